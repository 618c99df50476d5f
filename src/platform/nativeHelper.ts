import { type ChildProcessWithoutNullStreams, spawn } from 'node:child_process';
import { isRecord } from '../common/records.ts';
import { Listeners } from './listeners.ts';

/** An answer or event line longer than this is not the helper's: the helper is taken as broken. */
export const MAX_HELPER_LINE = 4 * 1024 * 1024;
/** A helper that stops on its own is started again this many times; after that its capabilities are gone. */
export const MAX_HELPER_RESTARTS = 1;
/** How long a helper asked to quit may take before it is killed. */
export const HELPER_QUIT_GRACE_MS = 2_000;

export class HelperError extends Error {
  override name = 'HelperError';
}

export const HELPER_UNAVAILABLE = 'The desktop helper is not available.';
export const HELPER_STOPPED = 'The desktop helper stopped before it answered.';

/** How to start the helper of one system. */
export interface HelperCommand {
  program: string;
  args: string[];
  env?: NodeJS.ProcessEnv;
}

/** What the helper said it can do, in its first line. */
export interface HelperCapabilities {
  tray?: boolean;
  shortcuts?: boolean;
  dialogs?: boolean;
  indicator?: boolean;
  quickBox?: boolean;
  workArea?: boolean;
  sleep?: boolean;
}

/** Something the person did in one of the helper's windows or keys. */
export type HelperEvent = { event: string } & Record<string, unknown>;

type HelperState = 'idle' | 'starting' | 'running' | 'stopping' | 'unavailable';

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
}

/**
 * The native desktop helper process: started on the first request, one JSON message a line both ways,
 * every request answered once (or failed when the helper goes), ended with the app. A helper that stops on
 * its own is started again once (its owner replays what it had set up); after a second stop it is
 * unavailable for the rest of the run and every request fails at once.
 */
export class NativeHelper {
  private state: HelperState = 'idle';
  private child: ChildProcessWithoutNullStreams | null = null;
  private ready: Promise<HelperCapabilities> | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private restarts = 0;
  private readonly events = new Listeners<'event', [HelperEvent]>();
  private readonly restarted = new Listeners<'restarted' | 'unavailable', [reason: string]>();
  /** The helper's process id once it runs (tests and the log). */
  pid: number | undefined;

  constructor(private readonly command: HelperCommand) {}

  get available(): boolean {
    return this.state !== 'unavailable';
  }

  /** Hears every event line of the helper. */
  onEvent(listener: (event: HelperEvent) => void): void {
    this.events.on('event', listener);
  }

  /** `restarted`: a new helper runs after a crash; `unavailable`: it stopped again and is given up. */
  onStopped(listener: (outcome: 'restarted' | 'unavailable', reason: string) => void): void {
    this.restarted.on('restarted', (reason) => listener('restarted', reason));
    this.restarted.on('unavailable', (reason) => listener('unavailable', reason));
  }

  /** Starts the helper when it is not running and answers what it can do. */
  start(): Promise<HelperCapabilities> {
    if (this.state === 'unavailable' || this.state === 'stopping')
      return Promise.reject(new HelperError(HELPER_UNAVAILABLE));
    if (!this.ready) this.ready = this.launch();
    return this.ready;
  }

  /** Sends one request and waits for its answer. */
  async request<T>(op: string, fields: Record<string, unknown> = {}): Promise<T> {
    await this.start();
    const child = this.child;
    if (!child || this.state !== 'running') throw new HelperError(HELPER_UNAVAILABLE);
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.stdin.write(`${JSON.stringify({ ...fields, id, op })}\n`);
    });
  }

  /** Ends the helper for good: asked to quit, then killed when it does not go in time. */
  async stop(): Promise<void> {
    const child = this.child;
    this.state = 'stopping';
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
    child.stdin.end(`${JSON.stringify({ id: 0, op: 'quit' })}\n`);
    const timer = setTimeout(() => child.kill('SIGKILL'), HELPER_QUIT_GRACE_MS);
    await gone;
    clearTimeout(timer);
  }

  private launch(): Promise<HelperCapabilities> {
    this.state = 'starting';
    return new Promise<HelperCapabilities>((resolve, reject) => {
      let settled = false;
      const child = spawn(this.command.program, this.command.args, {
        env: this.command.env ?? process.env,
        stdio: ['pipe', 'pipe', 'pipe'],
        windowsHide: true,
      });
      this.child = child;
      this.pid = child.pid;
      child.stdin.on('error', () => {});
      // The helper's own warnings (a desktop library complaining) are of no use to the app.
      child.stderr.resume();
      let buffer = '';
      child.stdout.setEncoding('utf8');
      child.stdout.on('data', (chunk: string) => {
        buffer += chunk;
        let end = buffer.indexOf('\n');
        while (end >= 0) {
          const line = buffer.slice(0, end);
          buffer = buffer.slice(end + 1);
          const message = parseLine(line);
          if (message && 'event' in message && message.event === 'ready' && !settled) {
            settled = true;
            this.state = 'running';
            resolve(isRecord(message.capabilities) ? (message.capabilities as HelperCapabilities) : {});
          } else if (message) this.receive(message);
          end = buffer.indexOf('\n');
        }
        if (buffer.length > MAX_HELPER_LINE) child.kill('SIGKILL');
      });
      child.on('error', (error) => {
        if (!settled) {
          settled = true;
          this.state = 'unavailable';
          reject(new HelperError(`${HELPER_UNAVAILABLE} ${error.message}`));
        }
      });
      child.on('exit', (code, signal) => {
        const reason = signal ? `signal ${signal}` : `code ${code}`;
        if (this.child === child) this.child = null;
        this.failPending();
        if (!settled) {
          settled = true;
          this.state = 'unavailable';
          reject(new HelperError(HELPER_UNAVAILABLE));
          this.restarted.emit('unavailable', reason);
          return;
        }
        if (this.state === 'stopping') return;
        if (this.restarts < MAX_HELPER_RESTARTS) {
          this.restarts++;
          this.state = 'idle';
          this.ready = null;
          void this.start().then(
            () => this.restarted.emit('restarted', reason),
            () => {},
          );
          return;
        }
        this.state = 'unavailable';
        this.restarted.emit('unavailable', reason);
      });
    });
  }

  private receive(message: Record<string, unknown>): void {
    if (typeof message.event === 'string') {
      this.events.emit('event', message as HelperEvent);
      return;
    }
    const id = typeof message.id === 'number' ? message.id : -1;
    const waiting = this.pending.get(id);
    if (!waiting) return;
    this.pending.delete(id);
    if (message.ok === true) waiting.resolve(message.result ?? null);
    else waiting.reject(new HelperError(typeof message.error === 'string' ? message.error : HELPER_STOPPED));
  }

  private failPending(): void {
    for (const waiting of this.pending.values()) waiting.reject(new HelperError(HELPER_STOPPED));
    this.pending.clear();
  }
}

/**
 * One line of the helper as a record, or null when it is none. Windows PowerShell may begin its output with
 * a byte-order mark and ends its lines with a carriage return; both are not part of the message.
 */
export function parseLine(line: string): Record<string, unknown> | null {
  const text = line
    .replace(/^\uFEFF/, '')
    .replace(/\r$/, '')
    .trim();
  if (!text.startsWith('{')) return null;
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}
