import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { assertArgsStayInside } from './argumentPlacement.ts';
import { CommandRefused, parseCommandLine } from './commandLine.ts';

describe('assertArgsStayInside', () => {
  const root = path.resolve('/work/project');
  const check =
    (line: string, cwd = root) =>
    () =>
      assertArgsStayInside(parseCommandLine(line), cwd, root, 'linux');

  it.each(['cat ../secret', 'tool --out=../../x', 'ls ..', 'cat ~/x', 'cat ~', 'cat /etc/passwd'])(
    'refuses %s',
    (line) => {
      const arg = parseCommandLine(line).args[0];
      expect(check(line)).toThrow(
        new CommandRefused(`The argument "${arg}" points outside the approved folder.`),
      );
    },
  );

  it.each([
    'cat src/../README.md',
    'open https://example.com/../x',
    'tool --flag',
    'tool --dry-run=yes',
    'cat README.md',
    'ls .',
  ])('lets %s pass', (line) => {
    expect(check(line)).not.toThrow();
  });

  it('resolves against the folder the command runs in', () => {
    expect(check('cat ../README.md', path.join(root, 'src'))).not.toThrow();
    expect(check('cat ../../x', path.join(root, 'src'))).toThrow(CommandRefused);
  });

  it('refuses a path on another Windows drive', () => {
    const parsed = parseCommandLine('type D:\\x.txt');
    expect(() => assertArgsStayInside(parsed, 'C:\\work\\p', 'C:\\work\\p', 'win32')).toThrow(
      'The argument "D:\\x.txt" points outside the approved folder.',
    );
    expect(() =>
      assertArgsStayInside(parseCommandLine('type src\\a.txt'), 'C:\\work\\p', 'C:\\work\\p', 'win32'),
    ).not.toThrow();
  });
});
