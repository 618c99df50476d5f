import { describe, expect, it } from 'vitest';
import { CMap, MAX_CMAP_CODES } from './pdfCMap.ts';

const bytes = (...values: number[]) => Uint8Array.from(values);
const cmapText = (body: string, space = '<00> <FF>') =>
  `/CIDInit /ProcSet findresource begin 1 begincodespacerange ${space} endcodespacerange ${body} endcmap`;

describe('CMap', () => {
  it('reads char and range entries, with ranges winning and list ranges reaching past high', () => {
    const map = new CMap(
      cmapText(
        '2 beginbfchar <03> <0058> <10> <005A> endbfchar 1 beginbfchar <04> <> endbfchar ' +
          '2 beginbfrange <10> <12> <0041> <20> <20> [<0061> <0062> <D83DDE00>] endbfrange',
      ),
    );
    expect(map.width).toBe(1);
    expect(map.decode(bytes(0x10, 0x11, 0x12, 0x03, 0x04))).toEqual({ text: 'ABCX\u0000', missing: 0 });
    expect(map.decode(bytes(0x20, 0x21, 0x22, 0x07))).toEqual({ text: 'ab\u{1F600}', missing: 1 });
  });

  it('reads two-byte codes in pairs and ignores a last odd byte', () => {
    const map = new CMap(cmapText('1 beginbfchar <0102> <0041> endbfchar', '<0000> <FFFF>'));
    expect(map.width).toBe(2);
    expect(map.decode(bytes(1, 2, 1, 2, 1))).toEqual({ text: 'AA', missing: 0 });
  });

  it('bumps only the last unit of a range base and holds a hostile range to its limits', () => {
    const map = new CMap(
      cmapText('1 beginbfrange <0000> <FFFFFFFF> <D83DDE00> endbfrange', '<00000000> <FFFFFFFF>'),
    );
    expect(map.width).toBe(4);
    expect(map.decode(bytes(0, 0, 0, 1)).text).toBe('\uD83D\uDE01');
    expect(map.map.size).toBe(65_536);
    const many = Array.from(
      { length: 10 },
      (_, i) => `<${(i * 0x10000).toString(16).padStart(8, '0')}> <FFFFFFFF> <0041>`,
    );
    const big = new CMap(cmapText(`10 beginbfrange ${many.join(' ')} endbfrange`, '<00000000> <FFFFFFFF>'));
    expect(big.map.size).toBe(MAX_CMAP_CODES);
    // Ranges that all cover the same codes stop once the map has written its share, grown or not.
    const same = new CMap(
      cmapText(`5000 beginbfrange ${'<0000> <FFFF> <0041> '.repeat(5000)}endbfrange`, '<0000> <FFFF>'),
    );
    expect(same.map.size).toBe(65_536);
  });
});
