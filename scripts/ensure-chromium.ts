// Makes sure Debian's Chromium (and a Korean font) is present for the end-to-end
// tests. Installs them through apt-get only when running as root; never downloads
// a browser of a test tool's own.
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const wanted = process.env.CHROMIUM_PATH || "/usr/bin/chromium";

function have(cmd: string): boolean {
  return spawnSync("sh", ["-c", `command -v ${cmd}`], { stdio: "ignore" }).status === 0;
}

function koreanFontPresent(): boolean {
  if (!have("fc-list")) return false;
  const out = spawnSync("fc-list", [":lang=ko"], { encoding: "utf8" }).stdout ?? "";
  return out.trim().length > 0;
}

const missing: string[] = [];
if (!existsSync(wanted)) missing.push("chromium");
if (!koreanFontPresent()) missing.push("fonts-nanum");
if (!["pdftoppm", "pdfinfo", "pdftotext"].every(have)) missing.push("poppler-utils");

if (missing.length > 0) {
  const root = process.getuid?.() === 0;
  if (!root || !have("apt-get")) {
    if (!existsSync(wanted)) {
      console.error(
        `Chromium을 찾지 못했습니다 (${wanted}). Debian의 chromium 패키지를 설치하거나 CHROMIUM_PATH를 지정해 주세요.`,
      );
      process.exit(1);
    }
    console.warn(`선택 패키지가 없습니다: ${missing.join(", ")}`);
  } else {
    console.log(`설치합니다: ${missing.join(", ")}`);
    const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
    execFileSync("apt-get", ["update", "-qq"], { stdio: "inherit", env });
    execFileSync("apt-get", ["install", "-y", "-qq", "--no-install-recommends", ...missing], { stdio: "inherit", env });
  }
}
if (!existsSync(wanted)) {
  console.error(`Chromium을 찾지 못했습니다 (${wanted}).`);
  process.exit(1);
}
