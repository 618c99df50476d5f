import { describe, expect, it } from 'vitest';
import { columnName, refToColumn } from './cellReference.ts';

describe('column names', () => {
  it.each([
    [0, 'A'],
    [25, 'Z'],
    [26, 'AA'],
    [30, 'AE'],
    [701, 'ZZ'],
    [702, 'AAA'],
    [16383, 'XFD'],
  ])('names column %i %s and reads it back', (index, name) => {
    expect(columnName(index)).toBe(name);
    expect(refToColumn(`${name}12`)).toBe(index);
    expect(refToColumn(name.toLowerCase())).toBe(index);
  });

  it.each(['12', '', '$A$1', '!A1'])('gives -1 for %j, which starts with no column letter', (ref) => {
    expect(refToColumn(ref)).toBe(-1);
  });
});
