// The modal dialog: one at a time in #modal-root. Closing is refused while a module's
// long action blocks it, unless forced (a new dialog replaces the old one).
import { escapeHtml, iconButton } from "./markup.ts";
import { UserError } from "./errors.ts";
import { FALLBACK_FAILURE } from "./app-state-holder.ts";

export const DIALOG_BUSY = "진행 중인 작업을 마친 뒤 닫아 주세요.";

interface ModalCallbacks {
  onKorvaneClose?: () => void;
  onKorvaneDispose?: () => void;
}

export interface DialogHooks {
  blocked(): boolean;
  toast(text: string): void;
  fail(error: unknown): void;
  /** Saves a typed time still pending in the dialog's timing field. */
  flushPending(): unknown;
  afterClose(): void;
}

export interface Dialogs {
  /** Fills #modal-root with a new dialog; the caller closes the old one first. */
  show(title: string, markup: string): HTMLElement;
  close(force?: boolean): boolean;
}

export function createDialogs(hooks: DialogHooks): Dialogs {
  return {
    show(title, markup) {
      const root = document.getElementById("modal-root");
      if (!root) throw new UserError(FALLBACK_FAILURE);
      document.body.dataset.modal = "true";
      root.innerHTML = `<div class="modal-backdrop"><section class="modal" role="dialog" aria-modal="true" aria-label="${escapeHtml(
        title,
      )}">${iconButton("close-dialog", "닫기", "x", "data-modal-close")}<h2 tabindex="-1">${escapeHtml(title)}</h2>${markup}</section></div>`;
      const section = root.querySelector<HTMLElement>("section.modal");
      if (!section) throw new UserError(FALLBACK_FAILURE);
      const heading = section.querySelector<HTMLElement>("h2");
      requestAnimationFrame(() => heading?.focus({ preventScroll: true }));
      return section;
    },
    close(force = false) {
      if (!force && hooks.blocked()) {
        hooks.toast(DIALOG_BUSY);
        return false;
      }
      // Started before the modal is emptied: a pending typed time is saved only while its field is on the page.
      try {
        Promise.resolve(hooks.flushPending()).catch((error) => hooks.fail(error));
      } catch (error) {
        hooks.fail(error);
      }
      const root = document.getElementById("modal-root");
      const modal = root?.querySelector<HTMLElement & ModalCallbacks>("section.modal") ?? null;
      if (modal) {
        for (const field of modal.querySelectorAll<HTMLInputElement>('input[type="password"]')) field.value = "";
      }
      const onClose = !force && modal && typeof modal.onKorvaneClose === "function" ? modal.onKorvaneClose : null;
      if (modal && typeof modal.onKorvaneDispose === "function") modal.onKorvaneDispose();
      if (root) root.innerHTML = "";
      delete document.body.dataset.modal;
      if (onClose) onClose();
      hooks.afterClose();
      return true;
    },
  };
}
