// Copies the Pretendard variable font and its licence out of node_modules into
// assets/fonts/, from where printing loads it on the page's own origin. The copies
// are build output and stay out of version control.
import { copyFileSync, existsSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createRequire } from "node:module";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const require = createRequire(join(root, "package.json"));
const library = dirname(require.resolve("pretendard/package.json"));
const target = join(root, "assets", "fonts");

const files: Array<[string, string]> = [
  [join(library, "dist", "web", "variable", "woff2", "PretendardVariable.woff2"), "PretendardVariable.woff2"],
  [join(library, "dist", "LICENSE.txt"), "PretendardVariable-LICENSE.txt"],
];

let copied = 0;
for (const [from, name] of files) {
  const to = join(target, name);
  if (existsSync(to) && statSync(from).size === statSync(to).size && readFileSync(from).equals(readFileSync(to))) continue;
  mkdirSync(target, { recursive: true });
  copyFileSync(from, to);
  copied++;
}
if (copied > 0) console.log(`인쇄 글꼴 파일 ${copied}개를 assets/fonts/에 복사했습니다.`);
