// What the bytes of a picked PDF show before any renderer opens it: whether it is a
// PDF at all, whether its end was cut off, and whether it is encrypted. Registration
// refuses such files at once instead of storing a resource that never opens.
export const PDF_NOT_PDF = "PDF 파일이 아닙니다. PDF 문서를 선택해 주세요.";
export const PDF_TRUNCATED = "PDF 파일의 끝부분이 잘려 있습니다. 원본 파일을 다시 받아 선택해 주세요.";
export const PDF_ENCRYPTED = "암호가 걸린 PDF는 등록할 수 없습니다. 암호를 해제한 PDF를 선택해 주세요.";
export const PDF_NO_PAGES = "쪽이 하나도 없는 PDF입니다. 다른 PDF를 선택해 주세요.";
export const PDF_UNREADABLE = "PDF를 열지 못했습니다. 손상되지 않은 PDF인지 확인해 주세요.";

const latin1 = new TextDecoder("latin1");
const EDGE = 1024;
const TRAILER = 65_536;

/** The refusal message for bytes that cannot be a readable PDF, or null. */
export function pdfBytesProblem(bytes: Uint8Array): string | null {
  const head = latin1.decode(bytes.subarray(0, EDGE));
  if (!head.includes("%PDF-")) return PDF_NOT_PDF;
  const tail = latin1.decode(bytes.subarray(Math.max(0, bytes.length - EDGE)));
  if (!tail.includes("%%EOF")) return PDF_TRUNCATED;
  // The encryption dictionary is named in the trailer or cross-reference stream, written in the clear at
  // the end (or, in a file made for fast web view, at the start).
  const ends = latin1.decode(bytes.subarray(0, TRAILER)) + "\n" + latin1.decode(bytes.subarray(Math.max(0, bytes.length - TRAILER)));
  if (/\/Encrypt[\s/<\d]/.test(ends)) return PDF_ENCRYPTED;
  return null;
}
