// The feedback page: a kept draft of a request to the developers, sent through the
// host, which adds the application version and delivers it. Each distinct draft has
// its own request id, so a resend of the same draft is recognised as the same one.
import type { App } from "../core/app-types.ts";
import type { FeedbackPage } from "./services.ts";
import { escapeHtml } from "../core/markup.ts";
import { iconSvg } from "../core/icons.ts";
import { isPlainObject } from "../core/records.ts";
import { messageOf, UserError } from "../core/errors.ts";
import "../styles/feedback.css";

/**
 * These strings are stored in the prefs and sent to the host, so renaming one turns drafts saved
 * under the old name into "bug" when they are next normalised.
 */
export type FeedbackKind = "bug" | "usability" | "feature";

/**
 * The array order is the order of the options in the select. A new kind must also be added to the
 * type and to isKind, or it falls back to "bug" when the form is read.
 */
export const FEEDBACK_KINDS: readonly { readonly kind: FeedbackKind; readonly label: string }[] = Object.freeze([
  { kind: "bug", label: "버그 신고" },
  { kind: "usability", label: "불편한 점" },
  { kind: "feature", label: "추가 기능 제안" },
]);

/**
 * Used twice: as the maxlength of the form fields and as the cut applied to stored drafts. Both
 * count UTF-16 units, so a text the form accepts is not shortened on the next mount.
 */
export const FEEDBACK_LIMITS = Object.freeze({ title: 120, body: 6000, steps: 3000 });
/**
 * Requires the version digit 4 and a variant digit of 8, 9, a or b. Upper case passes too;
 * normalizeFeedbackDraft lowers it, so ids compare as plain strings afterwards.
 */
export const UUID_V4_PATTERN = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;

/**
 * Holds the fields just as typed, with outer spaces and with steps even when the kind hides them,
 * so switching back to "bug" brings the steps back.
 */
export interface FeedbackDraft {
  kind: FeedbackKind;
  title: string;
  body: string;
  steps: string;
  requestId: string;
}

/**
 * Has the same fields as the draft but in the form that is sent: trimmed, and with steps emptied
 * for kinds other than "bug".
 */
export interface FeedbackSubmission {
  kind: FeedbackKind;
  title: string;
  body: string;
  steps: string;
  requestId: string;
}

/**
 * Kept in the prefs as the latest accepted request. acceptedAt is the device's own clock at the
 * moment the answer was accepted, not a time from the service.
 */
export interface FeedbackReceipt {
  requestId: string;
  kind: FeedbackKind;
  title: string;
  acceptedAt: string;
}

export const FEEDBACK_UNAVAILABLE = "요청 전송 기능을 준비 중입니다. 작성한 내용은 이 기기에 보관됩니다.";
export const FEEDBACK_SENDING = "GitHub에 요청을 전달하고 있습니다…";
export const FEEDBACK_ACCEPTED = "GitHub에 요청이 등록되었습니다. 개발자가 확인합니다.";
export const FEEDBACK_ACCEPTED_TOAST = "GitHub에 요청이 등록되었습니다.";
/**
 * Shown when an answer did arrive but did not confirm this very request. Sending the same content
 * again is sound advice because the unchanged draft keeps its id.
 */
export const FEEDBACK_UNCONFIRMED = "요청 등록을 확인하지 못했습니다. 같은 내용으로 다시 보내 주세요.";
export const FEEDBACK_FAILED = "전달하지 못했습니다. 내용을 보관했으니 잠시 후 다시 보내 주세요.";
export const FEEDBACK_FAILED_TOAST = "요청 전달을 확인하지 못했습니다. 개발자에게 요청하기에서 다시 보내 주세요.";
export const FEEDBACK_RECEIPT_UNSAVED = "요청 등록은 완료됐지만 이 기기의 접수 기록을 저장하지 못했습니다.";
export const FEEDBACK_NO_TITLE = "제목을 입력해 주세요.";
export const FEEDBACK_NO_BODY = "내용을 입력해 주세요.";
const DRAFT_KEPT = "이 기기에 초안 보관";
const DRAFT_SAVING = "초안 저장 중…";
const DRAFT_UNSAVED = "초안을 저장하지 못했습니다.";
/**
 * Each edit restarts this wait, so a burst of typing ends in one save. Leaving the page or
 * submitting does not wait for it.
 */
const DRAFT_DELAY_MS = 200;

function isKind(value: unknown): value is FeedbackKind {
  return value === "bug" || value === "usability" || value === "feature";
}

/**
 * Missing values become "", other non-strings are converted (7 gives "7"), and the result is cut
 * to the limit.
 */
function textOf(value: unknown, limit: number): string {
  const text = typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
  return text.slice(0, limit);
}

/**
 * Turns whatever the prefs hold into a complete draft, and anything that is not a plain object
 * into an empty bug report. A valid id is kept so that a resend after a restart is still
 * recognised; any other value gets a random one, so two calls on the same bad input give different
 * ids.
 */
export function normalizeFeedbackDraft(value: unknown): FeedbackDraft {
  const record = isPlainObject(value) ? (value as Record<string, unknown>) : {};
  // Reads own properties only, so a value inherited through the prototype chain is not taken for
  // stored data.
  const own = (key: string) => (Object.prototype.hasOwnProperty.call(record, key) ? record[key] : undefined);
  const id = own("requestId");
  return {
    kind: isKind(own("kind")) ? (own("kind") as FeedbackKind) : "bug",
    title: textOf(own("title"), FEEDBACK_LIMITS.title),
    body: textOf(own("body"), FEEDBACK_LIMITS.body),
    steps: textOf(own("steps"), FEEDBACK_LIMITS.steps),
    requestId: typeof id === "string" && UUID_V4_PATTERN.test(id) ? id.toLowerCase() : crypto.randomUUID(),
  };
}

/**
 * Derives what is sent without touching the draft: a title typed as "  글자 크기  " goes out as "글자
 * 크기" while the form keeps its spaces. The id is passed on unchanged, since the answer is matched
 * against it.
 */
export function feedbackSubmission(draft: FeedbackDraft): FeedbackSubmission {
  return {
    kind: draft.kind,
    title: draft.title.trim(),
    body: draft.body.trim(),
    steps: draft.kind === "bug" ? draft.steps.trim() : "",
    requestId: draft.requestId,
  };
}

/**
 * The handle through which a running submit reaches the page on screen. That may be a later mount
 * than the one the request started from.
 */
interface MountedView {
  root: HTMLElement;
  setBusy(busy: boolean): void;
  showError(text: string): void;
  showAccepted(draft: FeedbackDraft, receipt: FeedbackReceipt): void;
}

/**
 * The draft timer, the busy flag and the current view live in this closure and not in a mount, so
 * a request goes on when its page is left and a reopened page finds it still running.
 */
export function createFeedbackPage(app: App): FeedbackPage & { readonly busy: boolean } {
  let draftTimer: ReturnType<typeof setTimeout> | null = null;
  let busy = false;
  let view: MountedView | null = null;

  const prefs = () => app.state.prefs as Record<string, unknown>;
  // Only a literal true enables sending; an absent flag counts as not configured.
  const configured = () => app.config.feedbackConfigured === true;

  // Checks just that the value is an object; its fields are not validated here. mountPage has
  // normally stored a normalised draft before this is read.
  function storedDraft(): FeedbackDraft | null {
    const value = prefs().feedbackDraft;
    return isPlainObject(value) ? (value as unknown as FeedbackDraft) : null;
  }

  // Cancels a waiting draft save and saves right away, even if no timer was running. A failed save
  // rejects, which submit relies on to stop before sending.
  async function flushPending(): Promise<void> {
    if (draftTimer !== null) clearTimeout(draftTimer);
    draftTimer = null;
    await app.save();
  }

  function readForm(root: HTMLElement): Omit<FeedbackDraft, "requestId"> {
    const value = (selector: string) => root.querySelector<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>(selector)?.value ?? "";
    const kind = value("#feedback-kind");
    return {
      kind: isKind(kind) ? kind : "bug",
      title: value("#feedback-title"),
      body: value("#feedback-body"),
      steps: value("#feedback-steps"),
    };
  }

  // Writes the form into the prefs and settles its request id. The id is kept only if all four
  // fields equal the stored draft exactly, untrimmed; otherwise a new one is made. So a resend
  // after a failure repeats the id, while one added space already counts as a different request.
  function capture(root: HTMLElement): FeedbackDraft {
    const fields = readForm(root);
    const stored = storedDraft();
    const same =
      stored !== null &&
      stored.kind === fields.kind &&
      stored.title === fields.title &&
      stored.body === fields.body &&
      stored.steps === fields.steps &&
      typeof stored.requestId === "string";
    const draft: FeedbackDraft = { ...fields, requestId: same ? stored.requestId : crypto.randomUUID() };
    prefs().feedbackDraft = draft;
    app.dirty();
    return draft;
  }

  function receiptMarkup(receipt: FeedbackReceipt | null): string {
    // Without a receipt the section is still rendered, only hidden, because showAccepted needs an
    // element to replace later.
    const hidden = receipt && receipt.requestId ? "" : " hidden";
    return `<section class="feedback-receipt"${hidden} aria-label="최근 접수"><h2>최근 접수</h2><p class="feedback-receipt-done">GitHub에 등록 완료</p><p class="feedback-receipt-title">${escapeHtml(
      receipt?.title ?? "",
    )}</p><p class="feedback-receipt-id">접수번호 ${escapeHtml(receipt?.requestId ?? "")}</p></section>`;
  }

  function storedReceipt(): FeedbackReceipt | null {
    const value = prefs().feedbackLastReceipt;
    if (!isPlainObject(value)) return null;
    const record = value as Record<string, unknown>;
    // A receipt without an id is treated as none at all; the other fields just fall back to
    // defaults.
    if (typeof record.requestId !== "string" || !record.requestId) return null;
    return {
      requestId: record.requestId,
      kind: isKind(record.kind) ? record.kind : "bug",
      title: typeof record.title === "string" ? record.title : "",
      acceptedAt: typeof record.acceptedAt === "string" ? record.acceptedAt : "",
    };
  }

  async function submit(): Promise<void> {
    const current = view;
    // No await lies between this check and setting busy, so two quick submit events cannot both
    // pass.
    if (busy || !configured() || !current) return;
    const root = current.root;
    // Captures before validating, so a refused form is still kept as the draft, and the id sent is
    // the one stored in the prefs.
    const draft = capture(root);
    if (!draft.title.trim() || !draft.body.trim()) {
      const missingTitle = !draft.title.trim();
      current.showError(missingTitle ? FEEDBACK_NO_TITLE : FEEDBACK_NO_BODY);
      root.querySelector<HTMLElement>(missingTitle ? "#feedback-title" : "#feedback-body")?.focus();
      return;
    }
    const submission = feedbackSubmission(draft);
    busy = true;
    current.setBusy(true);
    current.showError("");
    setProgress(root, FEEDBACK_SENDING);
    try {
      let receipt: FeedbackReceipt;
      try {
        // Saves the draft together with its id before the request goes out, so a resend can reuse
        // the id even after a restart. If the save fails, nothing is sent and the error is
        // reported below.
        await flushPending();
        const answer = await app.storage.rpc("submitFeedback", { ...submission });
        const record = isPlainObject(answer) ? (answer as Record<string, unknown>) : {};
        // Both the flag and the echoed id must match. An answer of accepted with another id lands
        // in the catch below like a failed call, and the draft is kept.
        if (record.accepted !== true || record.requestId !== submission.requestId) throw new UserError(FEEDBACK_UNCONFIRMED);
        receipt = { requestId: submission.requestId, kind: submission.kind, title: submission.title, acceptedAt: new Date().toISOString() };
      } catch (error) {
        const message = messageOf(error, FEEDBACK_FAILED);
        // Looks at view again instead of current, since the page may have been left or reopened
        // during the request. With no page attached, the message goes to a toast.
        if (view && view.root.isConnected) view.showError(message);
        else app.toast(FEEDBACK_FAILED_TOAST);
        if (view) setProgress(view.root, "");
        // The finally block still runs after this return and clears busy. The draft is left as it
        // was, so the next submit repeats the same id.
        return;
      }
      prefs().feedbackLastReceipt = receipt;
      let fresh = storedDraft() ?? draft;
      // Replaces the draft only if it is still the one that was sent; a draft with another id is
      // newer work and stays. After sending a "usability" request the new draft has that kind,
      // empty texts and a new id.
      if (fresh.requestId === submission.requestId) {
        fresh = normalizeFeedbackDraft({ kind: submission.kind });
        prefs().feedbackDraft = fresh;
      }
      app.dirty();
      const shown = view !== null && view.root.isConnected;
      if (shown) view!.showAccepted(fresh, receipt);
      else app.toast(FEEDBACK_ACCEPTED_TOAST);
      // Has its own catch because the request is already accepted at this point: a failing save
      // must be told as an unsaved receipt, not as a failed delivery that invites a resend.
      try {
        await app.save();
      } catch {
        if (view && view.root.isConnected) view.showError(FEEDBACK_RECEIPT_UNSAVED);
        else app.toast(FEEDBACK_RECEIPT_UNSAVED);
      }
    } finally {
      busy = false;
      // Unlocks whichever page is attached now, including one opened while the request was
      // running.
      if (view && view.root.isConnected) view.setBusy(false);
    }
  }

  function setProgress(root: HTMLElement, text: string): void {
    const line = root.querySelector("#feedback-progress");
    if (line) line.textContent = text;
  }

  // Renders the page into app.main and returns the function that tears it down. It can run during
  // a request, in which case the new page starts out locked.
  function mountPage(): () => void {
    const main = app.main;
    const draft = normalizeFeedbackDraft(prefs().feedbackDraft);
    // Puts the normalised draft back so that capture has something exact to compare with.
    // Otherwise a generated id would be lost and the first capture would make another.
    prefs().feedbackDraft = draft;
    const receipt = storedReceipt();
    const available = configured();
    if (!main) return () => {};
    const options = FEEDBACK_KINDS.map(
      (entry) => `<option value="${entry.kind}"${entry.kind === draft.kind ? " selected" : ""}>${escapeHtml(entry.label)}</option>`,
    ).join("");
    // Stored text goes through escapeHtml because it is placed inside markup. The steps field is
    // always rendered and merely hidden for other kinds, so its value is never dropped from the
    // form.
    main.innerHTML = `<section class="feedback-page" aria-labelledby="feedback-heading"><h1 id="feedback-heading">개발자에게 요청하기</h1><p class="feedback-lead">앱을 사용하며 발견한 문제나 필요한 기능을 알려주세요.</p>${
      available ? "" : `<p class="feedback-unavailable" role="status">${escapeHtml(FEEDBACK_UNAVAILABLE)}</p>`
    }<form class="feedback-form" novalidate><label class="feedback-field"><span>요청 종류</span><select id="feedback-kind">${options}</select></label><label class="feedback-field"><span>제목</span><input id="feedback-title" type="text" required maxlength="${
      FEEDBACK_LIMITS.title
    }" placeholder="어떤 내용인지 간단히 적어주세요" value="${escapeHtml(draft.title)}"></label><label class="feedback-field"><span>내용</span><textarea id="feedback-body" rows="7" required maxlength="${
      FEEDBACK_LIMITS.body
    }" placeholder="불편했던 점이나 원하는 동작을 적어주세요">${escapeHtml(draft.body)}</textarea></label><label class="feedback-field feedback-steps"${
      draft.kind === "bug" ? "" : " hidden"
    }><span>문제가 생긴 순서 <small class="feedback-optional">선택</small></span><textarea id="feedback-steps" rows="4" maxlength="${
      FEEDBACK_LIMITS.steps
    }" placeholder="예: 읽기 → 성경 선택 → 장절 입력">${escapeHtml(
      draft.steps,
    )}</textarea></label><p class="feedback-disclosure">입력한 내용과 앱 버전이 개발자의 비공개 GitHub에 전달됩니다. 원고·자료·계정 토큰은 자동 첨부하지 않습니다.</p><p id="feedback-error" class="feedback-error" role="alert" hidden></p><p id="feedback-progress" class="feedback-progress" role="status" aria-live="polite"></p><div class="feedback-actions"><span id="feedback-draft-state" class="feedback-draft-state">${DRAFT_KEPT}</span><button type="submit" class="button primary feedback-submit">${iconSvg(
      "message-square",
    )}<span class="feedback-submit-label">요청 보내기</span></button></div></form>${receiptMarkup(receipt)}</section>`;
    const root = main.querySelector<HTMLElement>("section.feedback-page")!;
    const form = root.querySelector<HTMLFormElement>("form.feedback-form")!;
    const errorLine = root.querySelector<HTMLElement>("#feedback-error")!;
    const draftState = root.querySelector<HTMLElement>("#feedback-draft-state")!;
    const stepsGroup = root.querySelector<HTMLElement>(".feedback-steps")!;
    const submitButton = root.querySelector<HTMLButtonElement>(".feedback-submit")!;

    const mounted: MountedView = {
      root,
      setBusy(value) {
        for (const control of form.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement | HTMLButtonElement>("input, textarea, select, button")) {
          control.disabled = value;
        }
        // Must follow the loop, which has just enabled every control including this button;
        // without the second check an unconfigured page could be submitted after unlocking.
        submitButton.disabled = value || !available;
        const label = submitButton.querySelector(".feedback-submit-label");
        if (label) label.textContent = value ? "전달 중…" : "요청 보내기";
        form.setAttribute("aria-busy", value ? "true" : "false");
      },
      showError(text) {
        errorLine.textContent = text;
        errorLine.hidden = text === "";
      },
      // Setting the values from script fires no input event, so onInput does not run. The new
      // draft keeps its id and the success message below is not wiped.
      showAccepted(fresh, accepted) {
        (root.querySelector("#feedback-kind") as HTMLSelectElement).value = fresh.kind;
        (root.querySelector("#feedback-title") as HTMLInputElement).value = fresh.title;
        (root.querySelector("#feedback-body") as HTMLTextAreaElement).value = fresh.body;
        (root.querySelector("#feedback-steps") as HTMLTextAreaElement).value = fresh.steps;
        stepsGroup.hidden = fresh.kind !== "bug";
        setProgress(root, FEEDBACK_ACCEPTED);
        draftState.textContent = DRAFT_KEPT;
        // Queried anew each time, because replacing outerHTML detaches the old section and a saved
        // reference would go stale.
        const section = root.querySelector<HTMLElement>(".feedback-receipt");
        if (section) section.outerHTML = receiptMarkup(accepted);
      },
    };
    view = mounted;
    // busy may be true here if an earlier mount started a request that is still running; that
    // request then unlocks this page when it ends.
    mounted.setBusy(busy);
    if (busy) setProgress(root, FEEDBACK_SENDING);

    form.addEventListener("input", onInput);
    // Edits can arrive as input and again as change. The repeat is harmless to the id, as capture
    // finds the same fields.
    form.addEventListener("change", onInput);
    form.addEventListener("submit", (event) => {
      // Without this the browser would submit the form itself and load a new document.
      event.preventDefault();
      submit().catch((error) => app.fail(error));
    });

    // The draft in memory changes at once; only the save is delayed. An old error or progress line
    // is cleared, since it spoke about the text before this edit.
    function onInput(): void {
      const current = capture(root);
      stepsGroup.hidden = current.kind !== "bug";
      mounted.showError("");
      setProgress(root, "");
      draftState.textContent = DRAFT_SAVING;
      // Restarts the wait: edits at 0 ms and 150 ms lead to a single save at about 350 ms.
      if (draftTimer !== null) clearTimeout(draftTimer);
      draftTimer = setTimeout(() => {
        draftTimer = null;
        app.save().then(
          () => {
            // The save may finish after the page was left or replaced, so the state line is
            // touched only while this mount is still the current one.
            if (view === mounted && root.isConnected) draftState.textContent = DRAFT_KEPT;
          },
          () => {
            if (view === mounted && root.isConnected) draftState.textContent = DRAFT_UNSAVED;
          },
        );
      }, DRAFT_DELAY_MS);
    }

    return () => {
      // Clears view only if it is still this mount, so a late teardown cannot detach a page
      // mounted after it.
      if (view === mounted) view = null;
      // Saves an edit made within the last 200 ms now instead of leaving it to the timer.
      flushPending().catch((error) => app.fail(error));
    };
  }

  return {
    mountPage,
    flushPending,
    // A getter, so callers see the current flag; a plain property would stay at the false it had
    // on creation.
    get busy() {
      return busy;
    },
  };
}

export { createFeedbackPage as FeedbackPage };
