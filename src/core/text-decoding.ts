// Reading the bytes of a picked text file (a manuscript, a text resource): UTF-16 by its
// byte-order mark or, without one, by where its zero bytes stand; else strict UTF-8;
// else EUC-KR (CP949) with a notice. Anything else is not taken as text: a decoder that
// guessed would store replacement characters or noise in place of the preacher's words.
import { decodeUtf8Strict } from "./bytes.ts";
import { UserError } from "./errors.ts";

export const LEGACY_ENCODING_NOTICE = "이전 한글 문자 인코딩으로 읽었습니다. 본문을 확인해 주세요.";
export const UNREADABLE_TEXT_FILE = "텍스트 파일의 문자 인코딩을 읽지 못했습니다. UTF-8로 저장한 텍스트 파일을 선택해 주세요.";

/** How the text was read; anything but "utf-8" means the stored bytes are not the text's UTF-8 form. */
export type TextEncoding = "utf-8" | "utf-16le" | "utf-16be" | "euc-kr";

export interface DecodedText {
  text: string;
  encoding: TextEncoding;
  warnings: string[];
}

// Control characters that no text file holds (tab, line feed, form feed and carriage return aside).
const CONTROL = /[\u0000-\u0008\u000B\u000E-\u001F\u007F]/;

/** UTF-16 without a byte-order mark: the zero bytes of its Latin characters stand all on one side. */
function unmarkedUtf16(bytes: Uint8Array): "utf-16le" | "utf-16be" | null {
  if (bytes.length < 2 || bytes.length % 2 !== 0) return null;
  let even = 0;
  let odd = 0;
  for (let i = 0; i < bytes.length; i++) if (bytes[i] === 0) i % 2 === 0 ? even++ : odd++;
  const pairs = bytes.length / 2;
  // Spaces, digits and line ends alone give a Korean text zero bytes in a good share of its pairs.
  if (odd >= pairs * 0.1 && even === 0) return "utf-16le";
  if (even >= pairs * 0.1 && odd === 0) return "utf-16be";
  return null;
}

function strict(label: "utf-16le" | "utf-16be" | "euc-kr", bytes: Uint8Array): string {
  return new TextDecoder(label, { fatal: true, ignoreBOM: true }).decode(bytes);
}

/**
 * The file's text without a leading U+FEFF and with LF line ends; refuses with
 * `UNREADABLE_TEXT_FILE` when no encoding reads it as text.
 */
export function decodeTextBytes(bytes: Uint8Array): DecodedText {
  let text: string;
  let encoding: TextEncoding;
  const warnings: string[] = [];
  try {
    if (bytes[0] === 0xff && bytes[1] === 0xfe) {
      encoding = "utf-16le";
      text = strict(encoding, bytes.subarray(2));
    } else if (bytes[0] === 0xfe && bytes[1] === 0xff) {
      encoding = "utf-16be";
      text = strict(encoding, bytes.subarray(2));
    } else {
      const utf16 = unmarkedUtf16(bytes);
      if (utf16) {
        encoding = utf16;
        text = strict(utf16, bytes);
      } else {
        try {
          text = decodeUtf8Strict(bytes);
          encoding = "utf-8";
        } catch {
          text = strict("euc-kr", bytes);
          encoding = "euc-kr";
          warnings.push(LEGACY_ENCODING_NOTICE);
        }
      }
    }
  } catch {
    // The platform decoder's own text is English.
    throw new UserError(UNREADABLE_TEXT_FILE);
  }
  if (text.startsWith("\uFEFF")) text = text.slice(1);
  if (CONTROL.test(text) || text.includes("\uFFFD")) throw new UserError(UNREADABLE_TEXT_FILE);
  return { text: text.replace(/\r\n?/g, "\n"), encoding, warnings };
}
