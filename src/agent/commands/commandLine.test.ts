import { describe, expect, it } from 'vitest';
import { CommandRefused, displayCommand, parseCommandLine } from './commandLine.ts';

const OPERATORS =
  'Shell operators (| & ; < > ` $()) are not allowed. Run one command per call, without pipes or redirects.';

describe('parseCommandLine', () => {
  it.each([
    ['npm test', 'npm', ['test']],
    ["echo 'a|b'", 'echo', ['a|b']],
    ['echo "" x', 'echo', ['', 'x']],
    ['echo a"b c"d', 'echo', ['ab cd']],
    ['echo "it\'s"', 'echo', ["it's"]],
    ['  git   status  ', 'git', ['status']],
    ['dir C:\\Users\\me $HOME ~/x *.ts', 'dir', ['C:\\Users\\me', '$HOME', '~/x', '*.ts']],
    ["echo '$(x)'", 'echo', ['$(x)']],
    ['echo "a | "b', 'echo', ['a | b']],
  ])('reads %s', (line, program, args) => {
    expect(parseCommandLine(line)).toEqual({ program, args });
  });

  it.each([
    ['', 'Give one command (up to 2000 characters).'],
    ['   ', 'Give one command (up to 2000 characters).'],
    [42, 'Give one command (up to 2000 characters).'],
    [`a ${'x'.repeat(1999)}`, 'Give one command (up to 2000 characters).'],
    ['echo a|b', OPERATORS],
    ['a && b', OPERATORS],
    ['a; b', OPERATORS],
    ['a > out', OPERATORS],
    ['echo `id`', OPERATORS],
    ['echo $(id)', OPERATORS],
    ['echo $' + '{HOME}', OPERATORS],
    ["echo 'open", 'A quote was not closed.'],
    ['echo "x\ny"', 'A command must be on one line.'],
    ['echo a\r', 'A command must be on one line.'],
    ['"" a', 'Give one command.'],
    ["echo 'open | x", 'A quote was not closed.'],
    ['echo "a\n b', 'A quote was not closed.'],
    ['echo | "open', OPERATORS],
  ])('refuses %j', (line, sentence) => {
    expect(() => parseCommandLine(line)).toThrow(new CommandRefused(sentence));
  });

  it('reads a line of exactly 2000 characters', () => {
    expect(parseCommandLine(`a ${'x'.repeat(1998)}`).args[0]).toHaveLength(1998);
  });

  it('shows words with white space in quotes', () => {
    expect(displayCommand({ program: 'echo', args: ['a b', 'c'] })).toBe('echo "a b" c');
  });
});

describe('parseCommandLine of characters that hide what a command is', () => {
  it.each([
    ['cat invoice\u202efdp.exe'],
    ['ls "a\u2066b"'],
    ['echo x\u200f'],
    ['echo \u007f'],
    ['echo \u0085'],
    ['echo \u0000'],
    ['echo a\u001bb'],
  ])('refuses %j', (line) => {
    expect(() => parseCommandLine(line)).toThrow(
      new CommandRefused('The command has control or text-direction characters, which are not allowed.'),
    );
  });

  it('still takes a tab between words and letters of every script', () => {
    expect(parseCommandLine('cat\tr\u00e9sum\u00e9 \u05e9\u05dc\u05d5\u05dd')).toEqual({
      program: 'cat',
      args: ['r\u00e9sum\u00e9', '\u05e9\u05dc\u05d5\u05dd'],
    });
  });
});
