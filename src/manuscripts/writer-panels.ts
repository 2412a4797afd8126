// The writer's side panel: information, Bible and resources, or the outline. On a wide
// layout the Bible and resources panel is the resting one: closing another panel returns
// to it, and its own button switches it on and off.
import type { App } from "../core/app-types.ts";
import type { ManuscriptEditor } from "./markdown-editor.ts";
import { isWideLayout } from "./writer-layout.ts";
import { required } from "./writer-markup.ts";
import { renderOutline } from "./writer-outline.ts";

export type PanelName = "info" | "reference" | "outline";

const PANEL_TITLES: Record<PanelName, string> = { info: "설교 정보", reference: "성경·자료", outline: "원고 개요" };

export interface PanelSource {
  editor: ManuscriptEditor;
  editing(): boolean;
  /** Mounts the information form into the panel and returns its dispose. */
  mountInfo(content: HTMLElement): () => void;
}

export interface WriterPanels {
  readonly referenceEnabled: boolean;
  /** Draws the panel the layout starts with. */
  start(): void;
  toggle(name: PanelName): void;
  toggleReference(): void;
  /** Closes the panel (or returns to Bible and resources); false when nothing closed. */
  close(): boolean;
  showReference(): void;
  /** The editing mode changed: the information form and the outline follow it. */
  modeChanged(): void;
  /** The document changed: an open outline follows it. */
  documentChanged(): void;
  layoutChanged(): void;
  dispose(): void;
}

/**
 * All elements are looked up at once, so incomplete markup throws here and not on the first click.
 * Nothing is drawn until start() is called.
 */
export function createWriterPanels(app: App, sermonId: string, root: HTMLElement, referenceEnabledArg: boolean, source: PanelSource): WriterPanels {
  const layout = required<HTMLElement>(root, "[data-writer-layout]");
  const panelElement = required<HTMLElement>(root, "[data-writer-panel]");
  const panelHeader = required<HTMLElement>(panelElement, "[data-panel-header]");
  const panelTitle = required<HTMLElement>(panelElement, "[data-panel-title]");
  const panelClose = required<HTMLButtonElement>(panelElement, "[data-panel-close]");
  const panelContent = required<HTMLElement>(panelElement, "[data-panel-content]");
  // Null means that the side panel is hidden. A panel's own dispose can also be null, as it is for
  // the outline, which has nothing to release.
  let panel: { name: PanelName; dispose: (() => void) | null } | null = null;
  // The on/off switch for the resting panel, which only steers wide layouts. It is separate from
  // panel: it stays true while information or the outline temporarily covers Bible and resources.
  let referenceEnabled = referenceEnabledArg !== false;
  // Remembered so that layoutChanged() can tell a real change between wide and narrow from other
  // layout events.
  let wide = isWideLayout(app.config);

  const outline = () => renderOutline(panelContent, source.editor, source.editing());

  // The dispose is taken off the panel before it runs, so it runs at most once, even if it throws
  // or leads back here. An error is reported and does not keep the next panel from opening.
  function disposeContent(): void {
    const dispose = panel?.dispose;
    if (panel) panel.dispose = null;
    if (dispose) {
      try {
        dispose();
      } catch (error) {
        app.fail(error);
      }
    }
  }

  function updateButtons(): void {
    const pressed = (action: string, on: boolean) =>
      root.querySelector(`[data-action="${action}"]`)?.setAttribute("aria-pressed", on ? "true" : "false");
    // On a wide layout the button shows the switch, so it stays pressed while another panel lies
    // on top; on a narrow one it shows whether the panel is open.
    pressed("writer-reference", wide ? referenceEnabled : panel?.name === "reference");
    pressed("writer-outline", panel?.name === "outline");
    pressed("writer-info", panel?.name === "info");
    // The resting panel cannot be closed from its header, since close() refuses it, so the header
    // and its button are hidden.
    panelHeader.hidden = wide && panel?.name === "reference";
    // These are the conditions under which close() goes back to Bible and resources, so the label
    // announces what the button will do.
    const back = wide && referenceEnabled && panel !== null && panel.name !== "reference";
    const label = back ? "성경·자료로 돌아가기" : "패널 닫기";
    panelClose.setAttribute("aria-label", label);
    panelClose.title = label;
  }

  // The order matters: the old content is disposed while its elements still exist, then panel is
  // replaced, because updateButtons() reads it, and the container is emptied before the new
  // content mounts. Opening the panel that is already open mounts it afresh.
  function open(name: PanelName): void {
    disposeContent();
    panel = { name, dispose: null };
    panelElement.hidden = false;
    panelElement.dataset.panel = name;
    panelTitle.textContent = PANEL_TITLES[name];
    layout.classList.add("has-panel");
    panelContent.innerHTML = "";
    updateButtons();
    if (name === "info") panel.dispose = source.mountInfo(panelContent);
    else if (name === "reference") panel.dispose = app.materials?.mountReference(panelContent, sermonId) ?? null;
    else outline();
  }

  function hide(): void {
    disposeContent();
    panel = null;
    panelElement.hidden = true;
    delete panelElement.dataset.panel;
    panelContent.innerHTML = "";
    layout.classList.remove("has-panel");
    updateButtons();
  }

  function close(): boolean {
    if (!panel) return false;
    // While the switch is on, a wide layout always falls back to the resting panel, and closing
    // that one does nothing and returns false.
    if (wide && referenceEnabled) {
      if (panel.name === "reference") return false;
      open("reference");
      return true;
    }
    hide();
    return true;
  }

  panelClose.addEventListener("click", () => close());

  return {
    get referenceEnabled() {
      return referenceEnabled;
    },
    start() {
      if (wide && referenceEnabled) open("reference");
      else updateButtons();
    },
    toggle(name) {
      // Pressing the button of an open panel goes through close(), so on a wide layout with the
      // switch on, information gives way to Bible and resources instead of an empty side.
      if (panel?.name === name) close();
      else open(name);
    },
    toggleReference() {
      if (wide) {
        // Switching off hides whichever panel is open, including information or the outline;
        // switching on replaces it.
        referenceEnabled = !referenceEnabled;
        if (referenceEnabled) open("reference");
        else hide();
        return;
      }
      if (panel?.name === "reference") hide();
      else open("reference");
    },
    close,
    showReference() {
      // A narrow layout opens the panel without touching the switch, so the wide setting survives.
      if (wide) referenceEnabled = true;
      if (panel?.name !== "reference") open("reference");
      else updateButtons();
    },
    modeChanged() {
      // The form is disposed and mounted again, while the outline is only redrawn, which adds or
      // removes its draggable entries.
      if (panel?.name === "info") open("info");
      else if (panel?.name === "outline") outline();
    },
    documentChanged() {
      if (panel?.name === "outline") outline();
    },
    layoutChanged() {
      const now = isWideLayout(app.config);
      // Events that do not cross between wide and narrow must not disturb the open panel.
      if (now === wide) return;
      wide = now;
      // Becoming wide fills an empty side with the resting panel, and becoming narrow hides that
      // panel. Information and the outline stay open either way and only the buttons are updated.
      if (wide && !panel && referenceEnabled) open("reference");
      else if (!wide && panel?.name === "reference") hide();
      else updateButtons();
    },
    dispose: disposeContent,
  };
}
