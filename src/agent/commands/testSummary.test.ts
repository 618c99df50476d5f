import { describe, expect, it } from 'vitest';
import { summarizeTests } from './testSummary.ts';

describe('summarizeTests', () => {
  it.each([
    [
      '\x1b[2m      Tests \x1b[22m \x1b[1m\x1b[32m4 passed\x1b[39m\x1b[22m\x1b[90m (4)\x1b[39m',
      'vitest',
      '4 passed of 4',
      true,
    ],
    [
      '      Tests  1 failed | 3 passed | 2 skipped (6)',
      'vitest',
      '3 passed, 1 failed, 2 skipped of 6',
      false,
    ],
    ['Tests:       2 failed, 1 skipped, 5 passed, 8 total', 'jest', '5 passed, 2 failed of 8', false],
    ['Tests:       3 failed, 3 total', 'jest', '0 passed, 3 failed of 3', false],
    ['Tests:       7 passed, 7 total', 'jest', '7 passed of 7', true],
    ['OK (12 tests, 30 assertions)', 'phpunit', '12 passed (30 assertions)', true],
    ['Tests: 5, Assertions: 9, Failures: 1, Errors: 2.', 'phpunit', '5 tests, 3 failing', false],
    ['Tests: 5, Assertions: 9, Errors: 1.', 'phpunit', '5 tests, 1 failing', false],
    ['{"tool":"phpunit","result":"passed","tests":4,"passed":4}', 'phpunit', '4 passed of 4', true],
    ['===== 1 failed, 2 passed in 0.12s =====', 'pytest', '2 passed, 1 failed', false],
    ['====== 5 passed, 1 warning in 1.50s ======', 'pytest', '5 passed', true],
    ['took 2 in 1s, a = b = c\n=== 4 passed in 0.20s ===', 'pytest', '4 passed', true],
    ['collected in 1s == 3 failed\n== 1 failed, 1 passed in 2.0s', 'pytest', '1 passed, 1 failed', false],
    ['test result: FAILED. 3 passed; 1 failed; 0 ignored', 'cargo', '3 passed, 1 failed', false],
    ['ok  \texample.com/pkg\t0.004s', 'go', 'package tests passed', true],
    ['FAIL\texample.com/pkg\t0.010s', 'go', 'package tests failed', false],
    ['# tests 3\n# pass 2\n# fail 1\n', 'node', '2 passed, 1 failed', false],
    ['# pass 3\n# fail 0', 'node', '3 passed, 0 failed', true],
  ])('reads %j', (output, framework, summary, ok) => {
    expect(summarizeTests(output)).toEqual({ framework, summary, ok });
  });

  it('takes the first runner in order when several forms appear', () => {
    expect(summarizeTests('test result: ok. 1 passed; 0 failed\n      Tests  1 passed (1)')?.framework).toBe(
      'vitest',
    );
  });

  it.each(['', 'all good', 'Tests run: 4'])('finds nothing in %j', (output) => {
    expect(summarizeTests(output)).toBeUndefined();
  });
});
