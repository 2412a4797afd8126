// Markdown resources are shown through the same parser as manuscripts; this is the
// one place that names it.
import { marked } from "marked";

export function markdownToHtml(text: string): string {
  return marked.parse(String(text ?? ""), { async: false, gfm: true }) as string;
}
