import fs from 'node:fs';
import path from 'node:path';
import { isInside } from './argumentPlacement.ts';
import { CommandRefused } from './commandLine.ts';

/** How one program is started: the file, its arguments, and whether they are already one prepared Windows line. */
export interface SpawnPlan {
  file: string;
  args: string[];
  windowsVerbatimArguments: boolean;
}

type Env = Record<string, string | undefined>;

const DEFAULT_PATHEXT = '.EXE;.CMD;.BAT;.COM';

/** The file names a program stem may have: on Windows the stem with each program extension, elsewhere itself. */
export function programCandidates(
  stem: string,
  env: Env,
  platform: NodeJS.Platform = process.platform,
): string[] {
  if (platform !== 'win32') return [stem];
  const extensions = (env['PATHEXT'] ?? DEFAULT_PATHEXT)
    .split(';')
    .map((e) => e.trim().toLowerCase())
    .filter((e) => e !== '');
  const lower = stem.toLowerCase();
  if (extensions.some((e) => lower.endsWith(e))) return [stem];
  return extensions.map((e) => stem + e);
}

function usable(file: string, platform: NodeJS.Platform): boolean {
  try {
    if (!fs.statSync(file).isFile()) return false;
    if (platform !== 'win32') fs.accessSync(file, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * Finds the program file without a shell. A plain word is looked up on PATH, never in the approved folder, so a
 * project cannot put its own "git" in front of the real one; the project's programs are named with a path.
 */
export function resolveProgram(
  program: string,
  cwd: string,
  root: string,
  env: Env = process.env,
  platform: NodeJS.Platform = process.platform,
): string {
  const p = platform === 'win32' ? path.win32 : path.posix;
  if (/[\\/]/.test(program)) {
    const stem = p.resolve(cwd, program);
    if (!isInside(p, root, stem)) throw new CommandRefused('That program is outside the approved folder.');
    const found = programCandidates(stem, env, platform).find((c) => usable(c, platform));
    if (!found) throw new CommandRefused(`"${program}" was not found in the folder.`);
    return found;
  }
  const searchPath = env['PATH'] ?? env['Path'] ?? '';
  for (const entry of searchPath.split(p.delimiter)) {
    if (entry === '') continue;
    const folder = p.resolve(entry);
    if (isInside(p, root, folder)) continue;
    const found = programCandidates(p.join(folder, program), env, platform).find((c) => usable(c, platform));
    if (found) return found;
  }
  throw new CommandRefused(`"${program}" is not installed, or is not on this computer's PATH.`);
}

const UNSAFE_FOR_CMD = /["%^&|<>!\r\n]/;

/**
 * Plans the start of a program. Windows runs .cmd and .bat files only through its command interpreter, which
 * reads the line with its own rules, so every character that interpreter would act on is refused beforehand.
 */
export function planSpawn(
  file: string,
  args: readonly string[],
  platform: NodeJS.Platform = process.platform,
  env: Env = process.env,
): SpawnPlan {
  if (platform !== 'win32' || !/\.(?:cmd|bat)$/i.test(file)) {
    return { file, args: [...args], windowsVerbatimArguments: false };
  }
  const words = [file, ...args];
  for (const word of words) {
    if (UNSAFE_FOR_CMD.test(word)) {
      throw new CommandRefused(
        `The argument "${word}" has a character that is not safe to pass to a Windows script (one of " % ^ & | < > !).`,
      );
    }
  }
  const line = words.map((w) => (w === '' || /\s/.test(w) ? `"${w}"` : w)).join(' ');
  return {
    file: env['ComSpec'] ?? 'cmd.exe',
    args: ['/d', '/s', '/c', `"${line}"`],
    windowsVerbatimArguments: true,
  };
}
