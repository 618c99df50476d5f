/*
 * Turns raw sheet data into the bytes of an xlsx package. The input is first checked and
 * normalised by parseSheets; each resulting sheet then becomes worksheet XML, built from its
 * column widths and its cells, and the parts are zipped in a fixed order. Sheets are tied together
 * by position: the same index gives the part name, the sheetId and the relationship id, so the
 * workbook, relationship and content type lists must count alike. Formulas are written without
 * results.
 */
import { columnName } from './cellReference.ts';
import {
  CONTENT_TYPE,
  contentTypesXml,
  corePropertiesXml,
  NS,
  packageRelationshipsXml,
  REL_TYPE,
  relationshipsXml,
  XML_DECLARATION,
} from './officePackage.ts';
import { type CellValue, isFormula, parseSheets, type SheetSpec } from './sheetSpec.ts';
import { escapeXml } from './xml.ts';
import { writeZip, type ZipEntry } from './zip.ts';

/** Column widths are measured over this many rows, so a long sheet costs no more to lay out than a short one. */
export const WIDTH_SAMPLE_ROWS = 500;
const MIN_COLUMN_WIDTH = 8;
const MAX_COLUMN_WIDTH = 60;
/**
 * Position in the cellXfs list of SPREADSHEET_STYLES, whose second entry points at font 1 and fill
 * 2. Reordering fonts, fills or cellXfs there changes what header cells look like.
 */
const HEADER_STYLE = 1;

/**
 * The r prefix is needed for the r:id attributes that workbookXml writes.
 */
const ROOT_NAMESPACES = `xmlns="${NS.spreadsheetMain}" xmlns:r="${NS.relationships}"`;

const CALC_ID = 152511;

const font = (bold: boolean) =>
  `<font>${bold ? '<b/>' : ''}<sz val="11"/><name val="Calibri"/><family val="2"/></font>`;

/** One style sheet for every new workbook: style 1 is the header row's bold on a light shade. */
export const SPREADSHEET_STYLES =
  `${XML_DECLARATION}<styleSheet xmlns="${NS.spreadsheetMain}">` +
  `<fonts count="2">${font(false)}${font(true)}</fonts>` +
  '<fills count="3"><fill><patternFill patternType="none"/></fill><fill><patternFill patternType="gray125"/></fill>' +
  '<fill><patternFill patternType="solid"><fgColor rgb="FFE8E8F0"/><bgColor indexed="64"/></patternFill></fill>' +
  '</fills><borders count="1"><border><left/><right/><top/><bottom/><diagonal/></border></borders>' +
  '<cellStyleXfs count="1"><xf numFmtId="0" fontId="0" fillId="0" borderId="0"/></cellStyleXfs>' +
  '<cellXfs count="2"><xf numFmtId="0" fontId="0" fillId="0" borderId="0" xfId="0"/>' +
  '<xf numFmtId="0" fontId="1" fillId="2" borderId="0" xfId="0" applyFont="1" applyFill="1"/></cellXfs>' +
  '<cellStyles count="1"><cellStyle name="Normal" xfId="0" builtinId="0"/></cellStyles></styleSheet>';

/** The text a cell shows before any formatting: how wide its column must be to read it. */
function textForm(value: CellValue): string {
  // A formula counts with its source text, equals sign included, as its result is not known here.
  return value === null ? '' : String(value);
}

function columnsXml(rows: readonly CellValue[][]): string {
  // Indexed by column. Rows may differ in length, so the array grows to the longest sampled row,
  // and a null cell still claims its column with length 0.
  const longest: number[] = [];
  for (const row of rows.slice(0, WIDTH_SAMPLE_ROWS)) {
    row.forEach((value, c) => {
      longest[c] = Math.max(longest[c] ?? 0, textForm(value).length);
    });
  }
  // The format wants at least one col inside cols, so the element is dropped when there are no
  // columns.
  if (longest.length === 0) return '';
  let xml = '<cols>';
  for (let c = 0; c < longest.length; c++) {
    // Two characters of room are added before the limits apply: 11 becomes 13, 3 becomes 5 and is
    // raised to 8, 100 is cut to 60.
    const width = Math.max(MIN_COLUMN_WIDTH, Math.min(MAX_COLUMN_WIDTH, (longest[c] ?? 0) + 2));
    xml += `<col min="${c + 1}" max="${c + 1}" width="${width}" customWidth="1"/>`;
  }
  return xml + '</cols>';
}

function cellXml(value: CellValue, ref: string, header: boolean): string {
  const style = header ? ` s="${HEADER_STYLE}"` : '';
  // Without a t attribute a cell is numeric. String may give exponent form, such as 1e+21, which
  // is valid there.
  if (typeof value === 'number') return `<c r="${ref}"${style}><v>${String(value)}</v></c>`;
  if (typeof value === 'boolean') return `<c r="${ref}"${style} t="b"><v>${value ? 1 : 0}</v></c>`;
  // The cast holds because numbers and booleans have returned above and sheetXml skips nulls
  // before calling.
  const text = value as string;
  // No stored value: the workbook is recalculated on load, so the spreadsheet program fills it in.
  if (isFormula(text)) return `<c r="${ref}"${style}><f>${escapeXml(text.slice(1))}</f></c>`;
  // The text stands in the cell itself, so the package needs no shared strings part. Without
  // preserve, leading and trailing spaces could be lost.
  return `<c r="${ref}"${style} t="inlineStr"><is><t xml:space="preserve">${escapeXml(text)}</t></is></c>`;
}

/** One worksheet: its view (frozen below a header row), row height, column widths and cells. */
export function sheetXml(sheet: SheetSpec): string {
  // The pane's lower half starts at A2, so a second row has to exist.
  const frozen = sheet.header && sheet.rows.length > 1;
  const view = frozen
    ? '<sheetView workbookViewId="0"><pane ySplit="1" topLeftCell="A2" activePane="bottomLeft" state="frozen"/></sheetView>'
    : '<sheetView workbookViewId="0"/>';
  let xml =
    `${XML_DECLARATION}<worksheet ${ROOT_NAMESPACES}><sheetViews>${view}</sheetViews>` +
    `<sheetFormatPr defaultRowHeight="15"/>${columnsXml(sheet.rows)}<sheetData>`;
  sheet.rows.forEach((row, r) => {
    const number = r + 1;
    const header = sheet.header && r === 0;
    let cells = '';
    row.forEach((value, c) => {
      // A skipped null still advances c: ['a', null, 'b'] in the first row gives A1 and C1.
      if (value !== null) cells += cellXml(value, `${columnName(c)}${number}`, header);
    });
    xml += cells === '' ? `<row r="${number}"/>` : `<row r="${number}">${cells}</row>`;
  });
  return `${xml}</sheetData></worksheet>`;
}

function workbookXml(sheets: readonly SheetSpec[]): string {
  let xml = `${XML_DECLARATION}<workbook ${ROOT_NAMESPACES}><bookViews><workbookView/></bookViews><sheets>`;
  sheets.forEach((sheet, i) => {
    // The rId number must match the one buildXlsx gives this sheet in the workbook relationships.
    xml += `<sheet name="${escapeXml(sheet.name)}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`;
  });
  return `${xml}</sheets><calcPr calcId="${CALC_ID}" fullCalcOnLoad="1"/></workbook>`;
}

/** A new workbook; the same sheets always give the same bytes. */
export function buildXlsx(raw: unknown): Uint8Array {
  const sheets = parseSheets(raw);
  // The path is relative to xl/, as relationship targets are resolved from the workbook's folder.
  // Content types and zip entries add the xl/ prefix themselves.
  const sheetPart = (i: number) => `worksheets/sheet${i + 1}.xml`;
  const entries: ZipEntry[] = [
    {
      name: '[Content_Types].xml',
      data: contentTypesXml(
        [
          ['rels', CONTENT_TYPE.relationships],
          ['xml', CONTENT_TYPE.xml],
        ],
        [
          ['/xl/workbook.xml', CONTENT_TYPE.workbook],
          ...sheets.map((_, i) => [`/xl/${sheetPart(i)}`, CONTENT_TYPE.worksheet] as const),
          ['/xl/styles.xml', CONTENT_TYPE.spreadsheetStyles],
          ['/docProps/core.xml', CONTENT_TYPE.coreProperties],
        ],
      ),
    },
    { name: '_rels/.rels', data: packageRelationshipsXml('xl/workbook.xml') },
    { name: 'xl/workbook.xml', data: workbookXml(sheets) },
    {
      name: 'xl/_rels/workbook.xml.rels',
      data: relationshipsXml([
        ...sheets.map((_, i) => ({ id: `rId${i + 1}`, type: REL_TYPE.worksheet, target: sheetPart(i) })),
        { id: `rId${sheets.length + 1}`, type: REL_TYPE.styles, target: 'styles.xml' },
      ]),
    },
    { name: 'xl/styles.xml', data: SPREADSHEET_STYLES },
    ...sheets.map((sheet, i) => ({ name: `xl/${sheetPart(i)}`, data: sheetXml(sheet) })),
    { name: 'docProps/core.xml', data: corePropertiesXml(undefined) },
  ];
  return writeZip(entries);
}
