import { execFileSync } from 'node:child_process';

/**
 * Runs `write` while this process may write files of at most `bytes` bytes: past that the system takes only
 * part of a write, as it does when the disk fills up. Everything inside runs synchronously, so nothing else
 * of the test process writes meanwhile.
 */
export function withFileSizeLimit(bytes: number, write: () => void): void {
  const pid = String(process.pid);
  const soft = execFileSync('prlimit', ['--pid', pid, '--fsize', '--raw', '--noheadings', '--output=SOFT'])
    .toString()
    .trim();
  execFileSync('prlimit', ['--pid', pid, `--fsize=${bytes}:`]);
  try {
    write();
  } finally {
    execFileSync('prlimit', ['--pid', pid, `--fsize=${soft}:`]);
  }
}
