// Copies the PDF renderer's worker, character maps and standard fonts out of
// node_modules into assets/pdf/, which the page serves from its own origin. The
// copies are build output and stay out of version control. No wasm decoders.
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));
const library = dirname(require.resolve("pdfjs-dist/package.json"));
const target = join(root, "assets", "pdf");

function copyIfChanged(from: string, to: string): boolean {
  if (existsSync(to)) {
    const a = statSync(from);
    const b = statSync(to);
    if (a.size === b.size && readFileSync(from).equals(readFileSync(to))) return false;
  }
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  return true;
}

function copyFolder(name: string, keep: (file: string) => boolean): number {
  let copied = 0;
  for (const file of readdirSync(join(library, name))) {
    if (keep(file) && copyIfChanged(join(library, name, file), join(target, name, file))) copied++;
  }
  return copied;
}

let copied = 0;
if (copyIfChanged(join(library, "build", "pdf.worker.min.mjs"), join(target, "pdf.worker.min.mjs"))) copied++;
copied += copyFolder("cmaps", (file) => file.endsWith(".bcmap") || file === "LICENSE");
copied += copyFolder("standard_fonts", (file) => /\.(?:pfb|ttf)$/.test(file) || file.startsWith("LICENSE"));
if (copied > 0) console.log(`PDF 자원 ${copied}개를 assets/pdf/에 복사했습니다.`);
