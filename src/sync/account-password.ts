// The password change dialog of a signed-in account. Other devices must sign in again
// afterwards; the server ends their sessions.
import type { App } from "../core/app-types.ts";
import { UserError, messageOf } from "../core/errors.ts";
import { LIVE_FALLBACK } from "./cloud-protocol.ts";
import { PASSWORDS_DIFFER } from "./account-gate.ts";
import type { AccountCalls } from "./account-calls.ts";

/**
 * Opens a dialog with the current password and the new one typed twice, and sends the change
 * through the auth call it is given. A failure is shown inside the dialog, which stays open with
 * its values; success empties the form, closes the dialog and shows a toast.
 */
export const PASSWORD_CHANGED = "비밀번호를 변경했습니다.";

export function openPasswordChange(app: App, auth: AccountCalls["auth"]): void {
  const section = app.dialog(
    "비밀번호 변경",
    `<form class="account-password-form" novalidate><label for="cloud-current">현재 비밀번호</label><input id="cloud-current" type="password" autocomplete="current-password" maxlength="128" required /><label for="cloud-new">새 비밀번호</label><input id="cloud-new" type="password" autocomplete="new-password" minlength="15" maxlength="128" required /><label for="cloud-confirm">새 비밀번호 확인</label><input id="cloud-confirm" type="password" autocomplete="new-password" minlength="15" maxlength="128" required /><p class="gate-hint">15~128자로 입력해 주세요. 다른 기기는 다시 로그인해야 합니다.</p><p class="account-error" role="alert" hidden></p><button type="submit" class="button primary">비밀번호 변경</button></form>`,
  );
  section.classList.add("account-password-modal");
  const form = section.querySelector<HTMLFormElement>("form");
  const error = section.querySelector<HTMLElement>(".account-error");
  const button = section.querySelector<HTMLButtonElement>("button[type=submit]");
  if (!form || !error || !button) return;
  const field = (id: string) => section.querySelector<HTMLInputElement>(`#${id}`);
  form.addEventListener("submit", (event) => {
    event.preventDefault();
    // The disabled button doubles as the lock: it is set before the first await and released in
    // finally, so a second submit meanwhile does nothing.
    if (button.disabled) return;
    button.disabled = true;
    error.hidden = true;
    void (async () => {
      try {
        const next = field("cloud-new")?.value ?? "";
        // Thrown instead of shown directly, so a mismatch takes the same path as a refused
        // request.
        if (next !== (field("cloud-confirm")?.value ?? "")) throw new UserError(PASSWORDS_DIFFER);
        // Awaited before the request: if the flush rejects, the password is not sent and its
        // message appears in the dialog.
        await app.flush(true);
        await auth("password", { currentPassword: field("cloud-current")?.value ?? "", password: next });
        form.reset();
        app.closeDialog(true);
        app.toast(PASSWORD_CHANGED);
      } catch (failure) {
        error.textContent = messageOf(failure, LIVE_FALLBACK);
        error.hidden = false;
      } finally {
        button.disabled = false;
      }
    })();
  });
}
