// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { makeShell, resetDocument, settle } from "../../testing/host/page-shell.ts";
import { SimulatedHost } from "../../testing/host/simulated-host.ts";
import { flattenState } from "../core/state.ts";
import type { LocalFileRecord } from "../core/bridge.ts";
import { buildReadingState } from "../../testing/fixtures/reading-state.ts";
import { addEditions, buildEditions, editionCatalog, sha256, type BuiltEdition } from "../../testing/fixtures/editions.ts";
import { resetCatalog } from "./entries.ts";
import { layoutDocument } from "../reading/document-layout.ts";
import { applyDynamicCatalog } from "./updates.ts";
import { createComparisons } from "./comparisons.ts";
import { appendComparisonUnitText, BLOCK_MOVED, bindComparisonNoteClicks, renderBlockComparison, segmentsEndingInBlock } from "./comparison-draw.ts";
import type { ComparisonPageUnit, ComparisonDocuments } from "./comparison-documents.ts";
import type { LoadedComparison } from "./comparison-store.ts";
import type { AlignmentPoint, ComparisonSegment } from "./comparison-formats.ts";
import type { ComparisonContext } from "../reading/parts.ts";
import type { App } from "../core/app-types.ts";

beforeEach(() => resetDocument());
// The panel tests apply a dynamic catalog, which must not carry over into the next test.
afterEach(() => resetCatalog());

/**
 * The end offset follows from the quote's length and is exclusive: a quote of 9 characters
 * starting at 9 ends at 18.
 */
const point = (block: string, start: number, quote: string, page = 1): AlignmentPoint => ({ block, page, start, end: start + quote.length, quote });

/** A comparison whose target units come from a table instead of a file. */
function comparison(id: string, title: string, segments: ComparisonSegment[], units: Record<string, ComparisonPageUnit>): LoadedComparison {
  // Drawing needs only unit() to be realistic, so open() and page() return bare minimum answers.
  const documents: ComparisonDocuments = {
    open: async () => ({ kind: "text", pages: 1, layout: { paragraphs: [], htmlBlocks: [], index: [], pageStarts: [0], fixedPages: false, pages: 1 } }),
    page: async () => Object.values(units),
    async unit(_resource, _local, p) {
      const unit = units[p.block];
      // An unknown block and a quote that does not match its offsets fail alike, with a message
      // that tests can tell apart from BLOCK_MOVED.
      if (!unit || unit.text.slice(p.start, p.end) !== p.quote) throw new Error("moved");
      return unit;
    },
    clear() {},
  };
  const target = { id, title, hash: "h".repeat(64), versions: [], conflict: false, updatedAt: "", draft: false };
  return {
    mapping: { format: "korvane-comparison", schema: 1, sourceHash: "", targetHash: "", language: "", segments },
    source: { id: "res:source", versions: [], conflict: false, updatedAt: "", draft: false },
    sourceLocal: undefined as unknown as LocalFileRecord,
    target,
    targetLocal: {} as LocalFileRecord,
    documents,
  };
}

const SOURCE = "첫 문장입니다. 둘째 문장입니다. 셋째.";
function drawnBlock(): HTMLElement {
  const element = document.createElement("div");
  element.className = "resource-text";
  element.setAttribute("data-mark-block", "paragraph:0");
  element.dataset.paragraph = "0";
  // The strong tag splits the first sentence over several text nodes. Offsets count the characters
  // of the text and not the tags, so that sentence still runs from 0 to 8.
  element.innerHTML = "첫 <strong>문장</strong>입니다. 둘째 문장입니다. 셋째.";
  document.body.appendChild(element);
  return element;
}

const seg = (id: string, source: AlignmentPoint[], target: AlignmentPoint[]): ComparisonSegment => ({ id, source, target });
/**
 * The three sentences cover 0 to 8, 9 to 18 and 19 to 22. The spaces at 8 and 18 belong to no
 * segment, and the expected pieces below show that each goes with the sentence after it.
 */
const s1 = point("paragraph:0", 0, "첫 문장입니다.");
const s2 = point("paragraph:0", 9, "둘째 문장입니다.");
const s3 = point("paragraph:0", 19, "셋째.");

describe("drawing compared editions into a block", () => {
  it("leaves a block without a segment ending in it exactly as drawn", async () => {
    const element = drawnBlock();
    const before = element.outerHTML;
    // The segment's source lies in another block, and the unit table is empty, so any lookup of
    // its target would reject and fail the test.
    const other = comparison("res:en", "영어판", [seg("unit_0", [point("paragraph:1", 0, "다른")], [point("paragraph:5", 0, "x")])], {});
    await renderBlockComparison(element, "paragraph:0", 1, [other]);
    expect(element.outerHTML).toBe(before);
    // Confirms that the segment can be found under its own block, so the untouched element above
    // is not merely the result of an unusable mapping.
    expect(segmentsEndingInBlock(other.mapping, "paragraph:1")).toHaveLength(1);
  });

  it("puts editions ending at one offset after a single source piece, and marks a sentence an edition lacks", async () => {
    const element = drawnBlock();
    // The third target sits in a second block, so the edition has to fetch units from more than
    // one block while a single source block is drawn.
    const en = comparison(
      "res:en",
      "영어판",
      [seg("unit_0", [s1], [point("paragraph:0", 0, "First.")]), seg("unit_1", [s2], [point("paragraph:0", 7, "Second.")]), seg("unit_2", [s3], [point("paragraph:1", 0, "Third.")])],
      { "paragraph:0": { block: "paragraph:0", page: 1, text: "First. Second.", kind: "body", html: "<em>First.</em> Second." }, "paragraph:1": { block: "paragraph:1", page: 1, text: "Third.", kind: "body" } },
    );
    // This edition has no segment for the second sentence, and its unit ids differ in number from
    // the first edition's. Pairing therefore has to go by source offsets and not by position or
    // id.
    const old = comparison("res:old", "옛 판", [seg("unit_0", [s1], [point("chunk:1", 0, "옛 첫째.")]), seg("unit_1", [s3], [point("chunk:2", 0, "옛 셋째.")])], {
      "chunk:1": { block: "chunk:1", page: 1, text: "옛 첫째.", kind: "body" },
      "chunk:2": { block: "chunk:2", page: 2, text: "옛 셋째.", kind: "body" },
    });
    await renderBlockComparison(element, "paragraph:0", 1, [en, old]);
    // The block mark moves from the element to the source pieces inside it, each with its own
    // offset.
    expect(element.hasAttribute("data-mark-block")).toBe(false);
    const parts = [...element.children].map((child) => `${child.className}|${child.textContent}`);
    // Both editions end at 8 and at 22, so they share one source piece there in the order they
    // were passed. At 18 only the English one has text, and the notice for the edition that lacks
    // the sentence comes before it.
    expect(parts).toEqual([
      "comparison-original|첫 문장입니다.",
      "reading-comparison|영어판First.",
      "reading-comparison|옛 판옛 첫째.",
      "comparison-original| 둘째 문장입니다.",
      "reading-comparison-missing|옛 판대응 본문 없음",
      "reading-comparison|영어판Second.",
      "comparison-original| 셋째.",
      "reading-comparison|영어판Third.",
      "reading-comparison|옛 판옛 셋째.",
    ]);
    const first = element.children[0] as HTMLElement;
    // The first piece keeps the paragraph number and the inner formatting of the original element.
    expect([first.dataset.markBlock, first.dataset.markOffset, first.dataset.paragraph, first.innerHTML]).toEqual(["paragraph:0", "0", "0", "첫 <strong>문장</strong>입니다."]);
    // The piece starts at 8 and not at 9 because it takes in the space left after the first
    // sentence. With that, the pieces joined together still give the full source text.
    expect((element.children[3] as HTMLElement).dataset.markOffset).toBe("8");
    const compared = element.children[1] as HTMLElement;
    // Comparing the whole dataset also fails on an attribute too many. The pair value is the
    // segment's id, and the reading values name the compared edition rather than the source.
    expect({ ...compared.dataset }).toEqual({
      comparisonPair: "unit_0",
      readingSource: "comparison",
      readingKind: "resource",
      readingResource: "res:en",
      readingHash: "h".repeat(64),
      readingTitle: "영어판",
      readingTranslation: "",
    });
    const piece = compared.querySelector<HTMLElement>(".reading-comparison-text") as HTMLElement;
    // Block, page, offset and paragraph number come from the target point, so a mark made in the
    // compared text refers to the other edition. The markup is cut to the quote from 0 to 6 and
    // keeps its em tag.
    expect([piece.dataset.markBlock, piece.dataset.markOffset, piece.dataset.page, piece.dataset.paragraph, piece.innerHTML]).toEqual(["paragraph:0", "0", "1", "0", "<em>First.</em>"]);
    // The notice names the edition that has no text for the sentence, here the second one passed.
    expect((element.children[4] as HTMLElement).dataset.comparisonMissing).toBe("res:old");
  });

  // In these forms the markdown signs disappear when the block is drawn. Offsets therefore work
  // only if the layout's plain text agrees with the text of its HTML.
  it.each([
    ["a markdown quote", "서론\n\n> 요 3:16 하나님이 세상을 이처럼 사랑하사\n> 독생자를 주셨으니"],
    ["a markdown list", "서론\n\n- 요 3:16 하나님이 세상을 이처럼 사랑하사\n- 독생자를 주셨으니"],
    ["a markdown table", "서론\n\n| 본문 | 뜻 |\n| --- | --- |\n| 요 3:16 하나님이 세상을 이처럼 사랑하사 | 사랑 |"],
  ])("draws an edition after a sentence of %s, whose layout text is its drawn text", async (_name, markdown) => {
    const local = { name: "주석.md", size: 1, format: "md", hash: "a".repeat(64), file: `${"a".repeat(64)}.md`, accessible: true, text: markdown } as LocalFileRecord;
    // The real layout supplies both the plain paragraph and its HTML, so the test fails when the
    // two drift apart. Block 0 is the introductory word and block 1 the quote, list or table.
    const layout = layoutDocument(local, "md");
    // The block as the paragraph view draws it, and a sentence placed by offsets in the layout's text.
    const element = document.createElement("div");
    element.className = "resource-text";
    element.setAttribute("data-mark-block", "paragraph:1");
    element.innerHTML = layout.htmlBlocks[1] ?? "";
    document.body.appendChild(element);
    const sentence = "하나님이 세상을 이처럼 사랑하사";
    const at = (layout.paragraphs[1] ?? "").indexOf(sentence);
    // A missing sentence would give -1. Asking for more than 0 also makes sure that text stands
    // before the sentence, so the offset is really put to use.
    expect(at).toBeGreaterThan(0);
    const english = comparison("res:en", "영어판", [seg("unit_0", [point("paragraph:1", at, sentence)], [point("paragraph:0", 0, "For God so loved the world")])], {
      "paragraph:0": { block: "paragraph:0", page: 1, text: "For God so loved the world", kind: "body" },
    });
    await renderBlockComparison(element, "paragraph:1", 1, [english]);
    expect(element.querySelector(".reading-comparison-text")?.textContent).toBe("For God so loved the world");
    // With the edition's title and its sentence taken out, the rest must equal the layout's text,
    // which shows that cutting the block neither lost nor doubled a character.
    expect(element.textContent?.replace("영어판", "").replace("For God so loved the world", "")).toBe(layout.paragraphs[1]);
  });

  it("checks every quote before touching the element, and stops when the surface moved on", async () => {
    const element = drawnBlock();
    const before = element.outerHTML;
    // The source quote differs from the block's first nine characters, so the check on the source
    // side rejects although the target unit is in order.
    const moved = comparison("res:en", "영어판", [seg("unit_0", [point("paragraph:0", 0, "다른 문장입니다.")], [point("paragraph:0", 0, "First.")])], {
      "paragraph:0": { block: "paragraph:0", page: 1, text: "First.", kind: "body" },
    });
    await expect(renderBlockComparison(element, "paragraph:0", 1, [moved])).rejects.toThrow(BLOCK_MOVED);
    expect(element.outerHTML).toBe(before);
    // Now the source quote is right and the target unit is gone. The error comes from the table's
    // unit(), which shows that targets are fetched before the element is changed.
    const targetGone = comparison("res:en", "영어판", [seg("unit_0", [s1], [point("paragraph:0", 0, "First.")])], {});
    await expect(renderBlockComparison(element, "paragraph:0", 1, [targetGone])).rejects.toThrow("moved");
    expect(element.outerHTML).toBe(before);
    const fine = comparison("res:en", "영어판", [seg("unit_0", [s1], [point("paragraph:0", 0, "First.")])], { "paragraph:0": { block: "paragraph:0", page: 1, text: "First.", kind: "body" } });
    // Everything matches this time, but the surface reports that it is no longer current. The call
    // resolves without an error and draws nothing.
    await renderBlockComparison(element, "paragraph:0", 1, [fine], { isCurrent: () => false });
    expect(element.outerHTML).toBe(before);
  });

  // Each row gives extra unit fields, a start and end offset, and the exact markup expected.
  // Offsets count characters of the unit's text, never of its markup.
  it.each([
    ["markup without notes keeps its formatting", { html: "<em>Prayer</em> is <b>breath</b>.", notes: [] }, 0, 17, "<em>Prayer</em> is <b>breath</b>."],
    ["a script in the markup never shows", { html: '<em>Prayer</em> is <img src=x onerror="alert(1)">breath.<script>x()</script>' }, 0, 17, "<em>Prayer</em> is breath."],
    [
      "a note reference inside the stretch becomes a button, the text plain",
      { html: "<em>Prayer</em> is 1 breath.", notes: [{ noteId: "n1", notePage: 4, label: "1", start: 10, end: 11 }] },
      0,
      19,
      'Prayer is <button type="button" class="publisher-note-ref" data-comparison-note="n1" data-comparison-resource="res:en" data-note-page="4" aria-label="대조 자료 각주 1">1</button> breath.',
    ],
    ["a reference crossing the edge stays text", { notes: [{ noteId: "n1", notePage: 4, label: "1", start: 10, end: 11 }] }, 0, 10, "Prayer is "],
  ])("%s", (_name, extra, start, end, expected) => {
    // Rows with notes need the reference label in the text: "Prayer is 1 breath." has 19
    // characters with the label at 10 to 11, while the version without it has 17. In the last row
    // the stretch ends at 10, just where the label begins, so no button is made.
    const text = "Prayer is " + ((extra as { notes?: unknown[] }).notes?.length ? "1 breath." : "breath.");
    // The row's fields are spread last, so they add the html and notes to an otherwise plain unit.
    const unit: ComparisonPageUnit = { block: "paragraph:0", page: 1, text, kind: "body", ...(extra as Partial<ComparisonPageUnit>) };
    const holder = document.createElement("span");
    // The quote is cut from the same text and offsets, so point and unit agree and the test is
    // about the markup alone.
    appendComparisonUnitText(holder, unit, { block: "paragraph:0", page: 1, start, end, quote: text.slice(start, end) }, { id: "res:en" });
    expect(holder.innerHTML).toBe(expected);
  });
});

describe("enriching a drawn block through the panel", () => {
  // The catalog and the stored records have to be in place before the app starts, since it reads
  // them while starting.
  async function start(editions = buildEditions()) {
    applyDynamicCatalog(editionCatalog(editions));
    const host = new SimulatedHost();
    host.config = { configured: false };
    const state = buildReadingState();
    state.prefs.route = "manager";
    addEditions(state, editions);
    host.seed(flattenState(state) as Record<string, unknown>);
    const shell = makeShell({ host });
    await shell.lifecycle.startApp();
    await settle();
    // The file records are put straight into the running app's state, which makes the editions
    // count as installed without any download.
    for (const edition of editions) shell.app.state.localResources[edition.resourceId] = edition.local;
    return shell;
  }

  // Imitates the two steps of loading an alignment: a download that answers with a file name and
  // hash, then a read of that file. Ids listed in failing are refused at the first step.
  function alignmentHost(editions: BuiltEdition[], failing: string[] = []) {
    const files = new Map<string, string>();
    return {
      rpc: async (operation: string, args: Record<string, unknown> = {}) => {
        // Page reads are answered before the failure check, from the third edition, whichever file
        // is asked for. Page numbers start at 1 and the array at 0.
        if (operation === "readBuiltinPage") return { text: (editions[2] as BuiltEdition).pages[Number(args.page) - 1] };
        if (failing.includes(String(args.id))) throw new Error("offline");
        const edition = editions.find((item) => item.alignmentHash === args.expectedHash) as BuiltEdition;
        // Storing the text here is what makes the later read succeed; a file that was never
        // downloaded is reported as missing.
        files.set(`${edition.alignmentHash}.json`, edition.alignment);
        // The size is in bytes, which differs from the string length as soon as the text holds
        // Korean characters.
        return { file: `${edition.alignmentHash}.json`, hash: edition.alignmentHash, size: Buffer.byteLength(edition.alignment) };
      },
      readPersonalFile: async (record: { file: string; hash?: string }) => {
        const text = files.get(record.file);
        if (!text || sha256(text) !== record.hash) throw new Error("missing");
        return text;
      },
    };
  }

  // Builds the reading context that the panel gets for an open tab. The tab id is simply the
  // resource id, and items lists the chosen editions in order.
  function contextOf(app: App, edition: BuiltEdition, items: string[]): ComparisonContext {
    return {
      tabId: edition.resourceId,
      isBible: false,
      bibleId: "",
      resource: app.resources().find((item) => item.id === edition.resourceId) as Record<string, unknown>,
      local: edition.local,
      choice: { kind: "editions", enabled: true, items: items.map((id) => ({ kind: "resource", id })) },
    };
  }

  function paragraph(edition: BuiltEdition, index: number): HTMLElement {
    const element = document.createElement("div");
    element.setAttribute("data-mark-block", `paragraph:${index}`);
    // Paragraphs are parted by blank lines, so the index here matches the number in the block
    // mark.
    element.textContent = edition.text.split("\n\n")[index] ?? "";
    document.body.appendChild(element);
    return element;
  }

  it("interleaves the text and paged editions after each sentence", async () => {
    const { app } = await start();
    // A second set is built beside the one start() made. The tests rely on both calls giving the
    // same ids, texts and hashes.
    const editions = buildEditions();
    const [ko] = editions as [BuiltEdition];
    const panel = createComparisons(app, { context: () => null, activate: async () => {}, installBuiltin: async () => {}, services: alignmentHost(editions) });
    const context = contextOf(app, ko, ["prayer-en", "prayer-old"]);
    expect(panel.renderable(context)).toBe(true);
    const element = paragraph(ko, 0);
    // Runs the whole way from choice to drawn text: alignments are downloaded through the services
    // above, then target units are read, one edition from its text and the other page by page.
    await panel.enrich(element, "paragraph:0", 1, context, { isCurrent: () => true });
    expect([...element.children].map((child) => child.textContent)).toEqual([
      "기도는 하나님과 나누는 대화입니다.",
      "Sermons on Prayer (영어 원본)Prayer is a conversation with God.",
      "긔도론 (옛 한국어판)긔도는 하나님과 말삼함이라.",
      " 우리는 날마다 기도해야 합니다.",
      "긔도론 (옛 한국어판)대응 본문 없음",
      "Sermons on Prayer (영어 원본)We ought to pray every day.",
    ]);
    // The paged edition is addressed by chunk and page, unlike the text edition, whose units are
    // paragraphs.
    expect(element.querySelector('[data-mark-block="chunk:1"]')?.getAttribute("data-page")).toBe("1");
  });

  it("toasts a load failure once per tab and edition and still draws the others", async () => {
    const { app } = await start();
    const editions = buildEditions();
    const [ko] = editions as [BuiltEdition];
    const toast = vi.spyOn(app, "toast");
    const panel = createComparisons(app, { context: () => null, activate: async () => {}, installBuiltin: async () => {}, services: alignmentHost(editions, ["prayer-old"]) });
    const context = contextOf(app, ko, ["prayer-en", "prayer-old"]);
    const first = paragraph(ko, 0);
    await panel.enrich(first, "paragraph:0", 1, context);
    // A second block in the same tab runs into the same failed edition, and the single toast
    // expected below shows that the failure is not announced again.
    await panel.enrich(paragraph(ko, 1), "paragraph:1", 1, context);
    expect(toast.mock.calls.map((call) => call[0])).toEqual(["문장 대조 정보를 내려받지 못했습니다. 인터넷 연결을 확인하고 다시 선택해 주세요."]);
    expect(first.querySelectorAll(".reading-comparison")).toHaveLength(2);
    // An edition that could not be loaded must not look like one that lacks the sentence, so no
    // notice is drawn for it.
    expect(first.querySelector(".reading-comparison-missing")).toBeNull();
    // Only the tab id differs, which is enough for the failure to be announced once more and bring
    // the total to two.
    await panel.enrich(paragraph(ko, 1), "paragraph:1", 1, { ...context, tabId: "reading@other" });
    expect(toast).toHaveBeenCalledTimes(2);
  });

  it("the dialog loads an edition before ticking it: a failed download leaves it unticked", async () => {
    const { app } = await start();
    const editions = buildEditions();
    const [ko] = editions as [BuiltEdition];
    const stored: unknown[] = [];
    const fail = vi.spyOn(app, "fail").mockImplementation(() => {});
    const context = contextOf(app, ko, []);
    const panel = createComparisons(app, {
      context: () => context,
      activate: async (_tab, choice) => {
        // Records each choice the dialog hands over, so the test can show that a failed download
        // hands over none.
        stored.push(choice);
      },
      installBuiltin: async () => {},
      services: alignmentHost(editions, ["prayer-en"]),
    });
    panel.show(context);
    // Looks the checkbox up afresh on each use, so the test also holds if the dialog redraws its
    // rows.
    const box = (id: string) => document.querySelector<HTMLInputElement>(`.comparison-rows input[value="${id}"]`) as HTMLInputElement;
    expect(box("prayer-en").getAttribute("aria-label")).toBe("Sermons on Prayer (영어 원본) 대조");
    box("prayer-en").click();
    await settle();
    // The browser ticks a checkbox on click by itself, so the dialog has to take the tick back
    // after the download fails.
    expect(box("prayer-en").checked).toBe(false);
    expect(document.querySelector("[data-comparison-status]")?.textContent).toBe("문장 대조 정보를 내려받지 못했습니다. 인터넷 연결을 확인하고 다시 선택해 주세요.");
    expect(stored).toEqual([]);
    expect(fail).toHaveBeenCalledTimes(1);
    box("prayer-old").click();
    await settle();
    expect(box("prayer-old").checked).toBe(true);
    // The stored choice names only the edition that loaded; the failed attempt leaves no trace in
    // it.
    expect(stored).toEqual([{ kind: "editions", enabled: true, items: [{ kind: "resource", id: "prayer-old" }] }]);
    expect(document.querySelector("[data-comparison-count]")?.textContent).toBe("1개 판본 선택");
  });

  it("a compared footnote opens that edition's note sheet", async () => {
    const { app } = await start();
    const editions = buildEditions();
    const body = document.createElement("div");
    body.innerHTML = `<span class="reading-comparison-text"><button type="button" data-comparison-note="n1" data-comparison-resource="${(editions[1] as BuiltEdition).resourceId}" data-note-page="3">1</button></span>`;
    document.body.appendChild(body);
    const shown: unknown[] = [];
    const other = vi.fn();
    // This listener is added to the same element before the note binding. Staying uncalled shows
    // that the binding stops the click before it bubbles up to the body.
    body.addEventListener("click", other);
    const unbind = bindComparisonNoteClicks(app, body, async (_app, resource, _local, page, noteId) => {
      shown.push([resource.id, page, noteId]);
      return null;
    });
    (body.querySelector("button") as HTMLButtonElement).click();
    // Checked right after the click without waiting, so the sheet must be opened within the event
    // itself. The page arrives as a number although the attribute holds a string.
    expect(shown).toEqual([[(editions[1] as BuiltEdition).resourceId, 3, "n1"]]);
    expect(other).not.toHaveBeenCalled();
    unbind();
    (body.querySelector("button") as HTMLButtonElement).click();
    // After unbinding, the same click opens nothing more.
    expect(shown).toHaveLength(1);
  });
});
