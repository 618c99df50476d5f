import { type ChildProcess, spawn } from 'node:child_process';
import { cleanEnvironment } from '../commands/environment.ts';
import { redactOutput } from '../commands/outputRedaction.ts';
import { planSpawn } from '../commands/programs.ts';

/**
 * Starts one of FFmpeg's programs directly, never through a shell, with input closed and both outputs piped. It
 * stays in the app's own process group: it starts no programs of its own, so ending it ends its whole tree.
 */
export function startMediaProgram(file: string, args: readonly string[], cwd?: string): ChildProcess {
  const plan = planSpawn(file, args);
  return spawn(plan.file, plan.args, {
    cwd,
    env: cleanEnvironment(process.env),
    stdio: ['ignore', 'pipe', 'pipe'],
    windowsHide: true,
    windowsVerbatimArguments: plan.windowsVerbatimArguments,
    detached: false,
    shell: false,
  });
}

/** The most recent part of a program's text output, decoded across chunk borders. */
export class TextTail {
  #text = '';
  readonly #decoder = new TextDecoder('utf-8');

  constructor(readonly max: number) {}

  add(chunk: Uint8Array): void {
    this.#text = keepLast(this.#text + this.#decoder.decode(chunk, { stream: true }), this.max);
  }

  get text(): string {
    return this.#text;
  }
}

/** The last `max` code units of a text, never starting in the middle of a character. */
export function keepLast(text: string, max: number): string {
  if (text.length <= max) return text;
  let start = text.length - max;
  const code = text.charCodeAt(start);
  if (code >= 0xdc00 && code <= 0xdfff) start++;
  return text.slice(start);
}

/** The non-empty lines of what a program printed, cleaned before anyone reads them. */
export function printedLines(text: string): string[] {
  return redactOutput(text.trim())
    .split('\n')
    .map((line) => line.trim())
    .filter((line) => line !== '');
}
