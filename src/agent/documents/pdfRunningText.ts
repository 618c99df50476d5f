import type { PdfPageItem } from './pdfReader.ts';

/** Longer edge lines are body text that happens to open or close a page, not a running header or footer. */
export const MAX_RUNNING_TEXT = 90;
/** Running text must recur on at least this many pages, and the document must have at least this many. */
export const MIN_RUNNING_PAGES = 3;
/** Percentage of the pages a header or footer must recur on. */
export const RUNNING_PERCENT = 60;

// Digit runs are already one '#' here; the forms are "12", "Page 3 of 10", "3 / 10" and "page 4".
const PAGE_NUMBER = /^(?:page\s*)?#+(?:\s*(?:of|\/)\s*#+)?$/i;

/** A line's text with every digit run made one '#', so "Review 1" and "Review 2" share one key. */
export function runningKey(text: string): string {
  return text.replace(/[0-9]+/g, '#').trim();
}

/** The positions of a page's first and last line items, with their keys; one line is both. */
function edgeLines(page: readonly PdfPageItem[]): Map<number, string> {
  const edges = new Map<number, string>();
  const first = page.findIndex((item) => 'text' in item);
  if (first < 0) return edges;
  let last = page.length - 1;
  while (last > first && !('text' in (page[last] as PdfPageItem))) last--;
  for (const index of [first, last]) {
    const item = page[index];
    if (!item || !('text' in item)) continue;
    const key = runningKey(item.text);
    if (key.length <= MAX_RUNNING_TEXT) edges.set(index, key);
  }
  return edges;
}

/** The pages' items without running headers, footers and page numbers; pictures always stay. */
export function withoutRunningText(pages: readonly (readonly PdfPageItem[])[]): PdfPageItem[][] {
  const edges = pages.map(edgeLines);
  const pageCounts = new Map<string, number>();
  for (const page of edges) {
    for (const key of new Set(page.values())) pageCounts.set(key, (pageCounts.get(key) ?? 0) + 1);
  }
  const needed = Math.max(MIN_RUNNING_PAGES, Math.ceil((RUNNING_PERCENT * pages.length) / 100));
  const repeated = (key: string) =>
    pages.length >= MIN_RUNNING_PAGES && key !== '' && (pageCounts.get(key) ?? 0) >= needed;
  const dropped = (key: string) => repeated(key) || /^#+$/.test(key) || PAGE_NUMBER.test(key);
  return pages.map((page, p) => {
    const drop = new Set<number>();
    for (const [index, key] of edges[p] ?? []) if (dropped(key)) drop.add(index);
    return page.filter((_, index) => !drop.has(index));
  });
}
