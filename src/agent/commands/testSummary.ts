/** The result line of a test runner, read from a command's output. */
export interface TestSummary {
  framework: string;
  summary: string;
  ok: boolean;
}

const COLOUR = /\x1b\[[0-9;]*m/g;

type Reader = (text: string) => TestSummary | undefined;

const num = (s: string | undefined): number | undefined => (s === undefined ? undefined : Number(s));
const counted = (n: number | undefined, word: string): string => (n === undefined ? '' : `, ${n} ${word}`);

const PYTEST_RUN = /(?<!=)=+ /g;
const PYTEST_LINE = /=+ (?:(\d+) failed,? ?)?(?:(\d+) passed)?[^\n]*? in [\d.]+s/y;

/**
 * The first pytest result line. Tried at every run of equals signs, the pattern would scan to the end of the line
 * each time, which on one long line of "= " takes time that grows with the square of the output. Only the first
 * run of a line needs trying: every later run of the same line sees a part of what the first one saw.
 */
function findPytestLine(text: string): RegExpExecArray | null {
  for (let from = 0; from < text.length; ) {
    PYTEST_RUN.lastIndex = from;
    const run = PYTEST_RUN.exec(text);
    if (!run) return null;
    PYTEST_LINE.lastIndex = run.index;
    const found = PYTEST_LINE.exec(text);
    if (found) return found;
    const lineEnd = text.indexOf('\n', run.index);
    if (lineEnd < 0) return null;
    from = lineEnd + 1;
  }
  return null;
}

/** Each reader looks for one runner's summary; the first that finds one decides. */
export const TEST_READERS: readonly Reader[] = [
  (text) => {
    const m = /^[ \t]*Tests\s+(?:(\d+) failed \| )?(\d+) passed(?: \| (\d+) skipped)?\s*\((\d+)\)/m.exec(
      text,
    );
    if (!m) return undefined;
    const failed = num(m[1]);
    return {
      framework: 'vitest',
      summary: `${m[2]} passed${counted(failed, 'failed')}${counted(num(m[3]), 'skipped')} of ${m[4]}`,
      ok: failed === undefined,
    };
  },
  (text) => {
    const m = /^Tests:\s+(?:(\d+) failed, )?(?:(\d+) skipped, )?(?:(\d+) passed, )?(\d+) total/m.exec(text);
    if (!m) return undefined;
    const failed = num(m[1]);
    return {
      framework: 'jest',
      summary: `${m[3] ?? 0} passed${counted(failed, 'failed')} of ${m[4]}`,
      ok: failed === undefined,
    };
  },
  (text) => {
    const m = /^OK \((\d+) tests?, (\d+) assertions?\)/m.exec(text);
    return m ? { framework: 'phpunit', summary: `${m[1]} passed (${m[2]} assertions)`, ok: true } : undefined;
  },
  (text) => {
    const m = /^Tests: (\d+), Assertions: (\d+)(?:, Failures: (\d+))?(?:, Errors: (\d+))?/m.exec(text);
    if (!m) return undefined;
    const failing = (num(m[3]) ?? 0) + (num(m[4]) ?? 0);
    return { framework: 'phpunit', summary: `${m[1]} tests, ${failing} failing`, ok: failing === 0 };
  },
  (text) => {
    const m = /"tool":"phpunit","result":"(passed|failed)","tests":(\d+),"passed":(\d+)/.exec(text);
    return m
      ? { framework: 'phpunit', summary: `${m[3]} passed of ${m[2]}`, ok: m[1] === 'passed' }
      : undefined;
  },
  (text) => {
    const m = findPytestLine(text);
    if (!m) return undefined;
    const failed = num(m[1]);
    return {
      framework: 'pytest',
      summary: `${m[2] ?? 0} passed${counted(failed, 'failed')}`,
      ok: failed === undefined,
    };
  },
  (text) => {
    const m = /^test result: (ok|FAILED)\. (\d+) passed; (\d+) failed/m.exec(text);
    return m
      ? { framework: 'cargo', summary: `${m[2]} passed, ${m[3]} failed`, ok: m[1] === 'ok' }
      : undefined;
  },
  (text) => {
    const m = /^(ok|FAIL)\s+\S+\s+[\d.]+s/m.exec(text);
    if (!m) return undefined;
    const ok = m[1] === 'ok';
    return { framework: 'go', summary: ok ? 'package tests passed' : 'package tests failed', ok };
  },
  (text) => {
    const pass = /^# pass (\d+)[ \t]*\r?\n/m.exec(text);
    if (!pass) return undefined;
    const fail = /^# fail (\d+)/m.exec(text.slice(pass.index + pass[0].length));
    if (!fail) return undefined;
    return { framework: 'node', summary: `${pass[1]} passed, ${fail[1]} failed`, ok: Number(fail[1]) === 0 };
  },
];

/** Reads the summary line of the common test runners from a command's whole output, or none. */
export function summarizeTests(output: string): TestSummary | undefined {
  const text = output.replace(COLOUR, '');
  for (const read of TEST_READERS) {
    const found = read(text);
    if (found) return found;
  }
  return undefined;
}
