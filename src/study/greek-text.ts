// Greek text keys: word tokens, look-up keys, accent folding, Strong numbers and the
// one-word choice of a quote. Offsets and lengths count UTF-16 units.

const GREEK_LETTER = /^[\p{Script=Greek}]$/u;
const LETTER = /^\p{L}$/u;
const MARK = /^\p{M}$/u;
const GREEK_OR_MARK = /[\p{Script=Greek}\p{M}]/u;
const GREEK = /\p{Script=Greek}/u;
const PUNCTUATION_OR_SYMBOL = /^[\p{P}\p{S}]*$/u;
const COMBINING_EXCEPT_IOTA = /(?!\u0345)\p{M}/gu;

export const MAX_STUDY_QUOTE_LENGTH = 80;

export interface GreekToken {
  value: string;
  start: number;
  end: number;
}

export function isGreekLetter(character: string): boolean {
  return GREEK_LETTER.test(character) && LETTER.test(character);
}

export function tokenizeGreekWords(text: string): GreekToken[] {
  const tokens: GreekToken[] = [];
  let start = -1;
  let offset = 0;
  const close = () => {
    if (start >= 0) tokens.push({ value: text.slice(start, offset), start, end: offset });
    start = -1;
  };
  for (const character of text) {
    if (isGreekLetter(character)) {
      if (start < 0) start = offset;
    } else if (!(start >= 0 && MARK.test(character))) {
      close();
    }
    offset += character.length;
  }
  close();
  return tokens;
}

export function normalizeGreekKey(text: string): string {
  return text.toLowerCase().replace(/ς/g, "σ").normalize("NFC");
}

/** A text that is one Greek word as a whole (its own single token). */
const ONE_GREEK_WORD = /^(?=\p{Script=Greek})\p{L}(?:(?=\p{Script=Greek})\p{L}|\p{M})*$/u;

export function greekFormKey(form: string): string {
  if (ONE_GREEK_WORD.test(form)) return normalizeGreekKey(form);
  return normalizeGreekKey(
    tokenizeGreekWords(form)
      .map((token) => token.value)
      .join(" "),
  );
}

/** Decomposed, without accents and breathings; the iota subscript stays. */
export function stripGreekAccents(text: string): string {
  return text.normalize("NFD").replace(COMBINING_EXCEPT_IOTA, "");
}

export function parseStrongNumber(value: unknown): number | null {
  if (typeof value !== "string") return null;
  const match = /^[Gg]0*([1-9][0-9]*)$/.exec(value);
  if (!match) return null;
  const number = Number(match[1]);
  return Number.isSafeInteger(number) ? number : null;
}

/** The broken bar some editions write inside a word, removed between Greek characters. */
function removeInnerBars(text: string): string {
  const characters = [...text];
  let out = "";
  for (let index = 0; index < characters.length; index += 1) {
    const character = characters[index];
    if (
      character === "¦" &&
      index > 0 &&
      GREEK_OR_MARK.test(characters[index - 1]) &&
      index + 1 < characters.length &&
      GREEK.test(characters[index + 1])
    ) {
      continue;
    }
    out += character;
  }
  return out;
}

export function selectGreekWord(quote: unknown): string {
  const text = removeInnerBars(typeof quote === "string" ? quote.trim() : "");
  const tokens = tokenizeGreekWords(text);
  if (tokens.length !== 1 || text.length > MAX_STUDY_QUOTE_LENGTH) return "";
  const [word] = tokens;
  const rest = text.slice(0, word.start) + text.slice(word.end);
  return PUNCTUATION_OR_SYMBOL.test(rest) ? word.value : "";
}

/** Length of a leading run of punctuation and symbols. */
export function leadingPunctuationLength(text: string): number {
  const match = /^[\p{P}\p{S}]+/u.exec(text);
  return match ? match[0].length : 0;
}
