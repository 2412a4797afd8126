// The settings screen's markup: the Notion card (or, with a sync server, the account
// card), then sermon, device, backup, app and licence cards; and the fixed setup
// guide at the top of the token dialog.
import type { App } from "../core/app-types.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import "../styles/settings.css";

/**
 * Last resort of the version chain in `settingsScreenHtml`, shown when neither the update service
 * nor the app config gives a non-empty version.
 */
export const DEFAULT_VERSION = "0.15.28";

/**
 * Takes plain text for label and description and escapes both here, so callers must not escape
 * first. The action also forms the description's id, so two described options with the same action
 * on one screen would share an id.
 */
function option(action: string, label: string, icon: string, description = ""): string {
  const id = `settings-${action}-description`;
  // The `aria-label` keeps the button's name to the label alone, and the description is tied on by
  // id. An empty description drops both the `small` element and `aria-describedby`, so the
  // reference never points at a missing element.
  return `<button type="button" class="settings-option" data-action="${escapeHtml(action)}" aria-label="${escapeHtml(label)}"${
    description ? ` aria-describedby="${id}"` : ""
  }>${iconSvg(icon)}<span class="settings-option-text"><span>${escapeHtml(label)}</span>${
    description ? `<small id="${id}">${escapeHtml(description)}</small>` : ""
  }</span>${iconSvg("chevron-right")}</button>`;
}

/**
 * Only the title is escaped. `body` goes in as markup, so callers must escape any stored or user
 * text before passing it.
 */
function card(title: string, body: string, className = ""): string {
  return `<section class="settings-card${className ? ` ${className}` : ""}"><h2>${escapeHtml(title)}</h2>${body}</section>`;
}

const paragraphs = (items: string[]) => items.map((text) => `<p>${escapeHtml(text)}</p>`).join("");

/**
 * Both flags must be exactly `true`; a missing or merely truthy value counts as off. `configured`
 * is tested first, so the state text moves from not connected, through page choice needed, to
 * connected.
 */
function notionCard(app: App, status: string): string {
  const configured = app.config.configured === true;
  const authenticated = app.config.authenticated === true;
  const stateText = configured ? "연결됨" : authenticated ? "페이지 선택 필요" : "연결 안 됨";
  const pageTitle = typeof app.state.prefs.notionPageTitle === "string" ? app.state.prefs.notionPageTitle : "";
  // `status` arrives as plain text and is escaped here. The `status` role makes the paragraph a
  // live region for assistive technology.
  let body = `<div class="settings-connection">${iconSvg(configured ? "sync" : "link")}<strong>${escapeHtml(stateText)}</strong></div><p id="notion-state" role="status">${escapeHtml(
    status,
  )}</p>`;
  if (configured) body += `<button type="button" class="button primary" data-action="sync">지금 동기화</button>`;
  if (authenticated) {
    // The parentheses around the import option are needed: `+` binds tighter than `?:`, so without
    // them the joined options would become the condition. With a page configured but no stored
    // title, the description falls back to a generic phrase.
    body +=
      option("pick-notion-page", "저장 페이지 선택", "file-text", configured ? pageTitle || "선택한 Notion 페이지" : "동기화할 페이지를 선택하세요.") +
      option("token-guide", "토큰 변경·등록 방법", "lock-keyhole") +
      (configured ? option("import-notion-page", "페이지 원고 가져오기", "download") : "");
  } else {
    body += `<p>기기마다 연결 토큰을 등록하고 같은 저장 페이지를 선택하세요.</p><button type="button" class="button primary" data-action="token-guide">토큰 등록하고 연결하기</button>`;
  }
  // Independent of the token state, so this button can stand beside either branch above.
  if (app.config.oauthReady === true) body += `<button type="button" class="button" data-action="connect-notion">Notion 계정으로 연결</button>`;
  body += `<details class="settings-help"><summary>무료 요금제와 멤버 수 안내</summary>${paragraphs([
    "Notion 무료 요금제는 멤버가 한 명인 워크스페이스에 페이지와 블록 수 제한이 없습니다. 한 사람이 쓰는 스마트폰과 태블릿은 멤버 한 명으로 셉니다.",
    "멤버가 두 명 이상인 무료 워크스페이스는 평생 1,000개의 블록만 만들 수 있고, 지워도 다시 늘어나지 않습니다. 동기화하는 수정마다 블록이 늘어납니다.",
    "게스트는 멤버로 세지 않습니다.",
  ])}</details><details class="settings-help"><summary>동기화 안내</summary>${paragraphs([
    "원고는 이 기기에 저장되고, 동기화 버튼을 누르거나 앱을 나갈 때 동기화됩니다. 설교마다 한 페이지가 갱신됩니다.",
    "파일과 성경 본문은 기기마다 따로 보관합니다. 자료 목록은 다른 기기에 그 자료가 남아 있는 동안 유지되고, 모든 기기에서 지우면 표시와 연결과 함께 정리됩니다.",
    "삭제한 자료는 빈 식별 정보만 남습니다. Notion의 페이지 기록과 휴지통은 Notion에서 관리해 주세요.",
  ])}</details>`;
  if (authenticated) body += `<button type="button" class="button quiet danger" data-action="disconnect-notion">연결 해제</button>`;
  return card("Notion으로 동기화하기", body, "notion-card");
}

export interface SettingsScreenParts {
  /**
   * Plain text for the Notion card; it goes unused when `accountCard` is given.
   */
  status: string;
  /** The account card's markup with a sync server, else null. */
  accountCard: string | null;
}

/**
 * Builds the whole screen as one string from the current state, so later changes show only after
 * it is called again. Only a null `accountCard` brings in the Notion card; an empty string would
 * leave that place blank.
 */
export function settingsScreenHtml(app: App, parts: SettingsScreenParts): string {
  const state = app.state;
  const bibles = Object.keys(state.bibles).length;
  // Without `materials` the summary is empty and the option shows just its prefix.
  const summary = app.materials?.defaultBible.summary() ?? "";
  // `||` rather than `??` lets an empty string fall through: with `currentVersion()` returning ""
  // and a `versionName` of "1.2.0", the card shows 1.2.0. A `versionName` that isn't a string
  // yields false and leads to the default.
  const version = app.updates?.currentVersion() || (typeof app.config.versionName === "string" && app.config.versionName) || DEFAULT_VERSION;
  return `<div class="settings-page"><h1>설정</h1>${parts.accountCard ?? notionCard(app, parts.status)}${card(
    "설교",
    option("settings-default-bible", `기본 성경: ${summary}`, "book", "성경 구절 링크와 원고 본문 삽입에 사용할 성경을 선택합니다.") +
      option("sermon-timing", "내 설교 시간 맞추기", "clock", "실제로 설교한 시간으로 예상 시간을 보정합니다."),
  )}${card(
    "이 기기",
    `<label for="device-name">기기 이름</label><div class="settings-device"><input id="device-name" type="text" maxlength="80" placeholder="예: 설교용 태블릿" value="${escapeHtml(
      state.deviceName,
    )}" /><button type="button" class="button" data-action="save-device" aria-label="기기 이름 저장">저장</button></div><p class="settings-counts">설교 ${app.sermons().length}편 · 자료 ${
      app.resources().length
    }개 · 성경 ${bibles}개</p>`,
  )}${card(
    "백업과 가져오기",
    option("export-backup", "백업 내보내기", "download") + option("import-backup", "백업 가져오기", "arrow-up") + option("import-manuscripts", "기존 원고 가져오기", "file-text"),
  )}${card("앱", option("app-updates", "앱 업데이트", "download", `현재 버전 ${version}`))}${card(
    "라이선스와 출처",
    option("resource-licenses", "성경·자료 라이선스", "book") + option("licenses", "오픈소스 안내", "info") + option("document-format-notices", "문서 형식 참고 안내", "file-text"),
  )}</div>`;
}

/** The fixed help at the top of the token dialog. */
export function notionSetupGuideHtml(): string {
  // These strings enter the list unescaped because the first one holds a button, so each must stay
  // fixed, valid markup.
  const steps = [
    `웹 브라우저에서 Notion에 로그인하고 <button type="button" class="link-button" data-action="open-notion-settings">개발자 연결(통합) 페이지</button>를 엽니다.`,
    "새 연결을 만들고 이름을 Korvane으로 정합니다. 인증 방식은 OAuth가 아닌 API 토큰(내부 연결)입니다.",
    "연결의 기능에서 콘텐츠 읽기·콘텐츠 업데이트·콘텐츠 삽입을 허용합니다. 댓글과 사용자 정보는 필요하지 않습니다.",
    "저장할 페이지를 만들거나 고르고, 그 페이지의 연결 메뉴에서 Korvane 연결에 접근 권한을 줍니다.",
    "연결의 토큰을 복사해 아래 'Notion 연결 토큰' 칸에 붙여넣고 '토큰 확인하고 다음'을 누릅니다.",
    "앱에서 그 페이지를 선택합니다. 목록을 준비하거나 이미 있는 목록을 다시 쓰고, 이후 동기화 버튼으로 원고를 주고받습니다.",
  ];
  // Unlike the steps, both halves of each pair are escaped when rendered, so a tag written here
  // would appear as literal text.
  const questions: Array<[string, string]> = [
    ["토큰은 맞는데 저장 페이지가 보이지 않아요", "저장 페이지의 연결 메뉴에서 Korvane 연결에 접근 권한을 주었는지 확인한 뒤 '목록 새로고침'을 누르세요."],
    ["토큰이나 목록 오류가 나요", "현재 토큰 전체를 다시 복사해 붙여넣으세요. 기기마다 토큰을 등록해야 하며, 연결의 기능과 페이지 접근 권한도 확인해 주세요."],
    ["스마트폰과 태블릿을 함께 쓰고 싶어요", "두 기기에 같은 토큰과 같은 저장 페이지를 선택하고, 한 기기를 동기화한 뒤 다른 기기를 동기화하세요. 성경과 파일은 기기마다 설치합니다."],
  ];
  return `<div class="notion-guide"><p>Notion에서 저장 페이지와 연결을 만든 뒤(로그인은 웹 브라우저에서 합니다) 토큰을 여기에 한 번 붙여넣습니다. <button type="button" class="link-button" data-action="focus-notion-token">이미 토큰이 있어요</button></p><ol>${steps
    .map((step) => `<li>${step}</li>`)
    .join("")}</ol>${questions
    .map(([question, answer]) => `<details><summary>${escapeHtml(question)}</summary><p>${escapeHtml(answer)}</p></details>`)
    .join(
      "",
    )}<div class="notion-guide-links"><button type="button" class="button" data-action="open-notion-guide">Notion 공식 연결 안내</button><button type="button" class="button" data-action="open-notion-help">Notion 한국어 도움말</button></div><p class="notion-guide-note">토큰은 이 기기에 암호화해 보관하며 원고나 백업에 넣지 않습니다. 다른 사람에게 보내지 마세요.</p></div>`;
}
