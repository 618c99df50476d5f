import { copyFile, mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { SNAPSHOT_SCRIPT } from '../agent/browser/pageSnapshot.ts';

/** The extension's own sources, beside the app's. */
export const EXTENSION_SOURCE = join(import.meta.dirname, '..', '..', 'extension');

/**
 * Writes the loadable extension: its sources as they are, plus the snapshot script the agent's own browser runs,
 * so both read a page into exactly the same numbered view. Chrome runs the file with `chrome.scripting` and
 * hands back the value of its last expression.
 */
export async function buildExtension(outDir: string): Promise<string> {
  await mkdir(outDir, { recursive: true });
  for (const name of await readdir(EXTENSION_SOURCE)) {
    await copyFile(join(EXTENSION_SOURCE, name), join(outDir, name));
  }
  await writeFile(join(outDir, 'snapshot.js'), `${SNAPSHOT_SCRIPT};\n`);
  return outDir;
}
