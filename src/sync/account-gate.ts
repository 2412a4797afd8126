// The sign-in gate: the full-page screen shown instead of the application while
// nobody is signed in, or while a first password must still be replaced. It keeps
// nothing of its own; what was typed is gone when another screen is drawn.
import type { HostConfig } from "../core/bridge.ts";
import { messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { LIVE_FALLBACK } from "./cloud-protocol.ts";

/**
 * Draws one of five forms (login, signup, reset, verify, change) into the #app element and sends
 * what was typed through the GateContext it is given. mountGate fills in defaults, layoutOf turns
 * them and the stored user into a kind with its markup, and the submit listener chooses the
 * request by that kind. Signup and reset first ask for a code and continue on the verify screen;
 * the other three kinds end in a reload. The blocking flag belongs to the context, so it outlives
 * a redraw.
 */
export const PASSWORDS_DIFFER = "새 비밀번호가 서로 다릅니다.";
const LONG_HINT = "15~128자로 입력해 주세요. 공백과 긴 문장도 사용할 수 있습니다.";
const SHORT_HINT = "15~128자로 입력해 주세요.";
const INTRO = "같은 계정으로 스마트폰과 태블릿을 연결합니다.";

export type GateMode = "user" | "admin";
export type GateScreen = "login" | "signup" | "reset" | "verify";

export interface GateParams {
  mode?: GateMode;
  screen?: GateScreen;
  challengeId?: string;
  address?: string;
  /** Why the gate is shown again (the server ended the session), above the form. */
  notice?: string;
}

/** What the gate needs of the account module. */
export interface GateContext {
  /**
   * True while a request is running. Form submits and link clicks are both ignored then, so the
   * form is not replaced under a pending answer.
   */
  readonly blocking: boolean;
  setBlocking(on: boolean): void;
  /** One "cloudAuth" call: the answer body, or a failure carrying the message to show. */
  auth(action: string, body?: Record<string, unknown>): Promise<unknown>;
  reload(): void;
  config(): HostConfig;
  /** "다른 계정으로 로그인": sign out; a failure leaves the gate as it is. */
  logoutFromGate(): Promise<void>;
}

type Field = { id: string; label: string; type: string; attrs: string };

const PASSWORD_LIMIT = 'maxlength="128"';
const fields = {
  // The address is escaped here because fieldHtml puts attrs into the tag as they are.
  identifier: (admin: boolean, address: string): Field => ({
    id: "gate-identifier",
    label: admin ? "관리자 아이디" : "이메일",
    type: admin ? "text" : "email",
    attrs: `name="username" autocomplete="username" autocapitalize="none" spellcheck="false"${admin ? "" : ' inputmode="email"'} value="${escapeHtml(address)}"`,
  }),
  password: (): Field => ({ id: "gate-password", label: "비밀번호", type: "password", attrs: `name="password" autocomplete="current-password" ${PASSWORD_LIMIT}` }),
  current: (): Field => ({ id: "gate-current", label: "현재 비밀번호", type: "password", attrs: `name="current-password" autocomplete="current-password" ${PASSWORD_LIMIT}` }),
  next: (): Field => ({ id: "gate-new", label: "새 비밀번호", type: "password", attrs: `name="new-password" autocomplete="new-password" ${PASSWORD_LIMIT}` }),
  confirm: (): Field => ({ id: "gate-confirm", label: "새 비밀번호 확인", type: "password", attrs: `name="confirm-password" autocomplete="new-password" ${PASSWORD_LIMIT}` }),
  code: (): Field => ({
    id: "gate-code",
    label: "확인 번호",
    type: "text",
    attrs: 'name="one-time-code" autocomplete="one-time-code" inputmode="numeric" maxlength="8" pattern="[0-9]{8}"',
  }),
};

/**
 * Escapes the label but not id, type or attrs; a caller that puts outside text into attrs has to
 * escape it first.
 */
function fieldHtml(field: Field): string {
  return `<label class="gate-field" for="${field.id}"><span>${escapeHtml(field.label)}</span><input id="${field.id}" type="${field.type}" ${field.attrs} /></label>`;
}

const hint = (text: string) => `<p class="gate-hint">${escapeHtml(text)}</p>`;
const link = (target: string, label: string) => `<button type="button" class="gate-link" data-gate-link="${target}">${escapeHtml(label)}</button>`;

/**
 * Heading and submit are plain text that mountGate escapes. Intro, body and links are finished
 * markup and go in unchanged, so layoutOf must escape any outside text in them.
 */
interface Layout {
  heading: string;
  intro: string;
  body: string;
  submit: string;
  links: string;
}

function layoutOf(params: Required<GateParams>, config: HostConfig, isReset: boolean): { kind: string; layout: Layout } {
  const user = config.cloudUser;
  // Checked before the requested screen, so a user with mustChange gets the change form whatever
  // was asked for. Its one link signs out instead of leading to another screen.
  if (user && user.mustChange) {
    return {
      kind: "change",
      layout: {
        heading: "비밀번호 변경",
        intro: `${escapeHtml(user.identifier)}<br />처음 로그인했습니다. 새 비밀번호를 설정한 후 이용할 수 있습니다.`,
        body: fieldHtml(fields.current()) + fieldHtml(fields.next()) + hint(LONG_HINT) + fieldHtml(fields.confirm()),
        submit: "비밀번호 변경하고 시작",
        links: `<button type="button" class="gate-link" data-gate-logout>다른 계정으로 로그인</button>`,
      },
    };
  }
  // The mode matters to the login screen alone; signup and reset use the email field in either
  // mode.
  const admin = params.mode === "admin";
  const back = link("back", "로그인으로 돌아가기");
  switch (params.screen) {
    case "signup":
      return {
        kind: "signup",
        layout: {
          heading: "회원가입",
          intro: "",
          body: fieldHtml(fields.identifier(false, params.address)) + fieldHtml(fields.next()) + hint(LONG_HINT) + fieldHtml(fields.confirm()),
          submit: "확인 메일 받기",
          links: back,
        },
      };
    case "reset":
      return {
        kind: "reset",
        layout: { heading: "비밀번호 재설정", intro: "", body: fieldHtml(fields.identifier(false, params.address)), submit: "확인 메일 받기", links: back },
      };
    case "verify":
      return {
        kind: "verify",
        layout: {
          heading: "이메일 확인",
          intro: "",
          body:
            `<p class="gate-text">${escapeHtml(params.address)}로 보낸 8자리 번호를 입력해 주세요. 번호는 15분 동안 유효합니다.</p>` +
            fieldHtml(fields.code()) +
            (isReset ? fieldHtml(fields.next()) + fieldHtml(fields.confirm()) + hint(SHORT_HINT) : ""),
          submit: "확인하고 시작",
          links: back,
        },
      };
    default:
      return {
        kind: "login",
        layout: {
          heading: admin ? "관리자 로그인" : "로그인",
          intro: escapeHtml(INTRO),
          body: fieldHtml(fields.identifier(admin, params.address)) + fieldHtml(fields.password()),
          submit: "로그인",
          links: admin ? link("user", "일반 사용자 로그인") : link("signup", "회원가입") + link("reset", "비밀번호를 잊으셨나요?") + link("admin", "관리자 로그인"),
        },
      };
  }
}

/**
 * A field that the current screen lacks reads as an empty string, so the submit handler can ask
 * for any id without knowing the layout.
 */
function valueOf(form: HTMLElement, id: string): string {
  const input = form.querySelector<HTMLInputElement>(`#${id}`);
  return input ? input.value : "";
}

/** Draws the gate into the application root, replacing everything. */
export function mountGate(context: GateContext, requested: GateParams = {}, isReset = false): void {
  const root = document.getElementById("app");
  if (!root) return;
  // Any mode other than "admin" becomes "user". The empty strings stand for "not given", and an
  // empty notice leaves its paragraph out.
  const params: Required<GateParams> = {
    mode: requested.mode === "admin" ? "admin" : "user",
    screen: requested.screen ?? "login",
    challengeId: requested.challengeId ?? "",
    address: requested.address ?? "",
    notice: requested.notice ?? "",
  };
  const { kind, layout } = layoutOf(params, context.config(), isReset);
  document.body.dataset.view = "account";
  // Replacing the markup also drops the previous form with its listeners, so the ones added below
  // do not pile up over redraws.
  root.innerHTML = `<main class="account-gate" data-gate="${kind}"><section class="gate-panel"><div class="gate-brand"><img src="/icons/app.svg" width="52" height="52" alt="" /><strong>Korvane</strong></div><h1>${escapeHtml(
    layout.heading,
  )}</h1>${params.notice ? `<p class="gate-notice" role="alert">${escapeHtml(params.notice)}</p>` : ""}${layout.intro ? `<p class="gate-intro">${layout.intro}</p>` : ""}<form class="gate-form" novalidate>${layout.body}<p class="gate-error" role="alert" hidden></p><button type="submit" class="button primary gate-submit">${escapeHtml(
    layout.submit,
  )}</button></form><div class="gate-links">${layout.links}</div></section></main>`;
  const form = root.querySelector<HTMLFormElement>("form.gate-form");
  const error = root.querySelector<HTMLElement>(".gate-error");
  const submit = root.querySelector<HTMLButtonElement>(".gate-submit");
  if (!form || !error || !submit) return;

  const clearPasswords = () => {
    // The code field is a text input, so the password selector would miss it and it is named
    // separately. The identifier is kept.
    for (const input of form.querySelectorAll<HTMLInputElement>('input[type="password"], #gate-code')) input.value = "";
  };
  const showError = (text: string) => {
    error.textContent = text;
    error.hidden = false;
  };

  // Blocking is set before the first await, so a second submit finds it on. Every way out,
  // including the early returns, passes through finally, which releases the flag and the button.
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    if (context.blocking) return;
    context.setBlocking(true);
    error.hidden = true;
    error.textContent = "";
    submit.disabled = true;
    submit.setAttribute("aria-busy", "true");
    void (async () => {
      try {
        const next = valueOf(form, "gate-new");
        // Covers the screens that show a confirm field. A difference stops here, before any
        // request.
        if ((kind === "signup" || kind === "change" || (kind === "verify" && isReset)) && next !== valueOf(form, "gate-confirm")) {
          showError(PASSWORDS_DIFFER);
          return;
        }
        const identifier = valueOf(form, "gate-identifier").trim();
        if (kind === "change") {
          await context.auth("password", { currentPassword: valueOf(form, "gate-current"), password: next });
        } else if (kind === "login") {
          await context.auth("login", { identifier, password: valueOf(form, "gate-password"), mode: params.mode });
        } else if (kind === "signup" || kind === "reset") {
          // The purpose is the kind itself. Signup sends the password now and later verifies with
          // the code alone; reset sends just the address now and the new password together with
          // the code.
          const body: Record<string, unknown> = { email: identifier, purpose: kind };
          if (kind === "signup") body.password = next;
          const answer = (await context.auth("code", body)) as { challengeId?: unknown } | null;
          clearPasswords();
          const challengeId = answer && typeof answer.challengeId === "string" ? answer.challengeId : "";
          context.setBlocking(false);
          // This redraws the root, so the finally block afterwards works on the old, detached
          // button.
          showVerifyScreen(context, challengeId, identifier, kind === "reset");
          return;
        } else {
          const body: Record<string, unknown> = { challengeId: params.challengeId, code: valueOf(form, "gate-code") };
          if (isReset) body.password = next;
          await context.auth("verify", body);
        }
        // Reached after login, change and verify. The secrets are wiped from the form before the
        // reload is asked for.
        clearPasswords();
        context.reload();
      } catch (failure) {
        // A failure leaves the typed values in place, so the user can correct one field and submit
        // again.
        showError(messageOf(failure, LIVE_FALLBACK));
      } finally {
        context.setBlocking(false);
        submit.disabled = false;
        submit.removeAttribute("aria-busy");
      }
    })();
  });

  root.querySelector(".gate-links")?.addEventListener("click", (event) => {
    const target = event.target instanceof Element ? event.target.closest<HTMLElement>("button") : null;
    if (!target || context.blocking) return;
    if (target.hasAttribute("data-gate-logout")) {
      // The rejection is caught here so that it does not surface as an unhandled one.
      void context.logoutFromGate().catch(() => undefined);
      return;
    }
    const to = target.dataset.gateLink;
    // The "back" and "user" links both fall through to the last branch, the ordinary login. The
    // address is not passed on, so the new screen starts with an empty field.
    if (to === "signup" || to === "reset") mountGate(context, { mode: "user", screen: to });
    else if (to === "admin") mountGate(context, { mode: "admin", screen: "login" });
    else mountGate(context, { mode: "user", screen: "login" });
  });

  // Resets both the root and the document, since either may be the element that scrolls.
  const scrollTop = () => {
    root.scrollTop = 0;
    if (document.scrollingElement) document.scrollingElement.scrollTop = 0;
  };
  // Waits for the next frame, when the new screen is in place, and is skipped where
  // requestAnimationFrame does not exist.
  if (typeof requestAnimationFrame === "function") requestAnimationFrame(scrollTop);
}

/** The verify screen after a code was sent. */
export function showVerifyScreen(context: GateContext, challengeId: string, address: string, isReset: boolean): void {
  // isReset travels beside the params and adds the new password fields. After a reset code,
  // submitting sends challengeId, code and password; after signup, just the first two.
  mountGate(context, { mode: "user", screen: "verify", challengeId, address }, isReset);
}
