import {
  applyPatch,
  FILE_HEADERS_ONLY,
  formatPatch,
  parsePatch,
  type StructuredPatch,
  structuredPatch,
} from 'diff';
import { clip } from '../toolContract.ts';

/** Lines of unchanged text shown around each change. */
export const DIFF_CONTEXT_LINES = 3;
/** How long the line-by-line comparison may take before a coarser diff is shown instead. */
export const MAX_DIFF_MS = 2_000;
/** How many added and removed lines the line-by-line comparison looks for before it gives up. */
export const MAX_DIFF_EDITS = 20_000;

/**
 * A unified diff of two texts between the two labels, empty when they are equal. The comparison runs in small
 * steps between other work of the event loop and is bounded in time and edits; two very different large files
 * get one hunk that replaces everything between their common first and last lines, which is still exact.
 */
export async function unifiedDiff(
  labelA: string,
  labelB: string,
  before: string,
  after: string,
): Promise<string> {
  if (before === after) return '';
  const patch = await new Promise<StructuredPatch | undefined>((resolve) => {
    structuredPatch(labelA, labelB, before, after, '', '', {
      context: DIFF_CONTEXT_LINES,
      timeout: MAX_DIFF_MS,
      maxEditLength: MAX_DIFF_EDITS,
      callback: resolve,
    });
  });
  const whole = patch ?? coarsePatch(labelA, labelB, before, after);
  return whole.hunks.length === 0 ? '' : formatPatch(whole, FILE_HEADERS_ONLY);
}

/** The most of a diff an approval shows. */
export const MAX_APPROVAL_DIFF_CHARS = 12_000;

/** The diff the person sees before a file is changed. */
export async function diffOf(name: string, before: string, after: string): Promise<string> {
  return clip(await unifiedDiff(`a/${name}`, `b/${name}`, before, after), MAX_APPROVAL_DIFF_CHARS);
}

/** Lines with their line feed, so a last line without one differs from the same line with one. */
function linesOf(text: string): string[] {
  const lines = text.split('\n').map((line) => `${line}\n`);
  const last = lines.pop()!;
  if (last !== '\n') lines.push(last.slice(0, -1));
  return lines;
}

function coarsePatch(labelA: string, labelB: string, before: string, after: string): StructuredPatch {
  const old = linesOf(before);
  const now = linesOf(after);
  let head = 0;
  while (head < old.length && head < now.length && old[head] === now[head]) head++;
  let tail = 0;
  while (
    tail < old.length - head &&
    tail < now.length - head &&
    old[old.length - 1 - tail] === now[now.length - 1 - tail]
  )
    tail++;
  const start = Math.max(0, head - DIFF_CONTEXT_LINES);
  const oldEnd = Math.min(old.length, old.length - tail + DIFF_CONTEXT_LINES);
  const newEnd = now.length - (old.length - oldEnd);
  const lines: string[] = [];
  const add = (mark: string, line: string) => {
    if (line.endsWith('\n')) lines.push(mark + line.slice(0, -1));
    else lines.push(mark + line, '\\ No newline at end of file');
  };
  for (const line of old.slice(start, head)) add(' ', line);
  for (const line of old.slice(head, old.length - tail)) add('-', line);
  for (const line of now.slice(head, now.length - tail)) add('+', line);
  for (const line of old.slice(old.length - tail, oldEnd)) add(' ', line);
  return {
    oldFileName: labelA,
    newFileName: labelB,
    oldHeader: '',
    newHeader: '',
    hunks: [
      {
        oldStart: start + 1,
        oldLines: oldEnd - start,
        newStart: start + 1,
        newLines: newEnd - start,
        lines,
      },
    ],
  };
}

export type PatchOutcome =
  | { applied: string }
  | { failedHunk: number; hunks: number; header: string }
  | { unreadable: 'format' | 'files' | 'empty' };

/**
 * Applies one file's unified diff exactly: every context and removed line must match, with no fuzz. A hunk may
 * stand at another line than its header says, as long as it matches there exactly.
 */
export function applyExactPatch(text: string, patch: string): PatchOutcome {
  let parsed: StructuredPatch[];
  try {
    parsed = parsePatch(patch);
  } catch {
    return { unreadable: 'format' };
  }
  const files = parsed.filter((file) => file.hunks.length > 0);
  if (files.length > 1) return { unreadable: 'files' };
  const only = files[0];
  if (!only) return { unreadable: 'empty' };
  const attempt = (count: number) => applyPatch(text, { ...only, hunks: only.hunks.slice(0, count) });
  const whole = attempt(only.hunks.length);
  if (whole !== false) return { applied: whole };
  // Once a hunk fails every longer run fails too, so the first failing one is found by halving.
  let good = 0;
  let bad = only.hunks.length;
  while (bad - good > 1) {
    const middle = (good + bad) >> 1;
    if (attempt(middle) === false) bad = middle;
    else good = middle;
  }
  const hunk = only.hunks[bad - 1]!;
  return {
    failedHunk: bad,
    hunks: only.hunks.length,
    header: `@@ -${hunk.oldStart},${hunk.oldLines} +${hunk.newStart},${hunk.newLines} @@`,
  };
}
