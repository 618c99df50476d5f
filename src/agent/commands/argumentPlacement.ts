import path from 'node:path';
import { CommandRefused, type ParsedCommand } from './commandLine.ts';

const hasSlash = (word: string): boolean => /[\\/]/.test(word);

/** What an argument gives as a value: the part after "=" of an option, else the whole argument. */
export function argumentValue(arg: string): string {
  return arg.startsWith('-') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
}

const URL_LIKE = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** Keeps every argument that looks like a path inside the approved folder; plain names always pass. */
export function assertArgsStayInside(
  parsed: ParsedCommand,
  cwd: string,
  root: string,
  platform: NodeJS.Platform = process.platform,
): void {
  const p = platform === 'win32' ? path.win32 : path.posix;
  for (const arg of parsed.args) {
    const value = argumentValue(arg);
    if (URL_LIKE.test(value) || value.startsWith('-')) continue;
    const refused = new CommandRefused(`The argument "${arg}" points outside the approved folder.`);
    if (value.startsWith('~')) throw refused;
    if (hasSlash(value) || /^[A-Za-z]:/.test(value) || value === '.' || value === '..') {
      if (!isInside(p, root, p.resolve(cwd, value))) throw refused;
    }
  }
}

export function isInside(p: path.PlatformPath, root: string, target: string): boolean {
  const rel = p.relative(root, target);
  return !(rel === '..' || rel.startsWith(`..${p.sep}`) || p.isAbsolute(rel));
}
