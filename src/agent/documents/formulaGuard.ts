/** The longest formula a new or edited workbook may hold, without its "=". */
export const MAX_FORMULA = 1000;

/**
 * What lets a formula reach outside its workbook: functions that fetch, link, call code or ask about the
 * computer (also behind a prefix such as `_xlfn.`), DDE's `program|topic` form, program names, parent folders,
 * file and web addresses, and references into other workbooks.
 */
export const DANGEROUS_FORMULA =
  /\b(?:HYPERLINK|WEBSERVICE|FILTERXML|CALL|REGISTER|REGISTER\.ID|EXEC|SHELL|RTD|DDE|DDEAUTO|INFO|ENCODEURL|MSQUERY|SQL\.REQUEST|IMPORT[\w.]*)\s*\(|\||\b(?:cmd|powershell)\b|\.\.[/\\]|\bfile:|https?:|\[\s*'?[^\]]*\.(?:xls|xlsx|xlsm|csv)/i;

/** Letters and digits of any script and the punctuation of ordinary formulas; nothing else, no tab or break. */
const FORMULA_CHARACTERS = /^[\p{L}\p{Nd}_.,:;()+\-*/^%<>=&$"'! \u00A0#@?\\[\]{}]*$/u;

/** Whether a formula, given without its "=", may be written into a workbook. */
export function safeFormula(formula: string): boolean {
  return (
    formula.length <= MAX_FORMULA && !DANGEROUS_FORMULA.test(formula) && FORMULA_CHARACTERS.test(formula)
  );
}
