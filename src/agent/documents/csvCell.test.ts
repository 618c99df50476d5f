import { describe, expect, it } from 'vitest';
import { csvCell } from './csvCell.ts';

describe('csvCell', () => {
  it.each([
    [null, ''],
    [42, '42'],
    [-1.5, '-1.5'],
    [true, 'TRUE'],
    [false, 'FALSE'],
    ['plain', 'plain'],
    ['a,b', '"a,b"'],
    ['say "hi"', '"say ""hi"""'],
    ['two\r\nlines', '"two\r\nlines"'],
    ['=SUM(A1:A2)', "'=SUM(A1:A2)"],
    ['+1', "'+1"],
    ['-2', "'-2"],
    ['@cmd', "'@cmd"],
    ['\tx', "'\tx"],
    ['\rx', `"'\rx"`],
    ['=1,2', `"'=1,2"`],
  ])('%j becomes %j', (cell, field) => {
    expect(csvCell(cell)).toBe(field);
  });
});
