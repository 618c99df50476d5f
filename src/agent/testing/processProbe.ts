import { readFileSync } from 'node:fs';

/**
 * For tests with real child processes: a process counts as gone once it no longer exists or only its zombie entry
 * is left (a re-parented grandchild may wait a while to be reaped).
 */
export function alive(pid: number): boolean {
  try {
    return !/^\d+ \(.*\) [ZX]/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  }
}

/** The process ids a program printed as "pid <n>". */
export const pidsIn = (text: string): number[] => [...text.matchAll(/pid (\d+)/g)].map((m) => Number(m[1]));

/** A Node script that starts a grandchild; both print their ids and ignore the polite request to end. */
export const TREE_SCRIPT = `
const { spawn } = require('child_process');
spawn(process.execPath, ['-e', 'process.on("SIGTERM", () => {}); console.log("pid " + process.pid); setInterval(() => {}, 1000);'], { stdio: 'inherit' });
process.on('SIGTERM', () => {});
console.log('pid ' + process.pid);
setInterval(() => {}, 1000);`;
