import { readFile, writeFile } from 'node:fs/promises';
import { ChromeBridge } from './chromeBridge.ts';

/** The file in the user-data folder that keeps the pairing code between runs. */
export const PAIRING_CODE_FILE = 'chrome-bridge.json';

const CODE_SHAPE = /^[0-9a-f]{48}$/;

/** Writes the code as the file's whole content; only the person's own account may read it. */
export async function writeChromeCode(file: string, code: string): Promise<void> {
  await writeFile(file, `${JSON.stringify({ code })}\n`, { mode: 0o600 });
}

/** The code kept in the file; anything else there (or no file) is replaced by a new code. */
export async function readChromeCode(file: string): Promise<string> {
  let code: unknown;
  try {
    const value: unknown = JSON.parse(await readFile(file, 'utf8'));
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      code = (value as { code?: unknown }).code;
    }
  } catch {
    // Unreadable or not JSON: a new code is made below, so the extension pairs again.
  }
  if (typeof code === 'string' && CODE_SHAPE.test(code)) return code;
  const fresh = ChromeBridge.newSecret();
  await writeChromeCode(file, fresh);
  return fresh;
}
