// The administrator's mail connection (Resend): its state on the page and the dialog
// that registers the sender and the key. The key goes to the server once and is never
// shown again.
import type { App } from "../core/app-types.ts";
import { messageOf } from "../core/errors.ts";
import { escapeHtml } from "../core/markup.ts";
import { isPlainObject } from "../core/records.ts";
import { LIVE_FALLBACK, type CloudRequest } from "./cloud-protocol.ts";
import type { AdminPageView } from "./admin-page-view.ts";

export const MAIL_SAVED = "메일 연결 설정을 저장했습니다.";

/**
 * Anything other than an explicit `configured: true` shows as not registered. A failed request
 * rejects to the caller and leaves the line as it was.
 */
export async function loadMailState(call: CloudRequest, view: AdminPageView): Promise<void> {
  const answer = await call("GET", "/admin/mail");
  view.showMailState(isPlainObject(answer) && answer.configured === true);
}

/** Opens the mail dialog; a save closes it and redraws the page through `remount`. */
export async function openMailSettings(app: App, request: () => CloudRequest, remount: () => void): Promise<void> {
  // The current settings are read before the dialog opens, so a failure here rejects without
  // showing a form. `request` is called again on submit and gives the connection valid at that
  // time.
  const answer = await request()("GET", "/admin/mail");
  const record = isPlainObject(answer) ? answer : {};
  const from = typeof record.from === "string" ? record.from : "";
  const configured = record.configured === true;
  const section = app.dialog(
    "Resend 연결 설정",
    `<form class="admin-mail-form" novalidate><p>Resend에서 생성한 전송용 API 키와 인증한 도메인의 발신 주소를 등록하세요. 키는 서버에 암호화해 보관하며 다시 표시하지 않습니다.</p><label class="admin-field"><span>보내는 주소</span><input id="admin-mail-from" type="email" autocomplete="off" value="${escapeHtml(
      from,
    )}"></label><label class="admin-field"><span>Resend API 키</span><input id="admin-mail-key" type="password" autocomplete="new-password" placeholder="${
      configured ? "변경할 때만 입력" : "re_로 시작하는 키"
    }"></label><p class="admin-mail-error" role="alert" hidden></p><div class="admin-dialog-actions"><button type="submit" class="button primary">저장</button></div></form>`,
  );
  const form = section.querySelector<HTMLFormElement>("form.admin-mail-form")!;
  const fromField = form.querySelector<HTMLInputElement>("#admin-mail-from")!;
  const keyField = form.querySelector<HTMLInputElement>("#admin-mail-key")!;
  const alert = form.querySelector<HTMLElement>(".admin-mail-error")!;
  const button = form.querySelector<HTMLButtonElement>('button[type="submit"]')!;
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the busy flag: a second submit while the first is running is
    // dropped. Only a failure enables it again, as success closes the dialog.
    if (button.disabled) return;
    button.disabled = true;
    alert.hidden = true;
    // An empty key is sent as it is; with a stored key the placeholder says to fill the field only
    // for a change.
    const body = { from: fromField.value.trim(), key: keyField.value.trim() };
    // Both handlers go to one `then`, so an error thrown while closing or remounting is not shown
    // as a failed save.
    request()("POST", "/admin/mail", body).then(
      () => {
        // The key is wiped from the field before the dialog goes away.
        keyField.value = "";
        fromField.value = "";
        app.closeDialog(true);
        remount();
        app.toast(MAIL_SAVED);
      },
      (error: unknown) => {
        // The fields keep their values here, so the administrator can correct them and submit
        // again.
        alert.textContent = messageOf(error, LIVE_FALLBACK);
        alert.hidden = false;
        button.disabled = false;
      },
    );
  });
}
