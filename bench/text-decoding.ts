// Reading a picked text file at 1 MB and 10 MB: UTF-8, UTF-16 without a byte-order
// mark and EUC-KR, each beside one strict TextDecoder pass over the same bytes; and the
// PDF byte checks of a 10 MB file beside reading its first kilobyte.
import { report, time } from "./measure.ts";
import { decodeTextBytes } from "../src/core/text-decoding.ts";
import { pdfBytesProblem } from "../src/core/pdf-bytes.ts";
import { tenPagePdf } from "../testing/fixtures/make-pdfs.ts";

const LINE = "태초에 하나님이 천지를 창조하시니라 (창 1:1)\r\n";

function utf16le(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 2);
  for (let i = 0; i < text.length; i++) {
    out[2 * i] = text.charCodeAt(i) & 0xff;
    out[2 * i + 1] = text.charCodeAt(i) >> 8;
  }
  return out;
}

/** The EUC-KR bytes of the text, built from a decoded sample so no encoder is needed. */
function eucKr(lines: number): Uint8Array {
  // "하나님은 사랑이시라" and a line end.
  const sample = [0xc7, 0xcf, 0xb3, 0xaa, 0xb4, 0xd4, 0xc0, 0xba, 0x20, 0xbb, 0xe7, 0xb6, 0xfb, 0xc0, 0xcc, 0xbd, 0xc3, 0xb6, 0xf3, 0x0d, 0x0a];
  const out = new Uint8Array(sample.length * lines);
  for (let i = 0; i < lines; i++) out.set(sample, i * sample.length);
  return out;
}

let sink = 0;
for (const megabytes of [1, 10]) {
  const lines = Math.round((megabytes * 1_000_000) / new TextEncoder().encode(LINE).length);
  const text = LINE.repeat(lines);
  const cases: [string, Uint8Array, string][] = [
    ["UTF-8", new TextEncoder().encode(text), "utf-8"],
    ["UTF-16 LE without a mark", utf16le(text), "utf-16le"],
    ["EUC-KR", eucKr(Math.round((megabytes * 1_000_000) / 21)), "euc-kr"],
  ];
  for (const [name, bytes, label] of cases) {
    report(
      `${name}, ${megabytes} MB`,
      time(() => void (sink += decodeTextBytes(bytes).text.length), 3),
      time(() => void (sink += new TextDecoder(label, { fatal: true }).decode(bytes).length), 3),
    );
  }
  const pdf = new Uint8Array(megabytes * 1_000_000);
  const base = tenPagePdf();
  pdf.set(base.subarray(0, 100));
  pdf.set(base.subarray(base.length - 100), pdf.length - 100);
  report(
    `PDF byte checks, ${megabytes} MB`,
    time(() => void (sink += pdfBytesProblem(pdf) === null ? 1 : 0), 3),
    time(() => void (sink += new TextDecoder("latin1").decode(pdf.subarray(0, 1024)).length), 3),
  );
}
if (sink < 0) console.log(sink);
