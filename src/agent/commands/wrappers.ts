import { CommandRefused, type ParsedCommand } from './commandLine.ts';

/**
 * How a program that runs another program reads its own options: which take a value (given attached or as the
 * next word), which stand alone, and how many words come before the program it runs. Only what is listed is
 * understood; anything else is refused, since a misread option would let the wrong word pass for the program.
 */
interface WrapperSyntax {
  valueShort?: string;
  flagShort?: string;
  valueLong?: readonly string[];
  flagLong?: readonly string[];
  /** Words between the options and the program, such as the duration of timeout. */
  operands?: number;
  /** NAME=VALUE words before the program, as env takes them. */
  assignments?: boolean;
  /** A dash and digits, as nice takes its adjustment. */
  numericOption?: boolean;
  /** Options with which the wrapper hands a text to a shell or splits it into a command of its own. */
  shellShort?: string;
  shellLong?: readonly string[];
}

/** The programs whose whole purpose is to start another program given on their own command line. */
export const WRAPPERS: Readonly<Record<string, WrapperSyntax>> = {
  env: {
    valueShort: 'uCP',
    flagShort: 'i0v',
    valueLong: ['unset', 'chdir', 'default-signal', 'ignore-signal', 'block-signal'],
    flagLong: ['ignore-environment', 'null', 'debug', 'list-signal-handling'],
    assignments: true,
    shellShort: 'S',
    shellLong: ['split-string'],
  },
  timeout: {
    valueShort: 'ks',
    flagShort: 'v',
    valueLong: ['kill-after', 'signal'],
    flagLong: ['preserve-status', 'foreground', 'verbose'],
    operands: 1,
  },
  nice: { valueShort: 'n', valueLong: ['adjustment'], numericOption: true },
  nohup: {},
  stdbuf: { valueShort: 'ioe', valueLong: ['input', 'output', 'error'] },
  setsid: { flagShort: 'cfw', flagLong: ['ctty', 'fork', 'wait'] },
  ionice: { valueShort: 'cnpPu', flagShort: 't', valueLong: ['class', 'classdata', 'pid', 'pgid', 'uid'] },
  time: {
    valueShort: 'of',
    flagShort: 'apvq',
    valueLong: ['output', 'format'],
    flagLong: ['append', 'portability', 'verbose', 'quiet'],
  },
  taskset: { flagShort: 'acp', flagLong: ['all-tasks', 'cpu-list', 'pid'], operands: 1 },
  chrt: {
    valueShort: 'TPD',
    flagShort: 'bdfiormRav',
    valueLong: ['sched-runtime', 'sched-period', 'sched-deadline'],
    flagLong: [
      'batch',
      'deadline',
      'fifo',
      'idle',
      'other',
      'rr',
      'reset-on-fork',
      'all-tasks',
      'max',
      'verbose',
    ],
    operands: 1,
  },
  xargs: {
    valueShort: 'adEILnPs',
    flagShort: '0oprtx',
    valueLong: [
      'arg-file',
      'delimiter',
      'eof',
      'replace',
      'max-lines',
      'max-args',
      'max-procs',
      'max-chars',
      'process-slot-var',
    ],
    flagLong: ['null', 'open-tty', 'interactive', 'no-run-if-empty', 'verbose', 'exit', 'show-limits'],
  },
  flock: {
    valueShort: 'wE',
    flagShort: 'sxunoFv',
    valueLong: ['timeout', 'conflict-exit-code'],
    flagLong: ['shared', 'exclusive', 'unlock', 'nonblock', 'close', 'no-fork', 'verbose'],
    operands: 1,
    shellShort: 'c',
    shellLong: ['command'],
  },
  unbuffer: { flagShort: 'p' },
  caffeinate: { valueShort: 'tw', flagShort: 'dimsu' },
  strace: {
    valueShort: 'abeEIoOpPsSuX',
    flagShort: 'cCdDfFhiqrtTvVwxyzZk',
    valueLong: ['output', 'trace', 'signal', 'env', 'attach', 'user', 'string-limit', 'summary-sort-by'],
    flagLong: ['follow-forks', 'summary-only', 'summary', 'quiet', 'timestamps', 'no-abbrev'],
  },
  ltrace: {
    valueShort: 'aAeFlnopsuwxD',
    flagShort: 'bcCfhiLrStTV',
    valueLong: ['align', 'output', 'library', 'indent'],
    flagLong: ['demangle', 'no-signals'],
  },
};

/** Programs that run their command through a shell, which reads anything at all. */
export const SHELL_WRAPPERS = new Set(['watch', 'script']);

/** The options of find that run a program for the files it finds, ended by ";" or "+". */
const FIND_RUNS = new Set(['-exec', '-execdir', '-ok', '-okdir']);

const shellRefusal = (base: string) =>
  new CommandRefused(
    `"${base}" would run anything at all, so it is not allowed. Run the specific program instead.`,
  );

/** The command a wrapper runs, or none when it is given no program (env alone prints the environment). */
function wrapped(base: string, syntax: WrapperSyntax, args: readonly string[]): ParsedCommand | undefined {
  const unreadable = (option: string) =>
    new CommandRefused(
      `"${base}" runs another program, and its option "${option}" is not one the agent can read, so it does not run it.`,
    );
  let i = 0;
  for (; i < args.length; i++) {
    const arg = args[i]!;
    if (arg === '--') {
      i++;
      break;
    }
    if (arg.startsWith('--')) {
      const name = arg.slice(2).split('=')[0] ?? '';
      if (syntax.shellLong?.includes(name)) throw shellRefusal(`${base} ${arg.split('=')[0]}`);
      if (syntax.valueLong?.includes(name)) {
        if (!arg.includes('=')) i++;
      } else if (!syntax.flagLong?.includes(name)) {
        throw unreadable(arg);
      }
      continue;
    }
    if (arg.startsWith('-') && arg.length > 1) {
      if (syntax.numericOption && /^-\d+$/.test(arg)) continue;
      for (let at = 1; at < arg.length; at++) {
        const letter = arg[at]!;
        if (syntax.shellShort?.includes(letter)) throw shellRefusal(`${base} -${letter}`);
        if (syntax.valueShort?.includes(letter)) {
          if (at === arg.length - 1) i++;
          break;
        }
        if (!syntax.flagShort?.includes(letter)) throw unreadable(arg);
      }
      continue;
    }
    if (syntax.assignments && /^[A-Za-z_][A-Za-z0-9_]*=/.test(arg)) continue;
    break;
  }
  const rest = args.slice(i + (syntax.operands ?? 0));
  const [program, ...inner] = rest;
  return program === undefined ? undefined : { program, args: inner };
}

/** The commands find runs for what it finds. */
function findRuns(args: readonly string[]): ParsedCommand[] {
  const runs: ParsedCommand[] = [];
  for (let i = 0; i < args.length; i++) {
    if (!FIND_RUNS.has(args[i]!)) continue;
    let end = i + 1;
    while (end < args.length && args[end] !== ';' && args[end] !== '+') end++;
    const [program, ...inner] = args.slice(i + 1, end);
    if (program !== undefined) runs.push({ program, args: inner });
    i = end;
  }
  return runs;
}

/**
 * The commands a program given by its base name runs on its behalf, for the policy to judge in its place; none
 * when it is not a program that runs others.
 */
export function commandsRunBy(base: string, args: readonly string[]): ParsedCommand[] | undefined {
  if (SHELL_WRAPPERS.has(base)) throw shellRefusal(base);
  if (base === 'find') return findRuns(args);
  const syntax = WRAPPERS[base];
  if (syntax === undefined) return undefined;
  const inner = wrapped(base, syntax, args);
  return inner === undefined ? [] : [inner];
}
