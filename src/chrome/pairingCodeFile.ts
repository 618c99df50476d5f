import { readFile } from 'node:fs/promises';
import { resolve } from 'node:path';
import { removeLeftovers, writeFileWhole } from '../core/storeFiles.ts';
import { ChromeBridge } from './chromeBridge.ts';

/** The file in the user-data folder that keeps the pairing code between runs. */
export const PAIRING_CODE_FILE = 'chrome-bridge.json';

const CODE_SHAPE = /^[0-9a-f]{48}$/;

/**
 * Writes the code as the file's whole content; only the person's own account may read it. It goes through a
 * temporary sibling: a code cut off halfway would make the extension pair again.
 */
export async function writeChromeCode(file: string, code: string): Promise<void> {
  const text = `${JSON.stringify({ code })}\n`;
  await queued(file, async () => writeFileWhole(file, text, { mode: 0o600 }));
}

/**
 * The code kept in the file; anything else there (or no file) is replaced by a new code. Reads of one file take
 * turns, so two first reads of a missing file agree on one code instead of each handing out its own.
 */
export function readChromeCode(file: string): Promise<string> {
  return queued(file, async () => {
    // The shell reads the code at every start: a write cut off by the app stopping is cleared away here.
    removeLeftovers(file);
    const kept = await keptCode(file);
    if (kept !== undefined) return kept;
    const fresh = ChromeBridge.newSecret();
    writeFileWhole(file, `${JSON.stringify({ code: fresh })}\n`, { mode: 0o600 });
    return fresh;
  });
}

async function keptCode(file: string): Promise<string | undefined> {
  let code: unknown;
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      code = (value as { code?: unknown }).code;
    }
  } catch {
    // Unreadable or not JSON: a new code is made, so the extension pairs again.
  }
  return typeof code === 'string' && CODE_SHAPE.test(code) ? code : undefined;
}

/** The last piece of work on each file; the next one starts when it has settled. */
const turns = new Map<string, Promise<unknown>>();

function queued<T>(given: string, work: () => Promise<T>): Promise<T> {
  const file = resolve(given);
  const earlier = turns.get(file) ?? Promise.resolve();
  const turn = earlier.then(work, work);
  const settled = turn.catch(() => undefined);
  turns.set(file, settled);
  void settled.then(() => {
    if (turns.get(file) === settled) turns.delete(file);
  });
  return turn;
}
