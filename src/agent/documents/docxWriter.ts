import { type DocumentBlock, type LoadedImage, parseBlocks, parseInline } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import {
  CONTENT_TYPE,
  contentTypesXml,
  corePropertiesXml,
  NS,
  packageRelationshipsXml,
  pictureDefaults,
  REL_TYPE,
  type Relationship,
  relationshipsXml,
  XML_DECLARATION,
} from './officePackage.ts';
import { escapeXml } from './xml.ts';
import { writeZip, type ZipEntry } from './zip.ts';

export const EMU_PER_INCH = 914_400;
const PIXELS_PER_INCH = 96;
/** The text area of an A4 page with one-inch margins, in inches (9026 twips). */
export const TEXT_WIDTH_INCHES = 6.27;
/** Table columns share 9000 twips, a little under the 9026 of the text area. */
export const TABLE_WIDTH_TWIPS = 9000;
const PICTURE_REL_BASE = 100;
export const HEADER_FILL = 'E8E8F0';
export const CAPTION_SIZE = 19;

const ROOT_NAMESPACES =
  `xmlns:w="${NS.wordMain}" xmlns:r="${NS.relationships}" xmlns:wp="${NS.wordDrawing}" ` +
  `xmlns:a="${NS.drawingMain}" xmlns:pic="${NS.drawingPicture}"`;

const SECTION =
  '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/>' +
  '<w:pgMar w:top="1440" w:right="1440" w:bottom="1440" w:left="1440" w:header="708" w:footer="708" w:gutter="0"/>' +
  '</w:sectPr>';

const headingStyle = (id: string, name: string, before: number, after: number, level: number, size: number) =>
  `<w:style w:type="paragraph" w:styleId="${id}"><w:name w:val="${name}"/><w:basedOn w:val="Normal"/>` +
  `<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:keepNext/><w:spacing w:before="${before}" w:after="${after}"/>` +
  `<w:outlineLvl w:val="${level}"/></w:pPr><w:rPr><w:b/><w:bCs/><w:sz w:val="${size}"/><w:szCs w:val="${size}"/>` +
  '</w:rPr></w:style>';

const gridBorder = (side: string) => `<w:${side} w:val="single" w:sz="4" w:space="0" w:color="808080"/>`;
/** Single grey borders on every side and between all cells. */
export const TABLE_BORDERS = `<w:tblBorders>${['top', 'left', 'bottom', 'right', 'insideH', 'insideV'].map(gridBorder).join('')}</w:tblBorders>`;

/** The one style part every new Word file carries. */
export const STYLES =
  `${XML_DECLARATION}<w:styles ${ROOT_NAMESPACES}>` +
  '<w:docDefaults><w:rPrDefault><w:rPr>' +
  '<w:rFonts w:ascii="Calibri" w:hAnsi="Calibri" w:eastAsia="Calibri" w:cs="Nirmala UI"/>' +
  '<w:sz w:val="22"/><w:szCs w:val="22"/><w:lang w:val="en-US" w:eastAsia="en-US" w:bidi="bn-BD"/>' +
  '</w:rPr></w:rPrDefault><w:pPrDefault><w:pPr><w:spacing w:after="120" w:line="276" w:lineRule="auto"/>' +
  '</w:pPr></w:pPrDefault></w:docDefaults>' +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/><w:qFormat/></w:style>' +
  '<w:style w:type="paragraph" w:styleId="Title"><w:name w:val="Title"/><w:basedOn w:val="Normal"/>' +
  '<w:next w:val="Normal"/><w:qFormat/><w:pPr><w:spacing w:after="240"/></w:pPr>' +
  '<w:rPr><w:b/><w:bCs/><w:sz w:val="52"/><w:szCs w:val="52"/></w:rPr></w:style>' +
  headingStyle('Heading1', 'heading 1', 360, 120, 0, 36) +
  headingStyle('Heading2', 'heading 2', 280, 100, 1, 30) +
  headingStyle('Heading3', 'heading 3', 240, 80, 2, 26) +
  '<w:style w:type="paragraph" w:styleId="ListParagraph"><w:name w:val="List Paragraph"/>' +
  '<w:basedOn w:val="Normal"/><w:qFormat/><w:pPr><w:spacing w:after="40"/><w:ind w:left="720"/></w:pPr></w:style>' +
  '<w:style w:type="table" w:default="1" w:styleId="TableNormal"><w:name w:val="Normal Table"/>' +
  '<w:uiPriority w:val="99"/><w:semiHidden/><w:tblPr><w:tblInd w:w="0" w:type="dxa"/><w:tblCellMar>' +
  '<w:top w:w="0" w:type="dxa"/><w:left w:w="108" w:type="dxa"/><w:bottom w:w="0" w:type="dxa"/>' +
  '<w:right w:w="108" w:type="dxa"/></w:tblCellMar></w:tblPr></w:style>' +
  '<w:style w:type="table" w:styleId="TableGrid"><w:name w:val="Table Grid"/><w:basedOn w:val="TableNormal"/>' +
  `<w:tblPr>${TABLE_BORDERS}</w:tblPr></w:style></w:styles>`;

/** A level-0 list level; deeper levels would indent by another 360 twips each. */
function level(ilvl: number, format: string, text: string): string {
  return (
    `<w:lvl w:ilvl="${ilvl}"><w:start w:val="1"/><w:numFmt w:val="${format}"/><w:lvlText w:val="${text}"/>` +
    `<w:lvlJc w:val="left"/><w:pPr><w:ind w:left="${720 + 360 * ilvl}" w:hanging="360"/></w:pPr></w:lvl>`
  );
}

/** Instance 1 is every bulleted list; each numbered list has its own instance so it counts from 1. */
export function numberingXml(numberedLists: number): string {
  let xml =
    `${XML_DECLARATION}<w:numbering ${ROOT_NAMESPACES}>` +
    `<w:abstractNum w:abstractNumId="0"><w:multiLevelType w:val="hybridMultilevel"/>${level(0, 'bullet', '\u2022')}</w:abstractNum>` +
    `<w:abstractNum w:abstractNumId="1"><w:multiLevelType w:val="hybridMultilevel"/>${level(0, 'decimal', '%1.')}</w:abstractNum>` +
    '<w:num w:numId="1"><w:abstractNumId w:val="0"/></w:num>';
  for (let k = 0; k < numberedLists; k++) {
    xml +=
      `<w:num w:numId="${k + 2}"><w:abstractNumId w:val="1"/>` +
      '<w:lvlOverride w:ilvl="0"><w:startOverride w:val="1"/></w:lvlOverride></w:num>';
  }
  return xml + '</w:numbering>';
}

export interface RunExtras {
  bold?: boolean;
  italic?: boolean;
  size?: number;
}

/**
 * The runs of one text: bold and italic marks, line feeds as line breaks, spaces kept. `alwaysProps` writes run
 * properties even when empty, so every run has the same shape.
 */
export function runs(text: string, extras: RunExtras = {}, alwaysProps = false): string {
  let xml = '';
  for (const run of parseInline(text)) {
    let props = '';
    if (run.bold || extras.bold) props += '<w:b/>';
    if (run.italic || extras.italic) props += '<w:i/>';
    if (extras.size !== undefined) props += `<w:sz w:val="${extras.size}"/><w:szCs w:val="${extras.size}"/>`;
    const pieces = escapeXml(run.text).split('\n');
    xml += `<w:r>${props || alwaysProps ? `<w:rPr>${props}</w:rPr>` : ''}`;
    pieces.forEach((piece, i) => {
      xml += `${i > 0 ? '<w:br/>' : ''}<w:t xml:space="preserve">${piece}</w:t>`;
    });
    xml += '</w:r>';
  }
  return xml;
}

/** One paragraph; `numId` puts it at level 0 of that numbering instance. */
function paragraph(text: string, style?: string, numId?: number, extras?: RunExtras): string {
  let props = '';
  if (style) props += `<w:pStyle w:val="${style}"/>`;
  if (numId !== undefined) props += `<w:numPr><w:ilvl w:val="0"/><w:numId w:val="${numId}"/></w:numPr>`;
  return `<w:p>${props ? `<w:pPr>${props}</w:pPr>` : '<w:pPr/>'}${runs(text, extras)}</w:p>`;
}

function table(rows: readonly string[][], header: boolean): string {
  const columns = rows[0]?.length ?? 1;
  const width = Math.floor(TABLE_WIDTH_TWIPS / columns);
  let xml =
    '<w:tbl><w:tblPr><w:tblStyle w:val="TableGrid"/><w:tblW w:w="0" w:type="auto"/></w:tblPr><w:tblGrid>' +
    `<w:gridCol w:w="${width}"/>`.repeat(columns) +
    '</w:tblGrid>';
  rows.forEach((row, r) => {
    const isHeader = header && r === 0;
    xml += `<w:tr>${isHeader ? '<w:trPr><w:tblHeader/></w:trPr>' : ''}`;
    for (const text of row) {
      const shade = isHeader ? `<w:shd w:val="clear" w:color="auto" w:fill="${HEADER_FILL}"/>` : '';
      xml += `<w:tc><w:tcPr><w:tcW w:w="${width}" w:type="dxa"/>${shade}</w:tcPr>`;
      xml += `${paragraph(text, undefined, undefined, isHeader ? { bold: true } : undefined)}</w:tc>`;
    }
    xml += '</w:tr>';
  });
  return xml + '</w:tbl>';
}

/**
 * One centred paragraph holding a picture inline. The drawing prefixes are declared where first used, so the
 * paragraph fits any document whose root declares w and r.
 */
export function inlinePicture(
  image: LoadedImage,
  relId: string,
  id: number,
  alt: string,
  widthInches: number,
): string {
  const inches = Math.min(TEXT_WIDTH_INCHES, widthInches !== 0 ? widthInches : image.width / PIXELS_PER_INCH);
  const cx = Math.round(inches * EMU_PER_INCH);
  const cy = Math.round((cx * image.height) / image.width);
  const extension = image.format === 'png' ? 'png' : 'jpeg';
  return (
    '<w:p><w:pPr><w:keepNext/><w:jc w:val="center"/></w:pPr><w:r><w:drawing>' +
    `<wp:inline xmlns:wp="${NS.wordDrawing}" distT="0" distB="0" distL="0" distR="0">` +
    `<wp:extent cx="${cx}" cy="${cy}"/><wp:docPr id="${id}" name="Picture ${id}" descr="${escapeXml(alt)}"/>` +
    `<wp:cNvGraphicFramePr><a:graphicFrameLocks xmlns:a="${NS.drawingMain}" noChangeAspect="1"/></wp:cNvGraphicFramePr>` +
    `<a:graphic xmlns:a="${NS.drawingMain}"><a:graphicData uri="${NS.drawingPicture}">` +
    `<pic:pic xmlns:pic="${NS.drawingPicture}"><pic:nvPicPr><pic:cNvPr id="${id}" name="image${id}.${extension}"/>` +
    `<pic:cNvPicPr/></pic:nvPicPr><pic:blipFill><a:blip r:embed="${escapeXml(relId)}"/>` +
    '<a:stretch><a:fillRect/></a:stretch></pic:blipFill><pic:spPr><a:xfrm><a:off x="0" y="0"/>' +
    `<a:ext cx="${cx}" cy="${cy}"/></a:xfrm><a:prstGeom prst="rect"><a:avLst/></a:prstGeom></pic:spPr>` +
    '</pic:pic></a:graphicData></a:graphic></wp:inline></w:drawing></w:r></w:p>'
  );
}

interface Picture {
  part: string;
  relId: string;
  image: LoadedImage;
}

/** A new Word file on A4 pages; the same title and blocks always give the same bytes. */
export function buildDocx(title: string, raw: unknown): Uint8Array {
  const blocks: DocumentBlock[] = parseBlocks(raw);
  const pictures: Picture[] = [];
  let body = '';
  if (title !== '') body += paragraph(title, 'Title');
  let numberedLists = 0;

  for (const block of blocks) {
    switch (block.type) {
      case 'heading':
        body += paragraph(block.text, `Heading${block.level}`);
        break;
      case 'paragraph':
        body += paragraph(block.text);
        break;
      case 'bullets':
        for (const item of block.items) body += paragraph(item, 'ListParagraph', 1);
        break;
      case 'numbered': {
        const numId = 2 + numberedLists++;
        for (const item of block.items) body += paragraph(item, 'ListParagraph', numId);
        break;
      }
      case 'table':
        body += table(block.rows, block.header) + paragraph('');
        break;
      case 'page_break':
        body += '<w:p><w:r><w:br w:type="page"/></w:r></w:p>';
        break;
      case 'image': {
        const image = block.image;
        if (!image) throw new DocumentError(`The image ${block.path} was not loaded.`);
        const n = pictures.length + 1;
        const relId = `rId${PICTURE_REL_BASE + n}`;
        pictures.push({ part: `word/media/image${n}.${image.format}`, relId, image });
        const description = block.alt || block.caption || `Picture ${n}`;
        body += inlinePicture(image, relId, n, description, block.widthInches);
        if (block.caption !== '') {
          body += `<w:p><w:pPr><w:jc w:val="center"/></w:pPr>${runs(block.caption, { italic: true, size: CAPTION_SIZE })}</w:p>`;
        }
        break;
      }
    }
  }

  const pictureTypes = pictureDefaults(pictures.map((p) => p.image.format));
  const documentRels: Relationship[] = [
    { id: 'rId1', type: REL_TYPE.styles, target: 'styles.xml' },
    { id: 'rId2', type: REL_TYPE.numbering, target: 'numbering.xml' },
    ...pictures.map((p) => ({ id: p.relId, type: REL_TYPE.image, target: p.part.slice('word/'.length) })),
  ];

  const entries: ZipEntry[] = [
    {
      name: '[Content_Types].xml',
      data: contentTypesXml(
        [['rels', CONTENT_TYPE.relationships], ['xml', CONTENT_TYPE.xml], ...pictureTypes],
        [
          ['/word/document.xml', CONTENT_TYPE.wordDocument],
          ['/word/styles.xml', CONTENT_TYPE.wordStyles],
          ['/word/numbering.xml', CONTENT_TYPE.wordNumbering],
          ['/docProps/core.xml', CONTENT_TYPE.coreProperties],
        ],
      ),
    },
    {
      name: '_rels/.rels',
      data: packageRelationshipsXml('word/document.xml'),
    },
    { name: 'word/_rels/document.xml.rels', data: relationshipsXml(documentRels) },
    {
      name: 'word/document.xml',
      data: `${XML_DECLARATION}<w:document ${ROOT_NAMESPACES}><w:body>${body}${SECTION}</w:body></w:document>`,
    },
    ...pictures.map((p) => ({ name: p.part, data: p.image.data })),
    { name: 'word/styles.xml', data: STYLES },
    { name: 'word/numbering.xml', data: numberingXml(numberedLists) },
    { name: 'docProps/core.xml', data: corePropertiesXml(title, { terms: true }) },
  ];
  return writeZip(entries);
}
