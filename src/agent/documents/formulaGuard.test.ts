import { describe, expect, it } from 'vitest';
import { MAX_FORMULA, safeFormula } from './formulaGuard.ts';

describe('safeFormula', () => {
  it.each([
    'SUM(B2:B9)',
    'IF(A1>=10,"big","small")',
    "VLOOKUP($A2,'Price list'!A:B,2,FALSE)",
    'Sheet2!A1&" - "&TEXT(B1,"0.0%")',
    '_xlfn.XLOOKUP(A1,B:B,C:C)',
    'AVERAGE(Données!B2:B9)*2^3',
    'SUM(Table1[Amount])+{1,2;3,4}',
    '"important files"',
    'ISNUMBER(SEARCH("file",A1))',
    'Z'.repeat(MAX_FORMULA),
    '',
  ])('lets %j through', (formula) => {
    expect(safeFormula(formula)).toBe(true);
  });

  it.each([
    ['a web address', 'A1&"http://example.com"'],
    ['a secure web address', 'HTTPS://example.com'],
    ['a link', 'HYPERLINK("x","y")'],
    ['a web service call with a space before the bracket', 'webservice ("x")'],
    ['a prefixed web service call', '_xlfn.WEBSERVICE(A1)'],
    ['an IMPORT function', 'IMPORTXML(A1,"//a")'],
    ['an IMPORT function with a dotted name', 'IMPORT.RANGE(A1)'],
    ['a code call', 'CALL("kernel32","x")'],
    ['a registered function', 'REGISTER.ID("a","b")'],
    ['a question about the computer', 'INFO("directory")'],
    ['a real-time data server', 'RTD("srv",,"x")'],
    ['a DDE link', "cmd|' /C calc'!A0"],
    ['a vertical bar', 'A1|B1'],
    ['a program name', 'A1&"powershell"'],
    ['a parent folder', 'A1&"../secret"'],
    ['a parent folder with a backslash', 'A1&"..\\secret"'],
    ['a file address', 'A1&"file:///etc/passwd"'],
    ['another workbook', "'[Budget.xlsx]Sheet1'!A1"],
    ['another workbook behind spaces', "[ 'C:\\data\\old.xls]S!A1"],
    ['a CSV file', 'SUM([totals.csv]totals!A:A)'],
    ['a tab', 'SUM(A1,\tB1)'],
    ['a line break', 'SUM(A1,\nB1)'],
    ['a character outside the list', 'A1~B1'],
    ['a formula one character too long', 'Z'.repeat(MAX_FORMULA + 1)],
  ])('refuses %s', (_label, formula) => {
    expect(safeFormula(formula)).toBe(false);
  });
});
