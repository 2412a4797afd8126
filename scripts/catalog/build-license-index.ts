// Builds "/licenses/index.json" from the production dependencies in package.json and
// everything they pull in, plus the PDF renderer's shipped data files, with the
// licence texts read from node_modules. `npx tsx scripts/catalog/build-license-index.ts`
// rewrites the file; a test rebuilds it in memory and compares.
import { existsSync, readFileSync, readdirSync, writeFileSync, mkdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { MIT_TEXT } from "./source-notes.ts";
import { GREEK_CREDIT, HEBREW_CREDIT } from "../lexicon/credits.ts";

/**
 * Found from this module's location, so the result doesn't depend on the working directory.
 */
const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..", "..");
const MODULES = join(ROOT, "node_modules");

export interface LicenseNotice {
  title: string;
  text: string;
}

/**
 * Ids carry a prefix for their origin: "npm:" for packages, "pdfjs:" for the PDF renderer's data
 * files and "data:" for the lexicon sources. The changes field tells the reader whether and how
 * the material was altered.
 */
export interface LicenseIndexEntry {
  id: string;
  name: string;
  version: string;
  license: string;
  group: string;
  source: string;
  changes: string;
  notices: LicenseNotice[];
}

export interface LicenseIndex {
  schema: 1;
  generatedFrom: string;
  entries: LicenseIndexEntry[];
}

/**
 * The order here is the order of the groups in the index. Each entry's group must match one of
 * these strings exactly: the sort looks it up with indexOf, and an unknown name gives -1 and would
 * land before the first group.
 */
export const GROUPS = ["소프트웨어", "글꼴과 아이콘", "PDF 보조 구성요소", "원문 형태 자료"] as const;
/**
 * Decides the group alone. The source path and wording for these two packages are chosen by name
 * in packageEntry, so a package added here still gets the general wording.
 */
const FONT_AND_ICON_PACKAGES = new Set(["pretendard", "lucide"]);

interface PackageJson {
  name: string;
  version: string;
  license?: string;
  homepage?: string;
  repository?: string | { url?: string };
  dependencies?: Record<string, string>;
  peerDependencies?: Record<string, string>;
}

/**
 * Throws when the package isn't installed; productionPackages checks for the file first, while
 * buildLicenseIndex relies on pdfjs-dist being there.
 */
function readPackage(name: string): PackageJson {
  return JSON.parse(readFileSync(join(MODULES, name, "package.json"), "utf8")) as PackageJson;
}

/** Production dependencies and their dependencies (installed peers included), in a stable order. */
export function productionPackages(): PackageJson[] {
  // A breadth-first walk that starts from dependencies, so development dependencies of the project
  // itself are not starting points.
  const root = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8")) as PackageJson;
  const seen = new Map<string, PackageJson>();
  const queue = Object.keys(root.dependencies ?? {});
  while (queue.length > 0) {
    const name = queue.shift() as string;
    // Skipping names already seen keeps one entry per package and ends the walk when packages
    // depend on each other in a circle. Names without a folder directly under node_modules are
    // skipped too, which leaves out peers that aren't installed.
    if (seen.has(name) || !existsSync(join(MODULES, name, "package.json"))) continue;
    const pkg = readPackage(name);
    seen.set(name, pkg);
    // Spreading an undefined map adds nothing, and a name in both maps becomes a single key.
    queue.push(...Object.keys({ ...pkg.dependencies, ...pkg.peerDependencies }));
  }
  // Compares with < and > instead of a locale-aware comparison, so the order is the same on
  // machines with different language settings.
  return [...seen.values()].sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

function sourceOf(pkg: PackageJson): string {
  const raw = typeof pkg.repository === "string" ? pkg.repository : (pkg.repository?.url ?? "");
  const repository = raw
    .replace(/^git\+/, "")
    .replace(/^git:\/\//, "https://")
    .replace(/\.git$/, "");
  if (repository.startsWith("https://")) return repository;
  return pkg.homepage?.startsWith("https://") ? pkg.homepage : "";
}

/**
 * With prefer, exactly that file is read. Otherwise the folder is searched for names such as
 * LICENSE, LICENCE.md or copying.txt in any letter case; a name with another suffix, such as
 * LICENSE-MIT, doesn't match. If several match, the first one listed is used.
 */
function licenceText(dir: string, prefer?: string): string {
  const candidates = prefer
    ? [prefer]
    : readdirSync(dir).filter((file) => /^(licen[cs]e|copying)(\.md|\.txt)?$/i.test(file));
  // Stops the build instead of letting an entry through without its licence text.
  if (candidates.length === 0) throw new Error(`no licence file in ${dir}`);
  return readFileSync(join(dir, candidates[0]), "utf8").replace(/\r\n/g, "\n").trim();
}

/**
 * Pretendard's licence is read from its dist folder under a fixed name; the other packages are
 * searched at their top level.
 */
function packageEntry(pkg: PackageJson): LicenseIndexEntry {
  const fontOrIcon = FONT_AND_ICON_PACKAGES.has(pkg.name);
  const dir = join(MODULES, pkg.name);
  const text = pkg.name === "pretendard" ? licenceText(join(dir, "dist"), "LICENSE.txt") : licenceText(dir);
  const changes =
    pkg.name === "pretendard"
      ? "화면과 인쇄에 쓰는 가변 글꼴 파일을 바꾸지 않고 앱과 함께 제공합니다."
      : pkg.name === "lucide"
        ? "앱에서 쓰는 아이콘만 골라 바꾸지 않고 앱 번들에 넣었습니다."
        : "바꾸지 않고 앱 번들에 넣었습니다.";
  return {
    id: `npm:${pkg.name}`,
    name: pkg.name,
    version: pkg.version,
    license: pkg.license ?? "",
    group: fontOrIcon ? "글꼴과 아이콘" : "소프트웨어",
    source: sourceOf(pkg),
    changes,
    notices: [{ title: `${pkg.name} — 라이선스 전문`, text }],
  };
}

/** Parts of the PDF renderer that ship as data files beside its code. */
const PDF_COMPONENTS: { id: string; name: string; license: string; source: string; files: [string, string][]; changes: string }[] = [
  {
    id: "pdfjs:cmaps",
    source: "https://github.com/adobe-type-tools/cmap-resources",
    name: "Adobe CMap 자료 (pdf.js 문자 맵)",
    license: "BSD-3-Clause",
    files: [["cmaps/LICENSE", "Adobe CMap 자료 — 라이선스 전문"]],
    changes: "pdf.js 배포본의 문자 맵 파일을 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:foxit-fonts",
    source: "https://pdfium.googlesource.com/pdfium/",
    name: "Foxit 표준 글꼴 (PDFium)",
    license: "BSD-3-Clause",
    files: [["standard_fonts/LICENSE_FOXIT", "Foxit 표준 글꼴 — 라이선스 전문"]],
    changes: "PDF에 글꼴이 없을 때 쓰는 대체 글꼴을 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:liberation-fonts",
    source: "https://github.com/liberationfonts/liberation-fonts",
    name: "Liberation 글꼴",
    license: "OFL-1.1",
    files: [["standard_fonts/LICENSE_LIBERATION", "Liberation 글꼴 — 라이선스 전문"]],
    changes: "PDF에 글꼴이 없을 때 쓰는 대체 글꼴을 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:icc-profile",
    source: "",
    name: "CGATS001 ICC 색 프로필",
    license: "CC0-1.0",
    files: [["iccs/LICENSE", "ICC 색 프로필 — CC0 1.0 전문"]],
    changes: "CMYK 색 변환에 쓰는 색 프로필을 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:openjpeg",
    source: "https://github.com/uclouvain/openjpeg",
    name: "OpenJPEG 디코더 (WebAssembly)",
    license: "BSD-2-Clause AND Apache-2.0",
    files: [
      ["wasm/LICENSE_OPENJPEG", "OpenJPEG — 라이선스 전문"],
      ["wasm/LICENSE_PDFJS_OPENJPEG", "pdf.js OpenJPEG 빌드 — 라이선스 전문"],
    ],
    changes: "JPEG 2000 그림을 읽는 디코더를 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:qcms",
    source: "https://github.com/FirefoxGraphics/qcms",
    name: "QCMS 색 관리 (WebAssembly)",
    license: "MIT AND Apache-2.0",
    files: [
      ["wasm/LICENSE_QCMS", "QCMS — 라이선스 전문"],
      ["wasm/LICENSE_PDFJS_QCMS", "pdf.js QCMS 빌드 — 라이선스 전문"],
    ],
    changes: "색 관리 모듈을 바꾸지 않고 제공합니다.",
  },
  {
    id: "pdfjs:jbig2",
    source: "https://pdfium.googlesource.com/pdfium/",
    name: "JBIG2 디코더 (WebAssembly)",
    license: "BSD-3-Clause AND Apache-2.0",
    files: [
      ["wasm/LICENSE_JBIG2", "JBIG2 디코더 — 라이선스 전문"],
      ["wasm/LICENSE_PDFJS_JBIG2", "pdf.js JBIG2 빌드 — 라이선스 전문"],
    ],
    changes: "흑백 스캔 그림을 읽는 디코더를 바꾸지 않고 제공합니다.",
  },
];

/**
 * Shared heading of the credit notice that comes first in each lexicon entry.
 */
const CREDIT_TITLE = "출처 표기";
/**
 * The explanatory note goes first and the credit line follows unaltered, since the label above it
 * says it is quoted as in the original.
 */
const creditText = (line: string, note: string): string => `${note}\n\n출처 표기(원문 그대로):\n${line}`;

/** The tagged texts behind the lexicon index files (data/lexicon/), with their licences. */
function lexiconDataEntries(): LicenseIndexEntry[] {
  // Read from the vendored copy with the same line-ending and trim steps as licenceText, so this
  // text too is independent of the checkout's line endings.
  const ccBy = readFileSync(join(ROOT, "scripts", "catalog", "licence-texts", "CC-BY-4.0.txt"), "utf8").replace(/\r\n/g, "\n").trim();
  const cc0 = licenceText(join(MODULES, "pdfjs-dist", "iccs"), "LICENSE");
  // One statement for all four lexicon entries, so it has to stay true of the Greek and the Hebrew
  // data alike.
  const changes =
    "단어마다 붙은 표제어·Strong 번호·형태 분석 값은 그대로 두고, 헬라어·히브리어 단어 연구용 색인 파일(lexicon-index)의 저장 형식으로만 바꾸었습니다.";
  // Used with the same credit line in all three Greek entries, because the Greek index draws on
  // them together; an edit here changes each of them.
  const greekNote =
    "헬라어 형태 색인은 Eberhard Nestle의 1904년 헬라어 신약(퍼블릭 도메인)과, Maurice A. Robinson의 분석을 바탕으로 Ulrik Sandborg-Petersen이 붙인 형태 분석·표제어·Strong 번호(CC0)로 만들었습니다. 이 자료는 Biblica, Inc.의 Macula Greek LowFat 구문 트리(CC BY 4.0)와 ETCBC의 Text-Fabric 판(0.3.2, MIT)에 실려 전해졌습니다.";
  return [
    {
      id: "data:nestle1904-morphology",
      name: "Nestle 1904 헬라어 신약 · 형태 분석",
      version: "Text-Fabric 0.3.2",
      license: "Public Domain AND CC0-1.0",
      group: "원문 형태 자료",
      source: "https://github.com/biblicalhumanities/Nestle1904",
      changes,
      notices: [
        { title: CREDIT_TITLE, text: creditText(GREEK_CREDIT, greekNote) },
        { title: "형태 분석 — CC0 1.0 전문", text: cc0 },
      ],
    },
    {
      id: "data:macula-greek",
      name: "Macula Greek (Biblica)",
      version: "LowFat",
      license: "CC-BY-4.0",
      group: "원문 형태 자료",
      source: "https://github.com/Clear-Bible/macula-greek",
      changes,
      notices: [
        { title: CREDIT_TITLE, text: creditText(GREEK_CREDIT, greekNote) },
        { title: "Macula Greek — CC BY 4.0 전문", text: ccBy },
      ],
    },
    {
      id: "data:text-fabric-nestle1904",
      name: "Nestle 1904 Text-Fabric 판 (ETCBC)",
      version: "0.3.2",
      license: "MIT",
      group: "원문 형태 자료",
      source: "https://github.com/ETCBC/nestle1904",
      changes,
      notices: [
        { title: CREDIT_TITLE, text: creditText(GREEK_CREDIT, greekNote) },
        { title: "Text-Fabric 판 — MIT 라이선스 전문", text: `Copyright (c) Eep Talstra Centre for Bible and Computer (ETCBC)\n\n${MIT_TEXT}` },
      ],
    },
    {
      id: "data:wlc-oshb",
      name: "Westminster Leningrad Codex · Open Scriptures Hebrew Bible",
      version: "OSHB",
      license: "Public Domain AND CC-BY-4.0",
      group: "원문 형태 자료",
      source: "https://github.com/openscriptures/morphhb",
      changes,
      notices: [
        {
          title: CREDIT_TITLE,
          text: creditText(
            HEBREW_CREDIT,
            "히브리어 형태 색인은 Westminster Leningrad Codex(퍼블릭 도메인) 본문과 Open Scriptures Hebrew Bible 프로젝트가 CC BY 4.0으로 공개한 표제어·형태 분석으로 만들었습니다. 형태 분석을 다시 쓸 때는 Open Scriptures Hebrew Bible을 출처로 밝혀 주세요.",
          ),
        },
        { title: "Open Scriptures Hebrew Bible — CC BY 4.0 전문", text: ccBy },
      ],
    },
  ];
}

/**
 * Collects the three kinds of entry and sorts them by group. It returns the index without writing
 * it, and throws if a licence file it needs can't be read.
 */
export function buildLicenseIndex(): LicenseIndex {
  const packages = productionPackages().map(packageEntry);
  // The data files ship inside pdfjs-dist, so their entries show that package's installed version
  // instead of one of their own.
  const pdfVersion = readPackage("pdfjs-dist").version;
  // Each file path must have exactly one folder and one name: "cmaps/LICENSE" is split into the
  // folder "cmaps" and the preferred file "LICENSE". A deeper path would pick a folder name as the
  // file.
  const pdfParts = PDF_COMPONENTS.map(
    (component): LicenseIndexEntry => ({
      id: component.id,
      name: component.name,
      version: `pdfjs-dist ${pdfVersion}`,
      license: component.license,
      group: "PDF 보조 구성요소",
      source: component.source,
      changes: component.changes,
      notices: component.files.map(([file, title]) => ({ title, text: licenceText(join(MODULES, "pdfjs-dist", dirname(file)), file.split("/")[1]) })),
    }),
  );
  // Array sort is stable, so entries of one group keep the order they had before: packages stay
  // sorted by name, and the PDF and lexicon parts stay as listed. For example, lucide and
  // pretendard have group index 1 and move behind all software packages at 0, with lucide still
  // first.
  const entries = [...packages, ...pdfParts, ...lexiconDataEntries()].sort((a, b) => GROUPS.indexOf(a.group as never) - GROUPS.indexOf(b.group as never));
  return {
    schema: 1,
    generatedFrom:
      "scripts/catalog/build-license-index.ts: package.json의 dependencies와 그 하위 의존성, pdfjs-dist의 보조 파일, node_modules의 라이선스 파일, data/lexicon의 원문 형태 자료",
    entries,
  };
}

// True when the module is run directly; importing it leaves the index file untouched.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const index = buildLicenseIndex();
  const path = join(ROOT, "assets", "licenses", "index.json");
  mkdirSync(dirname(path), { recursive: true });
  writeFileSync(path, `${JSON.stringify(index, null, 1)}\n`);
  console.log(`${index.entries.length} licence index entries`);
}
