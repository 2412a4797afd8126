// The simulated host's built-in paged texts: a stored pack file holds its pages as
// JSON {pages: [text, ...]} (or the bare list of page texts), and the page reads one
// of them at a time.
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";

/** A pack file of the simulated host for these pages. */
export function builtinPagesFile(pages: string[]): string {
  return JSON.stringify({ pages });
}

function whole(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isInteger(value) && value >= 0 ? value : fallback;
}

export function builtinPageOperations(missingFile: string): Record<string, HostOperation> {
  function readPages(host: SimulatedHost, file: unknown): string[] {
    const bytes = host.files.get(host.storedFileName(file));
    if (!bytes) throw new Error(missingFile);
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { pages: string[] } | string[];
    return Array.isArray(parsed) ? parsed.map(String) : parsed.pages;
  }
  return {
    // Every case-insensitive occurrence of the query, page by page; `offset` counts hits.
    searchResource(host: SimulatedHost, args) {
      const pages = readPages(host, args.file);
      const query = typeof args.query === "string" ? args.query.trim().toLowerCase() : "";
      if (!query) throw new Error("검색어를 입력해 주세요.");
      const offset = whole(args.offset, 0);
      const limit = Math.max(1, whole(args.limit, 12));
      const results: Array<{ text: string; page: number; chunkOffset: number }> = [];
      let seen = 0;
      pages.forEach((text, index) => {
        const lower = text.toLowerCase();
        for (let at = lower.indexOf(query); at >= 0; at = lower.indexOf(query, at + query.length)) {
          if (seen >= offset && results.length < limit) {
            results.push({ text: text.slice(Math.max(0, at - 80), at + query.length + 160), page: index + 1, chunkOffset: at });
          }
          seen += 1;
        }
      });
      const nextOffset = offset + results.length;
      return { results, complete: nextOffset >= seen, nextOffset };
    },
    readBuiltinPage(host: SimulatedHost, args) {
      const pages = readPages(host, args.file);
      const page = args.page;
      if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > pages.length) throw new Error("페이지를 확인해 주세요.");
      return { text: pages[page - 1], pages: pages.length };
    },
  };
}
