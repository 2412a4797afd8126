// The evidence the research service sees: search hits cut into excerpts of at most
// 650 characters, a few balanced ones chosen per source and numbered "E1", "E2", …,
// and the request body built around them. Nothing else of the user's resources
// leaves the device.
import { clipString } from "../core/records.ts";
import { parseScriptureRef } from "../core/scripture.ts";
import { foldForSearch } from "../documents/search.ts";
import { isHighSurrogate } from "./research-question.ts";
import { hitKey, hitLabel, type MorphologyRecord, type ResearchHit, type ResearchSearchResult, type ResearchSourceKind, type TermTotals } from "./research-search.ts";

/**
 * Counted in UTF-16 units, as string length is.
 */
export const EVIDENCE_CHUNK_CHARS = 650;
/**
 * Works out to 487. A break at or before this index is ignored, since cutting there would leave a
 * short chunk.
 */
const BREAK_AFTER = Math.floor(EVIDENCE_CHUNK_CHARS * 0.75);
const TITLE_CHARS = 180;
const LOCATION_CHARS = 105;
const MATCHES_CHARS = 150;
const ANALYSES_MAX = 60;
const FIRST_LIMIT = 16;
/**
 * Includes the evidence carried over from before, so 16 earlier items leave room for 14.
 */
const LATER_LIMIT = 30;
const TERM_PASSAGES = 4;

/**
 * Several chunks of one long passage share the same hit object; the key tells them apart.
 */
export interface EvidenceChunk {
  hit: ResearchHit;
  key: string;
  text: string;
}

export interface EvidenceItem {
  id: string;
  source: string;
  kind: string;
  location: string;
  text: string;
  matches: string;
}

/**
 * Holds the full hit and the key for use on the device. The request body takes the item alone.
 */
export interface ChosenEvidence {
  id: string;
  key: string;
  hit: ResearchHit;
  item: EvidenceItem;
}

export interface ResearchSourceBody {
  id: string;
  kind: ResearchSourceKind;
  title: string;
  hits: number;
  totals: TermTotals[];
  state: "searched" | "partial";
}

export interface ResearchEvidenceBody {
  sources: ResearchSourceBody[];
  evidence: EvidenceItem[];
  analyses: MorphologyRecord[];
  warnings: string[];
}

/**
 * May return one unit less than asked, because a pair cut in half would leave a broken character
 * at the end.
 */
function cutAt(text: string, end: number): string {
  const piece = text.slice(0, end);
  return piece.length > 0 && isHighSurrogate(piece.charCodeAt(piece.length - 1)) ? piece.slice(0, -1) : piece;
}

export function chunkEvidenceHit(hit: ResearchHit): EvidenceChunk[] {
  // Must come out the same for the same hit in a later call, since keys decide what has already
  // been sent.
  const key = `${hit.source ?? ""}:${hitKey(hit)}${hit.term ? `:${hit.term}` : ""}`;
  const text = (hit.headword ? `${hit.headword}\n` : "") + hit.text;
  // Other kinds lose whatever lies past the limit. A passage that fits keeps the plain key,
  // without an offset.
  if (hit.kind !== "passage" || text.length <= EVIDENCE_CHUNK_CHARS) return [{ hit, key, text: cutAt(text, EVIDENCE_CHUNK_CHARS) }];
  const chunks: EvidenceChunk[] = [];
  let start = 0;
  while (start < text.length) {
    let end = Math.min(start + EVIDENCE_CHUNK_CHARS, text.length);
    if (end < text.length) {
      const window = text.slice(start, end);
      const lastBreak = Math.max(window.lastIndexOf(" "), window.lastIndexOf("\n"));
      // The break position is relative to the window, so start is added back. With start 0, a
      // space at 600 gives 601, and a space at 400 leaves the end at 650.
      if (lastBreak > BREAK_AFTER) end = start + lastBreak + 1;
      else if (isHighSurrogate(text.charCodeAt(end - 1))) end -= 1;
    }
    const piece = text.slice(start, end).trim();
    // The offset is taken before trimming, and a stretch of pure whitespace yields no chunk.
    if (piece !== "") chunks.push({ hit, key: `${key}:${start}`, text: piece });
    start = end;
  }
  return chunks;
}

function evidenceItem(id: string, chunk: EvidenceChunk): EvidenceItem {
  const hit = chunk.hit;
  // The first non-empty of forms, entry code and terms wins; an empty list falls through to the
  // next.
  const matches = hit.forms?.length ? hit.forms.join(" · ") : hit.entryCode ? hit.entryCode : hit.terms?.length ? hit.terms.join(" · ") : "";
  return {
    id,
    source: hit.source ?? "",
    kind: hit.kind,
    location: clipString(hit.label ?? hitLabel(hit), LOCATION_CHARS),
    text: chunk.text,
    matches: clipString(matches, MATCHES_CHARS),
  };
}

/**
 * Returns a small pool whole. From a larger one it takes up to four passages that contain a term,
 * then up to four from fixed positions, so at most eight. The terms must already be folded. The
 * count in all covers the source's chunks before the ones already sent were removed.
 */
function pick(pool: readonly EvidenceChunk[], source: { kind: ResearchSourceKind; totals: readonly TermTotals[] }, all: number, terms: readonly string[]): EvidenceChunk[] {
  const passages = pool.every((chunk) => chunk.hit.kind === "passage");
  if (pool.length <= 4 || (pool.length <= 8 && passages) || (source.kind === "bible" && source.totals.length > 0 && all <= 8)) return [...pool];
  const taken: EvidenceChunk[] = [];
  for (const chunk of pool) {
    if (taken.length >= TERM_PASSAGES) break;
    if (chunk.hit.kind !== "passage") continue;
    const folded = foldForSearch(chunk.text);
    // An empty term has to be skipped because every text includes the empty string.
    if (terms.some((term) => term !== "" && folded.includes(term))) taken.push(chunk);
  }
  const n = pool.length;
  // For 20 chunks these are 0, 5, 11 and 19. A position already taken as a match is not replaced
  // by a neighbour.
  for (const at of [0, Math.floor(n * 0.25), Math.floor(n * 0.55), n - 1]) {
    const chunk = pool[at];
    if (chunk && !taken.includes(chunk)) taken.push(chunk);
  }
  return taken;
}

export interface EvidenceOptions {
  previous?: readonly ChosenEvidence[];
  prefer?: readonly string[];
  refs?: readonly string[];
}

/**
 * Chunks the hits of a source, drops those already sent, narrows the rest to the preferred ones
 * and samples them with pick(). The resulting lists are then drawn from in turn until the limit.
 * Earlier evidence stays at the front in its order, so its ids keep their meaning.
 */
export function selectResearchEvidence(
  result: ResearchSearchResult,
  { previous = [], prefer = [], refs = [] }: EvidenceOptions = {},
): { evidence: ChosenEvidence[]; body: ResearchEvidenceBody } {
  const known = new Set(previous.map((item) => item.key));
  // References that do not parse are dropped. The rest are compared with hit.reference, so "요 3:9"
  // has to become "JHN.3.9".
  const refKeys = new Set(refs.map((ref) => parseScriptureRef(ref)?.key).filter((key): key is string => Boolean(key)));
  const preferred = new Set(prefer);
  const terms = result.terms.map((term) => foldForSearch(term));
  const lists: Array<{ named: boolean; chunks: EvidenceChunk[] }> = [];
  for (const source of result.sources) {
    const chunks = source.hits.filter((hit) => !hit.locationOnly).flatMap(chunkEvidenceHit);
    const unused = chunks.filter((chunk) => !known.has(chunk.key));
    const focused = unused.filter(
      (chunk) =>
        preferred.has(source.id) ||
        (chunk.hit.reference !== undefined && refKeys.has(chunk.hit.reference)) ||
        chunk.hit.kind === "dictionary" ||
        chunk.hit.kind === "passage",
    );
    // Chunks that are not preferred are used just when the source has no preferred one; they are
    // not added after them.
    lists.push({ named: source.namedCommentary, chunks: pick(focused.length > 0 ? focused : unused, source, chunks.length, terms) });
  }
  const limit = previous.length > 0 ? LATER_LIMIT : FIRST_LIMIT;
  const chosen: ChosenEvidence[] = [...previous];
  const chosenKeys = new Set(known);
  const takeInTurn = (passLists: EvidenceChunk[][]): void => {
    const longest = Math.max(0, ...passLists.map((list) => list.length));
    for (let round = 0; round < longest; round += 1) {
      for (const list of passLists) {
        // Checked before every item, so a full list also stops the second pass at once.
        if (chosen.length >= limit) return;
        const chunk = list[round];
        // A source whose chunk is already chosen misses this round; its next chunk waits for the
        // following one.
        if (!chunk || chosenKeys.has(chunk.key)) continue;
        chosenKeys.add(chunk.key);
        // Ids continue from the length of the list, so after E16 comes E17.
        const id = `E${chosen.length + 1}`;
        chosen.push({ id, key: chunk.key, hit: chunk.hit, item: evidenceItem(id, chunk) });
      }
    }
  };
  // Passages of named commentaries go first so that other sources cannot use up the limit. The
  // second pass meets them again and skips them by key.
  takeInTurn(lists.filter((list) => list.named).map((list) => list.chunks.filter((chunk) => chunk.hit.kind === "passage")));
  takeInTurn(lists.map((list) => list.chunks));
  const body: ResearchEvidenceBody = {
    sources: result.sources.map((source) => ({
      id: source.id,
      kind: source.kind,
      title: clipString(source.title, TITLE_CHARS),
      hits: source.hits.length,
      totals: source.totals,
      state: source.state,
    })),
    evidence: chosen.map((entry) => entry.item),
    analyses: result.morphology.slice(0, ANALYSES_MAX),
    warnings: result.warnings.map((_warning, index) => `일부 자료 검색 범위에 제한이 있습니다. (${index + 1})`),
  };
  return { evidence: chosen, body };
}
