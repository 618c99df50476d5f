import { writeZip } from '../zip.ts';

const MAIN = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const REL = 'xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';

/**
 * A workbook of one sheet with `rows` rows of `columns` numbers, as Excel writes one: its used range in a
 * dimension element, then the rows. Cell (r, c) holds r * 100 + c, so any line can be checked.
 */
export function largeWorkbook(rows: number, columns = 10, options: { dimension?: boolean } = {}): Uint8Array {
  const last = String.fromCharCode(0x40 + columns);
  const parts: string[] = [
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?><worksheet ${MAIN}>`,
    options.dimension === false ? '' : `<dimension ref="A1:${last}${rows}"/>`,
    '<sheetData>',
  ];
  for (let r = 1; r <= rows; r++) {
    let row = `<row r="${r}">`;
    for (let c = 1; c <= columns; c++)
      row += `<c r="${String.fromCharCode(0x40 + c)}${r}"><v>${r * 100 + c}</v></c>`;
    parts.push(`${row}</row>`);
  }
  parts.push('</sheetData></worksheet>');
  return writeZip(
    [
      {
        name: '[Content_Types].xml',
        data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"><Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/><Default Extension="xml" ContentType="application/xml"/><Override PartName="/xl/workbook.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.sheet.main+xml"/><Override PartName="/xl/worksheets/sheet1.xml" ContentType="application/vnd.openxmlformats-officedocument.spreadsheetml.worksheet+xml"/></Types>',
      },
      {
        name: '_rels/.rels',
        data: '<?xml version="1.0" encoding="UTF-8" standalone="yes"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="xl/workbook.xml"/></Relationships>',
      },
      {
        name: 'xl/workbook.xml',
        data: `<workbook ${MAIN} ${REL}><sheets><sheet name="Big" sheetId="1" r:id="rId1"/></sheets></workbook>`,
      },
      {
        name: 'xl/_rels/workbook.xml.rels',
        data: '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships"><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet1.xml"/></Relationships>',
      },
      { name: 'xl/worksheets/sheet1.xml', data: parts.join('') },
    ],
    { level: 1 },
  );
}

/** The line `readXlsx` gives for row r of a large workbook. */
export function largeRowLine(r: number, columns = 10): string {
  return Array.from({ length: columns }, (_, i) => String(r * 100 + i + 1)).join('\t');
}
