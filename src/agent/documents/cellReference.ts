const LETTERS = 26;
const CODE_A = 0x41;

/** The letters of a column from its index counted from 0: 0 is A, 25 is Z, 26 is AA, 702 is AAA. */
export function columnName(index: number): string {
  let name = '';
  for (let n = index + 1; n > 0; n = Math.floor((n - 1) / LETTERS)) {
    name = String.fromCharCode(CODE_A + ((n - 1) % LETTERS)) + name;
  }
  return name;
}

/** The column index of a cell reference's leading letters, in any case; −1 when it starts with none. */
export function refToColumn(ref: string): number {
  let n = 0;
  let i = 0;
  for (; i < ref.length; i++) {
    const code = ref.charCodeAt(i) & ~0x20;
    if (code < CODE_A || code >= CODE_A + LETTERS) break;
    n = n * LETTERS + (code - CODE_A + 1);
  }
  return i === 0 ? -1 : n - 1;
}
