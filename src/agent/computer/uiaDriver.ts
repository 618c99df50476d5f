import { type ChildProcess, spawn } from 'node:child_process';
import type { KeyName } from './programPolicy.ts';

/** One top-level window as the system reports it. */
export interface WindowInfo {
  /** The window's native number: its handle on Windows, its object number on the accessibility bus. */
  handle: number;
  /** The owning process, as the system (not the window) says. */
  pid: number;
  /** The process name without extension; empty when it could not be read. */
  process: string;
  /** The executable's base name, where the system gives it beside the process name (Linux). */
  program?: string;
  title: string;
}

export type ElementAction = 'click' | 'toggle' | 'select' | 'expand' | 'type';

/** One element of a window's snapshot. */
export interface WindowElement {
  ref: number;
  type: string;
  name: string;
  id: string;
  enabled: boolean;
  password: boolean;
  /** Always empty for password fields. */
  value: string;
  can: ElementAction[];
  /** The element's own id on the system, by which each action finds it again. */
  rid: string;
  /** "x,y,width,height" in screen pixels. */
  bounds: string;
}

/** The actions one driver carries out on the windows of other programs. */
export interface UiaDriver {
  windows(): Promise<WindowInfo[]>;
  snapshot(window: WindowInfo): Promise<WindowElement[]>;
  /** Gives the method used: invoke, toggle, select, expand or mouse. */
  invoke(window: WindowInfo, rid: string): Promise<string>;
  /** Gives the field's value read back afterwards. */
  setValue(window: WindowInfo, rid: string, text: string): Promise<string>;
  keys(window: WindowInfo, key: KeyName): Promise<void>;
  /** Ends every running action at once. */
  close(): void;
}

/** A refusal or failure of a driver; its message is one sentence, passed on unchanged. */
export class UiaError extends Error {
  override name = 'UiaError';
}

export const ACTION_TIMEOUT_MS = 25_000;
export const SNAPSHOT_TIMEOUT_MS = 40_000;
/** An answer is one small JSON object; more than this is not one of the script's answers. */
const MAX_ANSWER_BYTES = 4 * 1024 * 1024;
const MAX_ERROR_LINE = 200;
export const TIMED_OUT =
  'The program did not answer in time. The action may or may not have happened; take a new snapshot to see.';

export interface HelperProgram {
  program: string;
  args: string[];
  env: NodeJS.ProcessEnv;
  /** Names the system part in failures, such as "Windows UI Automation". */
  what: string;
}

/**
 * Runs one action in its own short process: the arguments travel only as JSON in `VM_ARGS`, so nothing the AI
 * or a window says becomes part of the code that runs. Keeps the set of running children so `close` ends them.
 */
export class ActionRunner {
  private readonly children = new Set<ChildProcess>();

  constructor(private readonly helper: () => HelperProgram) {}

  run(args: Record<string, unknown>, timeout: number = ACTION_TIMEOUT_MS): Promise<Record<string, unknown>> {
    const { program, args: argv, env, what } = this.helper();
    return new Promise((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(program, argv, {
          env: { ...env, VM_ARGS: JSON.stringify(args) },
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          shell: false,
        });
      } catch (error) {
        reject(new UiaError(`Could not start ${what}: ${messageOf(error)}`));
        return;
      }
      this.children.add(child);
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let size = 0;
      let timedOut = false;
      let failed: Error | undefined;
      const keep = (into: Buffer[]) => (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_ANSWER_BYTES) {
          child.kill();
          return;
        }
        into.push(chunk);
      };
      child.stdout?.on('data', keep(out));
      child.stderr?.on('data', keep(err));
      const timer = setTimeout(() => {
        timedOut = true;
        child.kill();
      }, timeout);
      timer.unref();
      child.once('error', (error) => {
        failed = error;
      });
      child.once('close', () => {
        clearTimeout(timer);
        this.children.delete(child);
        if (failed && child.pid === undefined) {
          reject(new UiaError(`Could not start ${what}: ${failed.message}`));
          return;
        }
        if (timedOut) {
          reject(new UiaError(TIMED_OUT));
          return;
        }
        const text = Buffer.concat(out)
          .toString('utf8')
          .replace(/^\uFEFF/, '');
        let answer: unknown;
        try {
          answer = JSON.parse(text);
        } catch {
          answer = undefined;
        }
        if (typeof answer !== 'object' || answer === null || Array.isArray(answer)) {
          const line = Buffer.concat(err).toString('utf8').trim().split(/\r?\n/)[0] ?? '';
          reject(new UiaError(`${what} failed${line ? `: ${line.slice(0, MAX_ERROR_LINE)}` : '.'}`));
          return;
        }
        const record = answer as Record<string, unknown>;
        if (record.ok === false) {
          reject(
            new UiaError(
              typeof record.error === 'string' && record.error ? record.error : 'The action failed.',
            ),
          );
          return;
        }
        resolve(record);
      });
    });
  }

  /** Ends every running child at once and forgets them. */
  close(): void {
    for (const child of this.children) child.kill();
    this.children.clear();
  }

  get running(): number {
    return this.children.size;
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The driver's answers as the host reads them. Each field is checked, so an answer from a damaged or stand-in
 * helper can never put a value of another type in front of the model or the policy.
 */
export function windowsOf(answer: Record<string, unknown>): WindowInfo[] {
  const list = Array.isArray(answer.windows) ? answer.windows : [];
  const windows: WindowInfo[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const w = item as Record<string, unknown>;
    if (typeof w.handle !== 'number' || typeof w.pid !== 'number') continue;
    windows.push({
      handle: w.handle,
      pid: w.pid,
      process: text(w.process),
      ...(typeof w.program === 'string' && w.program ? { program: w.program } : {}),
      title: text(w.title),
    });
  }
  return windows;
}

const ACTIONS: readonly ElementAction[] = ['click', 'toggle', 'select', 'expand', 'type'];
const MAX_TEXT = 80;

export function elementsOf(answer: Record<string, unknown>): WindowElement[] {
  const list = Array.isArray(answer.elements) ? answer.elements : [];
  const elements: WindowElement[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const e = item as Record<string, unknown>;
    const can = Array.isArray(e.can) ? e.can : [];
    const password = e.password === true;
    elements.push({
      ref: typeof e.ref === 'number' ? e.ref : elements.length + 1,
      type: text(e.type),
      name: text(e.name).slice(0, MAX_TEXT),
      id: text(e.id),
      enabled: e.enabled !== false,
      password,
      value: password ? '' : text(e.value).slice(0, MAX_TEXT),
      can: ACTIONS.filter((action) => can.includes(action)),
      rid: text(e.rid),
      bounds: text(e.bounds),
    });
  }
  return elements;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One answer field that is text, or the empty text. */
export function textOf(answer: Record<string, unknown>, field: string): string {
  return text(answer[field]);
}

/**
 * A driver that carries out each action with a fixed script of ours, one short process per action: the
 * actions and their answers are the same on every system, only the script and how a key is named differ.
 */
export abstract class ScriptDriver implements UiaDriver {
  protected abstract readonly runner: ActionRunner;

  /** The key as the system's script names it. */
  protected abstract keyText(key: KeyName): string;

  run(args: Record<string, unknown>, timeout = ACTION_TIMEOUT_MS): Promise<Record<string, unknown>> {
    return this.runner.run(args, timeout);
  }

  async windows(): Promise<WindowInfo[]> {
    return windowsOf(await this.run({ action: 'windows' }));
  }

  async snapshot(window: WindowInfo): Promise<WindowElement[]> {
    return elementsOf(
      await this.run({ action: 'snapshot', handle: window.handle, pid: window.pid }, SNAPSHOT_TIMEOUT_MS),
    );
  }

  async invoke(window: WindowInfo, rid: string): Promise<string> {
    return textOf(
      await this.run({ action: 'invoke', handle: window.handle, pid: window.pid, rid }),
      'method',
    );
  }

  async setValue(window: WindowInfo, rid: string, text: string): Promise<string> {
    return textOf(
      await this.run({ action: 'setvalue', handle: window.handle, pid: window.pid, rid, text }),
      'value',
    );
  }

  async keys(window: WindowInfo, key: KeyName): Promise<void> {
    await this.run({ action: 'keys', handle: window.handle, pid: window.pid, keys: this.keyText(key) });
  }

  close(): void {
    this.runner.close();
  }

  /** How many actions run now. */
  get running(): number {
    return this.runner.running;
  }
}
