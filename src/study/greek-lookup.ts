// Look-up of one selected Greek word in the prepared word data: the analyses at the
// word's place in the verse when an edition aligns, else every entry of its key, then
// of its accent-free key; Korean morphology descriptions and the grouping for display.
import { normalizeGreekKey, parseStrongNumber, stripGreekAccents, tokenizeGreekWords, type GreekToken } from "./greek-text.ts";
import {
  FALLBACK_GREEK_GLOSSES,
  MORPHOLOGY_FEATURES,
  STRONGS_NUMBER_OVERRIDES,
  SUPPLEMENTARY_GLOSS_LABEL,
  SUPPLEMENTARY_GREEK_GLOSSES,
  VERSE_WORD_OVERRIDES,
  VOICE_FEATURE_INDEX,
  tableEntry,
  voiceCovers,
  type VerseWordOverride,
} from "./greek-tables.ts";
import {
  entryAt,
  glossEntry,
  isRecord,
  own,
  ownString,
  tagFeatures,
  type FeatureMap,
  type LabelsKo,
  type PreparedWordData,
  type StudyReaderSelection,
  type WordCandidate,
  type WordDefinition,
  type WordGroup,
  type WordLookupResult,
} from "./word-data.ts";

/**
 * Returns an empty string when the table, the feature or the code has no label. Only own
 * properties count, so a code named like an inherited object member gets no label.
 */
function labelOf(labelsKo: LabelsKo | null | undefined, feature: string, code: string): string {
  return ownString(own(labelsKo, feature), code);
}

/**
 * Loops over the left side only, which suffices because both vectors have one slot per entry of
 * MORPHOLOGY_FEATURES.
 */
function sameVector(left: readonly (string | null)[], right: readonly (string | null)[]): boolean {
  return left.every((code, index) => code === right[index]);
}

/**
 * True when other says at least as much as vector. An unstated slot is covered by anything, so
 * noun alone is covered by noun plus nominative, but not the other way round. Beyond equal codes,
 * only the first slot and the voice slot have wider rules.
 */
function covers(other: readonly (string | null)[], vector: readonly (string | null)[]): boolean {
  return vector.every((code, index) => {
    if (code === null) return true;
    const theirs = other[index];
    if (theirs === code) return true;
    if (index === 0) return code === "interrogativeOrIndefinite" && (theirs === "I" || theirs === "X");
    if (index === VOICE_FEATURE_INDEX) return theirs !== null && voiceCovers(theirs, code);
    return false;
  });
}

/** The labels of one merged analysis, its voice filled from the collected voice codes. */
export function joinMorphologyLabels(labels: readonly string[], voices: readonly string[], labelsKo: LabelsKo): string[] {
  // X is kept only when it is the sole voice; beside a real voice it adds nothing. X with A gives
  // just A.
  const meaningful = voices.length === 1 ? voices.slice() : voices.filter((code) => code !== "X");
  // Drops a voice that another collected voice already includes: E with M leaves only E, while M
  // with P keeps both and is shown joined by a slash.
  const kept = meaningful.filter((code) => !meaningful.some((other) => other !== code && voiceCovers(other, code) && !(code === "X" && meaningful.length === 1)));
  const voice = kept
    .map((code) => labelOf(labelsKo, "voice", code))
    .filter((label) => label !== "")
    .join(" / ");
  const out = labels.slice();
  // The voice goes back into its own slot, so labels must arrive with their empty slots still in
  // place. Blanks are removed only afterwards, which keeps the feature order.
  out[VOICE_FEATURE_INDEX] = voice;
  return out.filter((label) => label !== "");
}

/**
 * Turns each feature map into a vector of codes, drops repeated and less specific vectors, then
 * merges those that differ only in voice. No maps give an empty list.
 */
export function describeMorphology(featureMaps: Iterable<FeatureMap>, labelsKo: LabelsKo): string[][] {
  const maps = [...featureMaps];
  // Collected in a separate pass, because an indeclinable map may come after others of the same
  // part of speech that must take the mark too.
  const indeclinable = new Set<string>();
  for (const map of maps) if (own(map, "declension") === "indeclinable") indeclinable.add(ownString(map, "partOfSpeech"));
  const vectors: (string | null)[][] = [];
  for (const map of maps) {
    const vector = MORPHOLOGY_FEATURES.map((feature) => {
      let code = ownString(map, feature);
      // Fills the declension only where it is missing. An indeclinable noun beside a genitive noun
      // turns the second into genitive plus indeclinable, which then covers the first, so one line
      // remains.
      if (feature === "declension" && !code && indeclinable.has(ownString(map, "partOfSpeech"))) code = "indeclinable";
      // A code with no label becomes null, the same as an unstated feature, so it can neither be
      // shown nor keep two analyses apart.
      return code && labelOf(labelsKo, feature, code) ? code : null;
    });
    // Equal vectors must go before the covering step: each would cover the other there and both
    // would disappear.
    if (!vectors.some((other) => sameVector(other, vector))) vectors.push(vector);
  }
  const kept = vectors.filter((vector, index) => !vectors.some((other, otherIndex) => otherIndex !== index && covers(other, vector)));
  const merged: Array<{ labels: string[]; voices: string[] }> = [];
  for (const vector of kept) {
    // The voice slot is left blank on purpose, so that analyses alike in all other labels compare
    // equal below and pool their voices.
    const labels = vector.map((code, index) => (code === null || index === VOICE_FEATURE_INDEX ? "" : labelOf(labelsKo, MORPHOLOGY_FEATURES[index], code)));
    const voice = vector[VOICE_FEATURE_INDEX];
    const same = merged.find((analysis) => analysis.labels.every((label, index) => label === labels[index]));
    if (same) {
      // Voices keep the order in which they were met, and that order shows in the joined label.
      if (voice !== null && !same.voices.includes(voice)) same.voices.push(voice);
    } else {
      merged.push({ labels, voices: voice === null ? [] : [voice] });
    }
  }
  return merged.map((analysis) => joinMorphologyLabels(analysis.labels, analysis.voices, labelsKo));
}

/**
 * Serves only to compare glosses, making differences in Unicode composition and spacing
 * irrelevant. The definition itself is shown with its text unchanged.
 */
function comparedText(text: string): string {
  return text.normalize("NFC").trim().replace(/\s+/gu, " ");
}

/**
 * Puts candidates with the same set of dictionary codes into one group. Groups come out in the
 * order of their first candidate.
 */
export function groupWordCandidates(candidates: readonly WordCandidate[], labelsKo?: LabelsKo | null): WordGroup[] {
  const groups = new Map<string, WordGroup>();
  // Shared by all groups, so a text listed under one group is not listed again under a later one.
  const shown = new Set<string>();
  for (const candidate of candidates) {
    const codes = candidate.definitions.map((definition) => definition.code).filter((code): code is string => typeof code === "string");
    // Sorting a copy lets G2,G1 and G1,G2 share a key while the group keeps the first candidate's
    // order. Candidates without codes fall back to their lemma, and the leading NUL keeps such a
    // key from equalling a code key.
    const key = codes.length > 0 ? [...codes].sort().join(",") : `\u0000${normalizeGreekKey(candidate.lemma)}`;
    let group = groups.get(key);
    if (!group) groups.set(key, (group = { codes, variants: [], meanings: [], hasMeaning: false, analyses: [] }));
    group.variants.push(candidate);
    for (const definition of candidate.definitions) {
      const text = comparedText(definition.text);
      if (text === "") continue;
      // Set before the check for repeats, so a group whose text already appeared elsewhere still
      // counts as having a meaning.
      group.hasMeaning = true;
      if (shown.has(text)) continue;
      shown.add(text);
      group.meanings.push(definition);
    }
  }
  // Analyses wait until every variant is in place, since tags of different variants may cover or
  // merge with one another.
  for (const group of groups.values()) {
    if (labelsKo) {
      group.analyses = describeMorphology(
        group.variants.flatMap((variant) => variant.tags),
        labelsKo,
      );
    } else {
      // Without labels the tags cannot be described again, so the variants' finished label lists
      // are used and only exact repeats are removed.
      const seen = new Set<string>();
      for (const analysis of group.variants.flatMap((variant) => variant.analyses)) {
        const key = JSON.stringify(analysis);
        if (!seen.has(key)) {
          seen.add(key);
          group.analyses.push(analysis);
        }
      }
    }
  }
  return [...groups.values()];
}

/** A number the source editions witness for a lemma left without one. */
export function findWitnessedStrongNumber(data: PreparedWordData, lemmaIndex: number, partOfSpeech: string, formKey: string, ref: string | null): number | null {
  const witnessed = data.witnesses.get(`${lemmaIndex}/${partOfSpeech}`);
  if (!witnessed) return null;
  // A single witnessed number is accepted whatever the form or verse. Only competing numbers need
  // the narrowing below.
  if (witnessed.size === 1) return [...witnessed][0];
  // Gathers the numbers of entries that agree in lemma, form key and part of speech; entries
  // without a readable number add nothing.
  const distinct = (entryIndices: Iterable<number>) => {
    const found = new Set<number>();
    for (const entryIndex of entryIndices) {
      const entry = entryAt(data, entryIndex);
      if (entry.lemma !== lemmaIndex || data.keys[entry.form] !== formKey || ownString(tagFeatures(data, entry.tag), "partOfSpeech") !== partOfSpeech) continue;
      const number = parseStrongNumber(entry.sourceStrong);
      if (number !== null) found.add(number);
    }
    return found;
  };
  let found = new Set<number>();
  if (ref) {
    const inVerse: number[] = [];
    for (const source of data.index.sources) {
      const list = own(own(source, "verses"), ref);
      if (Array.isArray(list)) for (const entryIndex of list) if (typeof entryIndex === "number") inVerse.push(entryIndex);
    }
    found = distinct(inVerse);
  }
  // Widens to all entries of the form only when the verse gave no number. Two different numbers in
  // the verse are not widened but end in null, because the choice stays open.
  if (found.size === 0) found = distinct(data.strict.get(formKey) ?? []);
  return found.size === 1 ? [...found][0] : null;
}

/**
 * Answers a verse from its table row, or returns null so that the caller goes on with the ordinary
 * key matches. It needs a token at the selected place and a gloss text for the row's code; "G717"
 * is looked up as 717.
 */
export function lookupVerseOverride(data: PreparedWordData, row: VerseWordOverride, key: string, token: GreekToken | null, selection: StudyReaderSelection): WordLookupResult | null {
  if (!token) return null;
  const gloss = glossEntry(data, Number(row.code.slice(1)));
  if (!gloss || !gloss.text) return null;
  const tokenKey = normalizeGreekKey(token.value);
  if (row.word.includes("¦")) {
    const text = selection.studyVerse?.text ?? "";
    // A barred spelling may not form one token, so the row is located in the raw verse text and
    // the selected token must lie wholly inside that span. At 10 with length 10, tokens from 10 up
    // to 20 qualify.
    const at = text.indexOf(row.word);
    if (at < 0 || token.start < at || token.end > at + row.word.length) return null;
    // Accepts either the fragment itself or the row's full lemma as the word looked up.
    if (key !== tokenKey && key !== normalizeGreekKey(row.lemma)) return null;
  } else if (normalizeGreekKey(row.word) !== key || tokenKey !== key) {
    // For a row without a bar, the row's word, the token and the word looked up must all share one
    // key.
    return null;
  }
  const labelsKo = data.index.labelsKo;
  const candidate: WordCandidate = {
    lemma: row.lemma,
    tags: [row.features],
    analyses: describeMorphology([row.features], labelsKo),
    definitions: [{ code: row.code, text: gloss.text, label: gloss.label }],
  };
  return { match: "verse", candidates: [candidate], groups: groupWordCandidates([candidate], labelsKo) };
}

/**
 * Returns the entries that the consulted sources hold for the word at this position, or none if no
 * source aligns with the whole verse.
 */
function verseEntries(data: PreparedWordData, key: string, tokens: GreekToken[], position: number, selection: StudyReaderSelection): number[] {
  // Position is -1 when the offset lies in no token. The key check refuses an offset that points
  // at a different word.
  if (position < 0 || normalizeGreekKey(tokens[position].value) !== key) return [];
  const sources = data.index.sources;
  // The string test keeps a missing translationId from matching a source that has no edition. If
  // the edition has a source, the others are not consulted, even when its own does not align.
  const edition = sources.filter((source) => isRecord(source) && source.edition === selection.translationId && typeof selection.translationId === "string");
  const consulted = edition.length > 0 ? edition : sources;
  const tokenKeys = tokens.map((token) => normalizeGreekKey(token.value));
  const found: number[] = [];
  for (const source of consulted) {
    const verses = isRecord(source) ? source.verses : undefined;
    const list = typeof selection.ref === "string" && isRecord(verses) && Object.prototype.hasOwnProperty.call(verses, selection.ref) ? verses[selection.ref] : undefined;
    // A source lists one entry per word, so a different count means that positions cannot be
    // compared.
    if (!Array.isArray(list) || list.length !== tokens.length) continue;
    // Every word must agree, not just the selected one; a single different form rejects the source
    // for this verse.
    const aligned = list.every((entryIndex, place) => {
      if (typeof entryIndex !== "number") return false;
      return data.keys[entryAt(data, entryIndex).form] === tokenKeys[place];
    });
    // Several sources may add the same entry. The caller filters repeated tags and definitions.
    if (aligned) found.push(list[position] as number);
  }
  return found;
}

/**
 * Gives the person by lemma, for tags that leave it out. A hit also makes the look-up choose the
 * definition by inflected form.
 */
const PERSONAL_PRONOUNS: ReadonlyMap<string, string> = new Map([
  ["σύ", "2"],
  ["ἐγώ", "1"],
]);

interface OpenCandidate {
  lemma: string;
  tags: FeatureMap[];
  /**
   * Identifies tags already added, so repeated entries do not add a tag twice.
   */
  tagKeys: Set<string>;
  definitions: WordDefinition[];
  /**
   * Empty when there is none. It is used only if no definition was found by the end.
   */
  fallback: string;
}

/**
 * Picks entries by verse place, then strict key, then accent-free key, and collects them per lemma
 * with tags and definitions. Descriptions and groups are made last, from the complete candidates.
 */
export function lookupGreekWord(data: PreparedWordData, word: string, selection?: StudyReaderSelection | null): WordLookupResult {
  const context: StudyReaderSelection = selection ?? {};
  const key = normalizeGreekKey(word);
  const labelsKo = data.index.labelsKo;
  const verse = context.studyVerse;
  const tokens = verse && typeof verse.text === "string" ? tokenizeGreekWords(verse.text) : [];
  const offset = verse && typeof verse.offset === "number" ? verse.offset : -1;
  // The end is exclusive: a token from 4 to 6 takes offsets 4 and 5. An offset of -1 finds
  // nothing.
  const position = tokens.findIndex((token) => token.start <= offset && token.end > offset);
  const verseMatch = verseEntries(data, key, tokens, position, context);
  const strict = data.strict.get(key) ?? [];
  const relaxed = strict.length === 0 ? (data.relaxed.get(stripGreekAccents(key)) ?? []) : [];
  const entries = verseMatch.length > 0 ? verseMatch : strict.length > 0 ? strict : relaxed;
  const ref = typeof context.ref === "string" ? context.ref : "";
  const override = ref ? VERSE_WORD_OVERRIDES.get(ref) : undefined;
  // The table row ranks below an aligned edition but above the key matches, and its answer is
  // returned alone.
  if (verseMatch.length === 0 && override) {
    const answer = lookupVerseOverride(data, override, key, position >= 0 ? tokens[position] : null, context);
    if (answer) return answer;
  }
  const match: WordLookupResult["match"] = verseMatch.length > 0 ? "verse" : strict.length > 0 ? "exact" : relaxed.length > 0 ? "folded" : "none";
  const candidates = new Map<string, OpenCandidate>();
  for (const entryIndex of entries) {
    const entry = entryAt(data, entryIndex);
    const info = data.lemmaInfo[entry.lemma];
    const features = tagFeatures(data, entry.tag);
    const partOfSpeech = ownString(features, "partOfSpeech");
    // Entries whose lemmas normalise to the same key share one candidate, which keeps the spelling
    // met first.
    const candidateKey = normalizeGreekKey(info.lemma);
    let candidate = candidates.get(candidateKey);
    if (!candidate) candidates.set(candidateKey, (candidate = { lemma: info.lemma, tags: [], tagKeys: new Set(), definitions: [], fallback: "" }));
    const person = partOfSpeech === "P" ? PERSONAL_PRONOUNS.get(info.lemma) : undefined;
    const pronoun = person !== undefined;
    // Adds the person to a copy, leaving the prepared tag, which other entries may use, untouched.
    const tag = pronoun && !ownString(features, "person") ? { ...features, person } : features;
    const tagKey = `${entry.tag}/${tag === features ? "" : person}`;
    if (!candidate.tagKeys.has(tagKey)) {
      candidate.tagKeys.add(tagKey);
      candidate.tags.push(tag);
    }
    const rawLemma = data.index.lemmas[entry.lemma];
    const supplementary = tableEntry(SUPPLEMENTARY_GREEK_GLOSSES, partOfSpeech, rawLemma);
    if (supplementary !== undefined) {
      if (!candidate.definitions.some((definition) => definition.code === undefined && definition.text === supplementary)) {
        candidate.definitions.push({ text: supplementary, label: SUPPLEMENTARY_GLOSS_LABEL });
      }
      // A supplementary gloss replaces the dictionary for this entry, so no number is sought.
      continue;
    }
    let preferred: number | null = null;
    if (pronoun) {
      // An inflected pronoun can have a dictionary entry of its own, as σοι has under G4671. It is
      // chosen only if exactly one head matches the form without accents.
      const heads = data.plainHeads.get(stripGreekAccents(data.keys[entry.form]));
      if (heads && heads.length === 1) preferred = heads[0];
    }
    if (preferred === null) {
      const override = tableEntry(STRONGS_NUMBER_OVERRIDES, partOfSpeech, rawLemma);
      // The table number outranks the entry's own, but only if the dictionary holds it; otherwise
      // the entry's number is tried next.
      if (override !== undefined && data.present.has(override)) preferred = override;
    }
    if (preferred === null) preferred = parseStrongNumber(entry.sourceStrong);
    // The lemma's own numbers are the next resort when the preferred one is absent from the
    // dictionary.
    let numbers = preferred !== null && data.present.has(preferred) ? [preferred] : info.numbers;
    if (numbers.length === 0) {
      // The verse narrows the witnesses only if the match came from it; after a key match all
      // entries of the form count.
      const witnessed = findWitnessedStrongNumber(data, entry.lemma, partOfSpeech, data.keys[entry.form], match === "verse" ? ref || null : null);
      // An entry without a fallback gloss leaves one found by an earlier entry in place.
      if (witnessed !== null && data.present.has(witnessed)) numbers = [witnessed];
      else candidate.fallback = tableEntry(FALLBACK_GREEK_GLOSSES, partOfSpeech, rawLemma) ?? candidate.fallback;
    }
    for (const number of numbers) {
      if (!data.present.has(number)) continue;
      const code = `G${number}`;
      if (candidate.definitions.some((definition) => definition.code === code)) continue;
      const gloss = glossEntry(data, number);
      // A number without a gloss still gives a definition with empty text. It counts for grouping
      // by code but not as a meaning, and it keeps the fallback gloss from being used.
      const definition: WordDefinition = { code, text: gloss?.text ?? "", label: gloss?.label ?? "" };
      if (pronoun) definition.head = gloss?.head ?? "";
      candidate.definitions.push(definition);
    }
  }
  const finished: WordCandidate[] = [...candidates.values()].map((candidate) => ({
    lemma: candidate.lemma,
    tags: candidate.tags,
    analyses: describeMorphology(candidate.tags, labelsKo),
    definitions: candidate.definitions.length > 0 || !candidate.fallback ? candidate.definitions : [{ text: candidate.fallback, label: SUPPLEMENTARY_GLOSS_LABEL }],
  }));
  // Grouping takes the finished candidates, so that fallback glosses count as meanings too.
  return { match, candidates: finished, groups: groupWordCandidates(finished, labelsKo) };
}

