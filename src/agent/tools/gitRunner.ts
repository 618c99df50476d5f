import { CommandRefused } from '../commands/commandLine.ts';
import { gitArguments } from '../commands/gitInvocation.ts';
import { runToEnd } from '../commands/processManager.ts';
import { planSpawn, resolveProgram, type SpawnPlan } from '../commands/programs.ts';
import { ToolError } from '../toolContract.ts';

/** The time limit of one Git run unless its caller gives another. */
export const GIT_RUN_SECONDS = 30;

export const GIT_MISSING = 'Git is not installed on this computer.';
export const NOT_A_REPOSITORY = 'This folder is not inside a Git repository.';

/** The outcome of one Git run: whether it ended with exit code 0, and what it printed, ready to show. */
export interface GitRun {
  ok: boolean;
  output: string;
}

/** A run's outcome with its redacted output as Git printed it, and whether the program could be started at all. */
export interface GitAttempt extends GitRun {
  started: boolean;
}

/** Git's advice to a person at a terminal says nothing about what happened. */
const ADVICE_LINE = /^(?:warning|hint): /i;
const LEADING_BLANK_LINES = /^(?:[ \t]*\r?\n)+/;

/** What a run printed without Git's advice lines, which it writes to the error stream merged into the output. */
export function withoutWarnings(text: string): string {
  return text
    .split('\n')
    .filter((line) => !ADVICE_LINE.test(line))
    .join('\n');
}

/**
 * What a run printed, without Git's advice and the blank lines around it. The first line keeps its leading spaces:
 * in a short status or a diff stat they are a column that says something.
 */
export function gitOutput(text: string): string {
  return withoutWarnings(text).replace(LEADING_BLANK_LINES, '').trimEnd();
}

/**
 * A path as Git is to take it: the very file or folder, with no wildcard or pathspec magic that could widen it,
 * for example to the whole repository around the approved folder.
 */
export const literalPathspec = (shown: string) => `:(literal)${shown}`;

/**
 * Runs the computer's Git in one approved folder, one run at a time, until the task's Stop. Every run goes through
 * `gitArguments`, so no pager, file-system monitor or hook of the repository is involved.
 */
export class GitRunner {
  /** The Git program found on PATH; a "git" inside the approved folder is never taken. */
  readonly file: string;

  constructor(
    readonly root: string,
    private readonly signal: AbortSignal,
  ) {
    try {
      this.file = resolveProgram('git', root, root);
    } catch (error) {
      if (error instanceof CommandRefused) throw new ToolError(GIT_MISSING);
      throw error;
    }
  }

  /** A run cut by its time limit or by Stop counts as failed, with whatever Git printed before. */
  async run(args: readonly string[], seconds = GIT_RUN_SECONDS): Promise<GitRun> {
    const attempt = await this.attempt(args, seconds);
    return { ok: attempt.ok, output: gitOutput(attempt.output) };
  }

  /** One run with its output left as Git printed it (redacted); a program that could not start is not `started`. */
  async attempt(args: readonly string[], seconds = GIT_RUN_SECONDS): Promise<GitAttempt> {
    let plan: SpawnPlan;
    try {
      plan = planSpawn(this.file, gitArguments(args));
    } catch (error) {
      // Only a Git that is a Windows script can refuse its arguments.
      if (error instanceof CommandRefused) throw new ToolError(error.message);
      throw error;
    }
    const result = await runToEnd(plan, this.root, { signal: this.signal, timeoutMs: seconds * 1000 });
    const ok = result.exitCode === 0 && !result.timedOut && !result.cancelled;
    // A program that ran ends with an exit code or a signal; neither means it never started.
    const started = result.exitCode !== null || result.signal !== null || result.timedOut || result.cancelled;
    return { ok, started, output: result.output };
  }

  /** The output of a run that must succeed; otherwise Git's own words, or `fallback` when it printed nothing. */
  async output(args: readonly string[], fallback: string, seconds = GIT_RUN_SECONDS): Promise<string> {
    const run = await this.run(args, seconds);
    if (!run.ok) throw new ToolError(run.output || fallback);
    return run.output;
  }

  /** Refuses a folder that is not part of a Git working tree. */
  async assertRepository(): Promise<void> {
    const test = await this.run(['rev-parse', '--is-inside-work-tree']);
    if (!test.ok || !test.output.startsWith('true')) throw new ToolError(NOT_A_REPOSITORY);
  }
}
