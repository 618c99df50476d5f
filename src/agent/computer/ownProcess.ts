import { readFileSync } from 'node:fs';

/** Past this many parents a chain is not a real process tree (or it changed while it was read). */
const MAX_CHAIN = 64;

function parentOf(pid: number): number | undefined {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name is in parentheses and may hold spaces and parentheses itself, so fields count from the last.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const parent = Number(fields[1]);
    return Number.isInteger(parent) ? parent : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a process is this app or was started by it (its browser, its desktop helper). Those run under
 * general names such as python3 or chromium, so the name alone cannot tell them from the person's programs.
 * Where the system has no process table to read, only the app's own process id is known.
 */
export function ownedByApp(pid: number, app: number = process.pid): boolean {
  let current: number | undefined = pid;
  for (let step = 0; step < MAX_CHAIN && current !== undefined && current > 0; step++) {
    if (current === app) return true;
    if (process.platform !== 'linux') return false;
    current = parentOf(current);
  }
  return false;
}
