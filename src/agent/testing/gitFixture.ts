import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

/** Runs the real Git in a folder for a test's setup, with a fixed author and nothing asked on a terminal. */
export function gitIn(dir: string, ...args: string[]): string {
  return execFileSync('git', ['-c', 'user.name=t', '-c', 'user.email=t@example.com', ...args], {
    cwd: dir,
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    // A program that waits for input it never gets fails the test instead of holding it open.
    timeout: 60_000,
  });
}

/** A repository with the given files committed once. */
export function makeRepo(dir: string, files: Record<string, string>): string {
  fs.mkdirSync(dir, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  gitIn(dir, 'init', '-q');
  gitIn(dir, 'add', '.');
  gitIn(dir, 'commit', '-qm', 'start');
  return dir;
}

/**
 * A program a repository could name in its settings: it leaves a mark in `marker` whenever it runs and, unless
 * told not to (a connection would wait for it forever), passes its input through, from the file it is given or
 * from its standard input, so Git goes on as usual.
 */
export function markerProgram(file: string, marker: string, passInput = true): string {
  const pass = passInput ? 'if [ -f "$1" ]; then cat "$1"; else cat; fi\n' : '';
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, `#!/bin/sh\necho "$0 $*" >> '${marker}'\n${pass}exit 0\n`, { mode: 0o755 });
  return file;
}
