// Writes the companion Chrome extension, ready to load or pack, to dist/extension.
import { join } from 'node:path';
import { buildExtension } from '../src/chrome/extensionBuild.ts';

const out = await buildExtension(join(import.meta.dirname, '..', 'dist', 'extension'));
process.stdout.write(`Velmorik AI for Chrome written to ${out}\n`);
