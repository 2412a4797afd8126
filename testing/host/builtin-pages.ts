// The simulated host's built-in paged texts: a stored pack file holds its pages as
// JSON {pages: [text, ...]} (or the bare list of page texts), and the page reads one
// of them at a time.
import type { HostOperation, SimulatedHost } from "./simulated-host.ts";

/** A pack file of the simulated host for these pages. */
export function builtinPagesFile(pages: string[]): string {
  return JSON.stringify({ pages });
}

export function builtinPageOperations(missingFile: string): Record<string, HostOperation> {
  return {
    readBuiltinPage(host: SimulatedHost, args) {
      const bytes = host.files.get(host.storedFileName(args.file));
      if (!bytes) throw new Error(missingFile);
      const parsed = JSON.parse(new TextDecoder().decode(bytes)) as { pages: string[] } | string[];
      const pages = Array.isArray(parsed) ? parsed.map(String) : parsed.pages;
      const page = args.page;
      if (typeof page !== "number" || !Number.isInteger(page) || page < 1 || page > pages.length) throw new Error("페이지를 확인해 주세요.");
      return { text: pages[page - 1], pages: pages.length };
    },
  };
}
