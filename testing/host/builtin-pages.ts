// The simulated host's built-in paged texts: a stored pack file holds its pages as
// JSON {pages: [text, ...]} (or the bare list of page texts), and the page reads one
// of them at a time ("readBuiltinPage") or searches them in slices ("searchResource").
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";
import { findAllTermsRange } from "../../src/documents/search.ts";

/** A pack file of the simulated host for these pages. */
export function builtinPagesFile(pages: string[]): string {
  return JSON.stringify({ pages });
}

const EXCERPT_BEFORE = 60;
const EXCERPT_AFTER = 240;

export function builtinPageOperations(missingFile: string): Record<string, HostOperation> {
  function readPages(host: SimulatedHost, file: unknown): string[] {
    const bytes = host.files.get(host.storedFileName(file));
    if (!bytes) throw new Error(missingFile);
    const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { pages: string[] } | string[];
    return Array.isArray(parsed) ? parsed.map(String) : parsed.pages.map(String);
  }

  return {
    readBuiltinPage(host: SimulatedHost, args) {
      const pages = readPages(host, args.file);
      const page = args.page;
      if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > pages.length) throw new Error("페이지를 확인해 주세요.");
      return { text: pages[page - 1], pages: pages.length };
    },
    // One hit per page holding every term; `offset` counts hits, so a later call continues the list.
    searchResource(host: SimulatedHost, args) {
      const pages = readPages(host, args.file);
      const offset = typeof args.offset === "number" && Number.isInteger(args.offset) && args.offset >= 0 ? args.offset : 0;
      const limit = typeof args.limit === "number" && Number.isInteger(args.limit) && args.limit > 0 ? Math.min(args.limit, 50) : 12;
      const hits: { page: number; chunkOffset: number; text: string }[] = [];
      pages.forEach((text, index) => {
        const range = findAllTermsRange(text, args.query);
        if (range) hits.push({ page: index + 1, chunkOffset: range.start, text: text.slice(Math.max(0, range.start - EXCERPT_BEFORE), range.start + EXCERPT_AFTER) });
      });
      const results = hits.slice(offset, offset + limit);
      const nextOffset = offset + results.length;
      return { results, complete: nextOffset >= hits.length, nextOffset };
    },
  };
}
