import { type ChildProcess, spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ProcessInfo, TaskProcesses } from '../taskHosts.ts';
import { cleanEnvironment } from './environment.ts';
import { redactOutput } from './outputRedaction.ts';
import type { SpawnPlan } from './programs.ts';

export const DEFAULT_TIMEOUT_MS = 120_000;
export const MAX_TIMEOUT_MS = 900_000;
export const MAX_HELD_OUTPUT = 200_000;
export const MAX_BACKGROUND = 3;
export const KILL_GRACE_MS = 3_000;
/** How long after the forced end a run still waits for output pipes held open by an escaped descendant. */
export const PIPE_RELEASE_MS = 1_000;

/** The error of the process manager; its message is one sentence for the AI. */
export class ProcessError extends Error {
  override name = 'ProcessError';
}

/** The output of one program held in memory: the most recent part, decoded across chunk borders. */
export class Capture {
  #text = '';
  #truncated = false;
  readonly #decoder = new TextDecoder('utf-8');

  /** Adds a chunk of either output stream and gives the decoded piece. */
  add(chunk: Uint8Array | string): string {
    const piece = typeof chunk === 'string' ? chunk : this.#decoder.decode(chunk, { stream: true });
    this.#text += piece;
    if (this.#text.length > MAX_HELD_OUTPUT) {
      let start = this.#text.length - MAX_HELD_OUTPUT;
      // Never keep half of a character that needs two code units.
      const code = this.#text.charCodeAt(start);
      if (code >= 0xdc00 && code <= 0xdfff) start++;
      this.#text = this.#text.slice(start);
      this.#truncated = true;
    }
    return piece;
  }

  get value(): string {
    return redactOutput(this.#text);
  }

  get truncated(): boolean {
    return this.#truncated;
  }

  since(offset: number): { text: string; next: number } {
    const text = this.value;
    return { text: text.slice(Math.min(Math.max(0, offset), text.length)), next: text.length };
  }
}

/** How much unfinished output the live view holds back before it passes it on anyway. */
export const MAX_HELD_LIVE_OUTPUT = 64 * 1024;
const KEY_BEGIN = /-----BEGIN [A-Z0-9 ]{0,40}PRIVATE KEY-----/;
const KEY_END = /-----END [A-Z0-9 ]{0,40}PRIVATE KEY-----/;

/**
 * Cleans live output as it streams. A secret can arrive split across two chunks, and a private key across many
 * lines, so only whole lines are passed on, and a key block is held until its end line arrives; what is held is
 * passed on anyway past MAX_HELD_LIVE_OUTPUT, and at the end.
 */
export class LiveRedactor {
  #pending = '';

  /** Takes a decoded piece and gives the cleaned text that may be shown now (often empty). */
  push(piece: string): string {
    this.#pending += piece;
    // A CR ends a progress line, but one at the very end may be the first half of a CR LF.
    const cr = this.#pending.length > 1 ? this.#pending.lastIndexOf('\r', this.#pending.length - 2) : -1;
    let cut = Math.max(this.#pending.lastIndexOf('\n'), cr) + 1;
    const begin = this.#pending.search(KEY_BEGIN);
    if (begin !== -1 && begin < cut && !KEY_END.test(this.#pending.slice(begin))) cut = begin;
    if (this.#pending.length - cut > MAX_HELD_LIVE_OUTPUT) cut = this.#pending.length;
    return this.#take(cut);
  }

  /** Gives whatever is still held, cleaned. */
  flush(): string {
    return this.#take(this.#pending.length);
  }

  #take(cut: number): string {
    if (cut <= 0) return '';
    const ready = this.#pending.slice(0, cut);
    this.#pending = this.#pending.slice(cut);
    return redactOutput(ready);
  }
}

export interface RunResult {
  exitCode: number | null;
  signal: string | null;
  timedOut: boolean;
  cancelled: boolean;
  milliseconds: number;
  output: string;
  truncated: boolean;
}

export interface RunOptions {
  timeoutMs?: number;
  signal: AbortSignal;
  onOutput?: (text: string) => void;
  /** The environment to clean for the child; the app's own by default. */
  env?: Record<string, string | undefined>;
}

/** Escalations still due: a group that was asked to end and will be killed outright if anything of it remains. */
const pendingKills = new Map<number, { timer: NodeJS.Timeout; done: () => void; settled: Promise<void> }>();

function killGroup(pid: number): void {
  try {
    process.kill(-pid, 'SIGKILL');
  } catch {
    // The group is already gone.
  }
}

// The grace timer does not hold the app open, so a quit in the middle of it must not leave a grandchild behind.
process.on('exit', () => {
  for (const pid of pendingKills.keys()) killGroup(pid);
});

/** The system's own taskkill, named in full so that no folder searched before PATH can stand in for it. */
export function taskkillPath(): string {
  return path.win32.join(process.env['SystemRoot'] ?? 'C:\\Windows', 'System32', 'taskkill.exe');
}

/** Asks the system to end a program and everything it started; returns at once and never fails. */
export function killTree(child: ChildProcess, platform: NodeJS.Platform = process.platform): void {
  const pid = child.pid;
  if (pid === undefined) return;
  if (platform === 'win32') {
    try {
      const taskkill = spawn(taskkillPath(), ['/PID', String(pid), '/T', '/F'], {
        stdio: 'ignore',
        windowsHide: true,
      });
      taskkill.on('error', () => {
        try {
          child.kill();
        } catch {
          // Already gone.
        }
      });
    } catch {
      child.kill();
    }
    return;
  }
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    try {
      child.kill('SIGTERM');
    } catch {
      // Already gone.
    }
  }
  if (pendingKills.has(pid)) return;
  let done = () => {};
  const settled = new Promise<void>((resolve) => {
    done = resolve;
  });
  const timer = setTimeout(() => {
    pendingKills.delete(pid);
    killGroup(pid);
    // A program started without a group of its own is not reached through the group; it is ended by itself.
    if (child.exitCode === null && child.signalCode === null) {
      try {
        child.kill('SIGKILL');
      } catch {
        // Already gone.
      }
    }
    done();
  }, KILL_GRACE_MS);
  timer.unref();
  pendingKills.set(pid, { timer, done, settled });
}

/** Sends every escalation still due at once; for quitting, when the grace period cannot be waited out. */
export function finishKills(): void {
  for (const [pid, pending] of pendingKills) {
    clearTimeout(pending.timer);
    pendingKills.delete(pid);
    killGroup(pid);
    pending.done();
  }
}

/** Resolves once every escalation asked for so far has been sent. */
export async function killsSettled(): Promise<void> {
  await Promise.all([...pendingKills.values()].map((p) => p.settled));
}

/**
 * Ends a program's tree. A descendant that left the process group can keep the output pipes open after the program
 * itself has ended; once the forced end is past, the pipes are let go so the program still counts as closed.
 */
function endProgram(child: ChildProcess): void {
  killTree(child);
  const release = setTimeout(() => {
    if (child.exitCode === null && child.signalCode === null) return;
    child.stdout?.destroy();
    child.stderr?.destroy();
  }, KILL_GRACE_MS + PIPE_RELEASE_MS);
  release.unref();
}

function startProgram(plan: SpawnPlan, cwd: string, env?: Record<string, string | undefined>): ChildProcess {
  return spawn(plan.file, plan.args, {
    cwd,
    env: cleanEnvironment(env ?? process.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: plan.windowsVerbatimArguments,
    // Outside Windows the program leads a process group of its own, so its whole tree can be ended at once.
    detached: process.platform !== 'win32',
    shell: false,
  });
}

export function effectiveTimeout(timeoutMs: number | undefined): number {
  if (typeof timeoutMs !== 'number' || !Number.isFinite(timeoutMs) || timeoutMs <= 0)
    return DEFAULT_TIMEOUT_MS;
  return Math.min(timeoutMs, MAX_TIMEOUT_MS);
}

/** Runs one program to its end, its time limit or the task's Stop; always completes with a result. */
export function runToEnd(plan: SpawnPlan, cwd: string, options: RunOptions): Promise<RunResult> {
  return new Promise((resolve) => {
    const started = Date.now();
    const capture = new Capture();
    const live = new LiveRedactor();
    let timedOut = false;
    let cancelled = false;
    let finished = false;
    let child: ChildProcess;
    const end = () => endProgram(child);
    const onAbort = () => {
      cancelled = true;
      end();
    };
    let timer: NodeJS.Timeout | undefined;
    const finish = (exitCode: number | null, signal: string | null) => {
      if (finished) return;
      finished = true;
      clearTimeout(timer);
      const rest = live.flush();
      if (options.onOutput && rest !== '') options.onOutput(rest);
      options.signal.removeEventListener('abort', onAbort);
      resolve({
        exitCode,
        signal,
        timedOut,
        cancelled,
        milliseconds: Date.now() - started,
        output: capture.value,
        truncated: capture.truncated,
      });
    };
    try {
      child = startProgram(plan, cwd, options.env);
    } catch (error) {
      capture.add(`Could not start: ${(error as Error).message}\n`);
      finish(null, null);
      return;
    }
    timer = setTimeout(() => {
      timedOut = true;
      end();
    }, effectiveTimeout(options.timeoutMs));
    timer.unref();
    const take = (chunk: Buffer) => {
      const ready = live.push(capture.add(chunk));
      if (options.onOutput && ready !== '') options.onOutput(ready);
    };
    child.stdout?.on('data', take);
    child.stderr?.on('data', take);
    child.on('error', (error) => {
      if (child.pid !== undefined) return;
      capture.add(`Could not start: ${error.message}\n`);
      finish(null, null);
    });
    child.on('close', (code, signal) => finish(code, signal));
    if (options.signal.aborted) onAbort();
    else options.signal.addEventListener('abort', onAbort, { once: true });
  });
}

interface Entry {
  info: ProcessInfo;
  /** Missing when the program could not even be handed to the system. */
  child?: ChildProcess;
  capture: Capture;
  closed: Promise<void>;
}

/** The programs of one task that keep running while the task goes on. */
export class ProcessManager implements TaskProcesses {
  readonly #entries = new Map<string, Entry>();
  readonly #env: Record<string, string | undefined> | undefined;

  constructor(options: { env?: Record<string, string | undefined> } = {}) {
    this.#env = options.env;
  }

  start(plan: SpawnPlan, cwd: string, name: string, command: string): ProcessInfo {
    const running = [...this.#entries.values()].filter((e) => e.info.running).length;
    if (running >= MAX_BACKGROUND) {
      throw new ProcessError(`At most ${MAX_BACKGROUND} programs can run at once. Stop one first.`);
    }
    const info: ProcessInfo = {
      id: randomUUID().slice(0, 8),
      name,
      command,
      startedAt: Date.now(),
      running: true,
    };
    const capture = new Capture();
    let markClosed = () => {};
    const closed = new Promise<void>((resolve) => {
      markClosed = resolve;
    });
    const startFailed = (error: Error) => {
      capture.add(`Could not start: ${error.message}\n`);
      info.running = false;
      markClosed();
    };
    let child: ChildProcess;
    try {
      child = startProgram(plan, cwd, this.#env);
    } catch (error) {
      startFailed(error as Error);
      this.#entries.set(info.id, { info, capture, closed });
      return { ...info };
    }
    child.stdout?.on('data', (chunk: Buffer) => capture.add(chunk));
    child.stderr?.on('data', (chunk: Buffer) => capture.add(chunk));
    child.on('error', (error) => {
      if (child.pid === undefined && info.running) startFailed(error);
    });
    child.on('close', (code) => {
      info.running = false;
      // No code after a signal: the program did not end by itself. A program that never started closes too, with
      // the system's error number as its code, which is no exit code of its own.
      if (code !== null && child.pid !== undefined) info.exitCode = code;
      markClosed();
    });
    this.#entries.set(info.id, { info, child, capture, closed });
    return { ...info };
  }

  list(): ProcessInfo[] {
    return [...this.#entries.values()].map((e) => ({ ...e.info }));
  }

  read(id: string, offset = 0): (ProcessInfo & { text: string; next: number }) | undefined {
    const entry = this.#entries.get(id);
    if (!entry) return undefined;
    return { ...entry.info, ...entry.capture.since(offset) };
  }

  /** The output held so far and whether its beginning was dropped. */
  output(id: string): { text: string; truncated: boolean } | undefined {
    const entry = this.#entries.get(id);
    return entry ? { text: entry.capture.value, truncated: entry.capture.truncated } : undefined;
  }

  /** Resolves when the program has closed. */
  closed(id: string): Promise<void> | undefined {
    return this.#entries.get(id)?.closed;
  }

  stop(id: string): boolean {
    const entry = this.#entries.get(id);
    if (!entry) return false;
    if (entry.info.running && entry.child) endProgram(entry.child);
    return true;
  }

  /** Ends every program that still runs; resolves once each has closed. */
  async stopAll(): Promise<void> {
    const ending = [...this.#entries.values()].filter((e) => e.info.running);
    for (const entry of ending) if (entry.child) endProgram(entry.child);
    await Promise.all(ending.map((e) => e.closed));
  }
}
