// The text scale's rewriting: font sizes and line heights of the page's style sheets
// and inline styles become multiples of the scale property, remembered so that they
// can be put back. The rewriter redoes it (once a frame) when new sheets or styled
// content arrive.
import { elementOf } from "./markup.ts";
import { SCALED_PROPERTIES, SCALE_PROPERTY, TOOLBAR_SELECTOR, isInPdfArea, type ScaledProperty } from "./text-scale-steps.ts";

const ABSOLUTE_LENGTH =
  /(?<![\w.-])(-?(?:\d*\.)?\d+)(rem|px|pt|pc|in|cm|mm|q|dvw|dvh|svw|svh|lvw|lvh|vw|vh|vmin|vmax)(?![\w-])/gi;
const RELATIVE_AFTER_NUMBER = /[\d.](?:%|em)/i;

/** The value with its absolute lengths multiplied by the scale; idempotent. */
export function scaleCssLength(value: string, property: ScaledProperty): string {
  if (value === "" || value.includes(SCALE_PROPERTY)) return value;
  if (property === "font-size" && value.includes("var(") && !RELATIVE_AFTER_NUMBER.test(value)) {
    return `calc(${value} * var(${SCALE_PROPERTY}, 1))`;
  }
  return value.replace(ABSOLUTE_LENGTH, (_match, number: string, unit: string) => `calc(${number}${unit} * var(${SCALE_PROPERTY}, 1))`);
}

/** The part of a style declaration the rewriting needs. */
export interface StyleDeclarationLike {
  getPropertyValue(property: string): string;
  getPropertyPriority(property: string): string;
  setProperty(property: string, value: string, priority?: string): void;
}

export interface RewrittenValue {
  former: string;
  priority: string;
  applied: string;
}

export type RewrittenDeclarations = Map<StyleDeclarationLike, Partial<Record<ScaledProperty, RewrittenValue>>>;

/** Rewrites the font size and line height of one style-sheet declaration, remembering what they were. */
export function rewriteRuleStyle(style: StyleDeclarationLike, rewritten: RewrittenDeclarations): void {
  for (const property of SCALED_PROPERTIES) {
    const current = style.getPropertyValue(property);
    if (current === "") continue;
    const memory = rewritten.get(style);
    if (memory?.[property]?.applied === current) continue;
    const scaled = scaleCssLength(current, property);
    if (scaled === current) continue;
    const priority = style.getPropertyPriority(property);
    rewritten.set(style, { ...memory, [property]: { former: current, priority, applied: scaled } });
    style.setProperty(property, scaled, priority);
  }
}

/** Puts every rewritten declaration back as it was and forgets it. */
export function restoreRuleStyles(rewritten: RewrittenDeclarations): void {
  for (const [style, memory] of rewritten) {
    for (const property of SCALED_PROPERTIES) {
      const entry = memory[property];
      if (entry) style.setProperty(property, entry.former, entry.priority);
    }
  }
  rewritten.clear();
}

// Sheets that must keep their own sizes: the PDF reader's and this module's own.
const UNTOUCHED_SHEET = /\/(?:pdf-reader|text-scale)\.css(?:\?.*)?$/;

interface RuleLike {
  readonly cssRules?: CSSRuleList;
  readonly media?: MediaList;
  readonly selectorText?: string;
  readonly style?: CSSStyleDeclaration;
}

function isNestedDeclarations(rule: object): boolean {
  return typeof CSSNestedDeclarations !== "undefined" && rule instanceof CSSNestedDeclarations;
}

function walkRules(rules: CSSRuleList, rewritten: RewrittenDeclarations): void {
  for (const rule of Array.from(rules) as RuleLike[]) {
    if (rule.media && rule.media.mediaText.trim().toLowerCase() === "print") continue;
    if (typeof CSSStyleRule !== "undefined" && rule instanceof CSSStyleRule) {
      const selector = rule.selectorText;
      // PDF pages and their text layers keep their geometry, nested rules included.
      if (selector.includes(".pdf-") || selector.includes(".textLayer")) continue;
      rewriteRuleStyle(rule.style, rewritten);
    } else if (rule.style && isNestedDeclarations(rule)) {
      // Declarations written after a nested rule belong to the enclosing style rule,
      // which was not skipped, or the walk would not have come down here.
      rewriteRuleStyle(rule.style, rewritten);
    }
    if (rule.cssRules) walkRules(rule.cssRules, rewritten);
  }
}

export function rewriteStyleSheets(doc: Document, ownStyle: HTMLStyleElement | null, rewritten: RewrittenDeclarations): void {
  for (const sheet of Array.from(doc.styleSheets)) {
    if (ownStyle && (sheet === ownStyle.sheet || sheet.ownerNode === ownStyle)) continue;
    if (sheet.href && UNTOUCHED_SHEET.test(sheet.href)) continue;
    let rules: CSSRuleList;
    try {
      rules = sheet.cssRules;
    } catch {
      continue; // another origin
    }
    walkRules(rules, rewritten);
  }
}

/**
 * The screen-only override rules for inline font sizes and line heights. Selectors
 * are built with CSS.escape and values come from the parsed declaration, never
 * from the raw attribute text, so a crafted style attribute cannot add rules.
 */
export function inlineStyleRules(body: Element): string {
  const groups = new Map<string, string[]>();
  for (const element of Array.from(body.querySelectorAll("[style]"))) {
    if (isInPdfArea(element) || element.closest(TOOLBAR_SELECTOR)) continue;
    const text = element.getAttribute("style") ?? "";
    if (groups.has(text)) continue;
    const style = (element as Partial<ElementCSSInlineStyle>).style;
    if (!style) continue;
    const declarations: string[] = [];
    for (const property of SCALED_PROPERTIES) {
      const value = style.getPropertyValue(property);
      const scaled = scaleCssLength(value, property);
      if (scaled !== value) declarations.push(`${property}:${scaled}!important`);
    }
    groups.set(text, declarations);
  }
  const rules: string[] = [];
  for (const [text, declarations] of groups) {
    if (declarations.length === 0) continue;
    rules.push(`[style="${CSS.escape(text)}"]:not(.pdf-viewport *):not(${TOOLBAR_SELECTOR} *){${declarations.join(";")}}`);
  }
  return rules.length ? `@media screen{${rules.join("")}}` : "";
}
export interface RuleRewriter {
  /** Rewrites now; says whether the inline rules changed. */
  refresh(): boolean;
  /** Rewrites in the next frame (once however often asked). */
  schedule(): void;
  /** Stops observing and rewriting. */
  stop(): void;
  /** Removes the inline rules and puts every rewritten declaration back. */
  restore(): void;
}

/** Adds the inline-rule sheet to the head and starts watching; `changed` follows a refresh that changed the inline rules by itself. */
export function createRuleRewriter(changed: () => void, signal: AbortSignal): RuleRewriter {
  let stopped = false;
  let frame = 0;
  const rewritten: RewrittenDeclarations = new Map();
  const ownStyle = document.createElement("style");
  ownStyle.setAttribute("data-text-scale-rules", "true");
  document.head.append(ownStyle);

  function refresh(): boolean {
    if (frame) cancelAnimationFrame(frame);
    frame = 0;
    if (stopped) return false;
    rewriteStyleSheets(document, ownStyle, rewritten);
    const text = inlineStyleRules(document.body);
    if (text === ownStyle.textContent) return false;
    ownStyle.textContent = text;
    return true;
  }

  function schedule(): void {
    if (stopped || frame) return;
    frame = requestAnimationFrame(() => {
      frame = 0;
      if (refresh()) changed();
    });
  }

  function outsideOwnAreas(node: Node): boolean {
    const element = elementOf(node);
    return Boolean(element) && !isInPdfArea(element) && !element?.closest(TOOLBAR_SELECTOR);
  }

  const mentionsTypography = (text: string | null): boolean => Boolean(text && (text.includes("font") || text.includes("line-height")));

  const bodyObserver = new MutationObserver((records) => {
    for (const record of records) {
      if (record.type === "childList") {
        for (const node of Array.from(record.addedNodes)) {
          if (node.nodeType === 1 && outsideOwnAreas(node)) return schedule();
        }
      } else if (record.type === "attributes" && outsideOwnAreas(record.target)) {
        const now = (record.target as Element).getAttribute("style");
        if (mentionsTypography(record.oldValue) || mentionsTypography(now)) return schedule();
      }
    }
  });
  const headObserver = new MutationObserver((records) => {
    for (const record of records) {
      for (const node of Array.from(record.addedNodes)) {
        if (node.nodeType === 1 && node !== ownStyle) return schedule();
      }
    }
  });

  // A style sheet that arrives later; load does not bubble, so listen while it captures.
  document.addEventListener(
    "load",
    (event) => {
      if ((event.target as Element | null)?.tagName === "LINK") schedule();
    },
    { capture: true, signal },
  );
  bodyObserver.observe(document.body, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["style"],
    attributeOldValue: true,
  });
  headObserver.observe(document.head, { childList: true });

  return {
    refresh,
    schedule,
    stop() {
      stopped = true;
      bodyObserver.disconnect();
      headObserver.disconnect();
      if (frame) cancelAnimationFrame(frame);
      frame = 0;
    },
    restore() {
      ownStyle.remove();
      restoreRuleStyles(rewritten);
    },
  };
}
