// A small stand-in of the application controller for the study reader's tests: the
// modal slot with the same close and dispose hooks as the real one, toasts, failures,
// the local records and a save that a test can make fail. Runs in jsdom and in Chromium.
import type { App } from "../../src/core/app-types.ts";
import type { LocalFileRecord } from "../../src/core/bridge.ts";
import type { StudyMarks } from "../../src/documents/services.ts";

/**
 * Both hooks are optional and are set by the caller on the section that dialog() returns;
 * closeDialog() looks them up on that element.
 */
interface Modal extends HTMLElement {
  onKorvaneClose?: () => void;
  onKorvaneDispose?: () => void;
}

export interface StudyTestApp extends App {
  toasts: string[];
  failures: unknown[];
  saves: number;
  /**
   * Works once: the next save() clears it before throwing, so a retry succeeds.
   */
  failNextSave: boolean;
  createdMarks: Array<Record<string, unknown>>;
}

/**
 * Replaces the characters that could end an attribute or open a tag with numeric references, "<"
 * becoming "&#60;"; null and undefined give an empty string.
 */
function escape(value: unknown): string {
  return String(value ?? "").replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function studyTestApp(localResources: Record<string, LocalFileRecord>, options: { marks?: boolean } = {}): StudyTestApp {
  let root = document.getElementById("modal-root");
  // An existing modal root is reused, so apps made in the same document share one dialog slot.
  if (!root) {
    root = document.createElement("div");
    root.id = "modal-root";
    document.body.append(root);
  }
  const createdMarks: Array<Record<string, unknown>> = [];
  const marks: StudyMarks = {
    forSource: () => [],
    create(input) {
      createdMarks.push(input);
    },
  };
  const app = {
    state: { localResources },
    toasts: [] as string[],
    failures: [] as unknown[],
    saves: 0,
    failNextSave: false,
    createdMarks,
    marks: options.marks === false ? null : marks,
    toast(text: string) {
      app.toasts.push(text);
    },
    fail(error: unknown) {
      app.failures.push(error);
    },
    dirty() {},
    // The count rises before the failure check, so a failed attempt is counted in saves too.
    async save() {
      app.saves += 1;
      if (app.failNextSave) {
        app.failNextSave = false;
        throw new Error("저장하지 못했습니다.");
      }
    },
    dialog(title: string, markup: string) {
      // There is one slot, so an open dialog is replaced. Forcing the close runs its dispose hook
      // but skips its close hook.
      app.closeDialog(true);
      // Only the title is escaped; markup goes in as HTML, so callers must escape the values they
      // put in it.
      (root as HTMLElement).innerHTML = `<div class="modal-backdrop"><section class="modal" role="dialog" aria-label="${escape(title)}"><button type="button" data-modal-close aria-label="닫기">×</button><h2 tabindex="-1">${escape(title)}</h2>${markup}</section></div>`;
      const section = (root as HTMLElement).querySelector("section.modal") as Modal;
      section.querySelector("[data-modal-close]")?.addEventListener("click", () => app.closeDialog());
      return section;
    },
    // The close hook is picked up first but called last, after disposal and after the slot is
    // emptied. A hook that opens another dialog therefore does not have it wiped by this call.
    closeDialog(force = false) {
      const modal = (root as HTMLElement).querySelector<Modal>("section.modal");
      const onClose = !force && modal?.onKorvaneClose ? modal.onKorvaneClose : null;
      modal?.onKorvaneDispose?.();
      (root as HTMLElement).innerHTML = "";
      onClose?.();
      return true;
    },
  };
  return app as unknown as StudyTestApp;
}
