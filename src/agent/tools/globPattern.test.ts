import { describe, expect, it } from 'vitest';
import { globToRegExp } from './globPattern.ts';

describe('globToRegExp', () => {
  it.each([
    ['*.php', 'a.php', true],
    ['*.php', 'A.PHP', true],
    ['*.php', 'src/a.php', false],
    ['**/login*', 'src/login.php', true],
    ['**/login*', 'login.php', false],
    ['src/*.ts', 'src/a/b.ts', false],
    ['src/**.ts', 'src/a/b.ts', true],
    ['src\\*.ts', 'src\\a.ts', true],
    ['?.md', 'a.md', true],
    ['?.md', '/.md', false],
    ['?.md', 'ab.md', false],
    ['a+b(1).txt', 'a+b(1).txt', true],
    ['[ab].txt', 'a.txt', false],
    ['😀?', '😀x', true],
    ['', '', true],
    ['', 'a', false],
  ])('%s against %s is %s', (pattern, name, expected) => {
    expect(globToRegExp(pattern).test(name)).toBe(expected);
  });

  it('stays quick for a pattern with many stars against a long name that does not match', () => {
    const matcher = globToRegExp(`${'**a'.repeat(40)}**b`);
    expect(matcher.test('a'.repeat(1000))).toBe(false);
    expect(matcher.test(`${'a'.repeat(1000)}b`)).toBe(true);
  });
});
