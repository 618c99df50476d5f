import { escapeXml } from './xml.ts';

/** The names every Office package shares, named by role, as the Open Packaging Conventions define them. */
export const XML_DECLARATION = '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n';

export const NS = {
  contentTypes: 'http://schemas.openxmlformats.org/package/2006/content-types',
  packageRelationships: 'http://schemas.openxmlformats.org/package/2006/relationships',
  relationships: 'http://schemas.openxmlformats.org/officeDocument/2006/relationships',
  wordMain: 'http://schemas.openxmlformats.org/wordprocessingml/2006/main',
  spreadsheetMain: 'http://schemas.openxmlformats.org/spreadsheetml/2006/main',
  presentationMain: 'http://schemas.openxmlformats.org/presentationml/2006/main',
  wordDrawing: 'http://schemas.openxmlformats.org/drawingml/2006/wordprocessingDrawing',
  drawingMain: 'http://schemas.openxmlformats.org/drawingml/2006/main',
  drawingPicture: 'http://schemas.openxmlformats.org/drawingml/2006/picture',
  coreProperties: 'http://schemas.openxmlformats.org/package/2006/metadata/core-properties',
  dublinCore: 'http://purl.org/dc/elements/1.1/',
  dublinCoreTerms: 'http://purl.org/dc/terms/',
  schemaInstance: 'http://www.w3.org/2001/XMLSchema-instance',
} as const;

const OFFICE_REL = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships';

export const REL_TYPE = {
  officeDocument: `${OFFICE_REL}/officeDocument`,
  coreProperties: 'http://schemas.openxmlformats.org/package/2006/relationships/metadata/core-properties',
  styles: `${OFFICE_REL}/styles`,
  numbering: `${OFFICE_REL}/numbering`,
  image: `${OFFICE_REL}/image`,
  worksheet: `${OFFICE_REL}/worksheet`,
  slideMaster: `${OFFICE_REL}/slideMaster`,
  slideLayout: `${OFFICE_REL}/slideLayout`,
  slide: `${OFFICE_REL}/slide`,
  theme: `${OFFICE_REL}/theme`,
} as const;

const OFFICE_TYPE = 'application/vnd.openxmlformats-officedocument';

export const CONTENT_TYPE = {
  relationships: 'application/vnd.openxmlformats-package.relationships+xml',
  xml: 'application/xml',
  png: 'image/png',
  jpeg: 'image/jpeg',
  coreProperties: 'application/vnd.openxmlformats-package.core-properties+xml',
  wordDocument: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml',
  wordStyles: 'application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml',
  wordNumbering: 'application/vnd.openxmlformats-officedocument.wordprocessingml.numbering+xml',
  workbook: `${OFFICE_TYPE}.spreadsheetml.sheet.main+xml`,
  worksheet: `${OFFICE_TYPE}.spreadsheetml.worksheet+xml`,
  spreadsheetStyles: `${OFFICE_TYPE}.spreadsheetml.styles+xml`,
  presentation: `${OFFICE_TYPE}.presentationml.presentation.main+xml`,
  slideMaster: `${OFFICE_TYPE}.presentationml.slideMaster+xml`,
  slideLayout: `${OFFICE_TYPE}.presentationml.slideLayout+xml`,
  slide: `${OFFICE_TYPE}.presentationml.slide+xml`,
  theme: `${OFFICE_TYPE}.theme+xml`,
} as const;

/** One content-type default per picture extension in use, in order of first use. */
export function pictureDefaults(formats: Iterable<'png' | 'jpeg'>): (readonly [string, string])[] {
  const defaults: (readonly [string, string])[] = [];
  for (const format of formats) {
    if (!defaults.some(([extension]) => extension === format)) defaults.push([format, CONTENT_TYPE[format]]);
  }
  return defaults;
}

/** The creator every new Word, Excel and PowerPoint file names in its document properties. */
export const CREATOR = 'Velmorik AI';

export interface Relationship {
  id: string;
  type: string;
  target: string;
}

/** `[Content_Types].xml`: defaults by extension, then overrides by part name, in the order given. */
export function contentTypesXml(
  defaults: readonly (readonly [extension: string, type: string])[],
  overrides: readonly (readonly [partName: string, type: string])[],
): string {
  let xml = `${XML_DECLARATION}<Types xmlns="${NS.contentTypes}">`;
  for (const [extension, type] of defaults) {
    xml += `<Default Extension="${escapeXml(extension)}" ContentType="${escapeXml(type)}"/>`;
  }
  for (const [partName, type] of overrides) {
    xml += `<Override PartName="${escapeXml(partName)}" ContentType="${escapeXml(type)}"/>`;
  }
  return xml + '</Types>';
}

export function relationshipsXml(relationships: readonly Relationship[]): string {
  let xml = `${XML_DECLARATION}<Relationships xmlns="${NS.packageRelationships}">`;
  for (const rel of relationships) {
    xml += `<Relationship Id="${escapeXml(rel.id)}" Type="${escapeXml(rel.type)}" Target="${escapeXml(rel.target)}"/>`;
  }
  return xml + '</Relationships>';
}

/**
 * Core properties with no dates, so the same input gives the same bytes. Without a title no title element is
 * written; `terms` also declares the Dublin Core terms and schema-instance namespaces that Word files carry.
 */
export function corePropertiesXml(title: string | undefined, { terms = false } = {}): string {
  const extra = terms ? ` xmlns:dcterms="${NS.dublinCoreTerms}" xmlns:xsi="${NS.schemaInstance}"` : '';
  const titleXml = title === undefined ? '' : `<dc:title>${escapeXml(title)}</dc:title>`;
  return (
    `${XML_DECLARATION}<cp:coreProperties xmlns:cp="${NS.coreProperties}" xmlns:dc="${NS.dublinCore}"${extra}>` +
    `${titleXml}<dc:creator>${CREATOR}</dc:creator></cp:coreProperties>`
  );
}

/** The two package relationships every new Office file starts with: its main part and its core properties. */
export function packageRelationshipsXml(mainPart: string): string {
  return relationshipsXml([
    { id: 'rId1', type: REL_TYPE.officeDocument, target: mainPart },
    { id: 'rId2', type: REL_TYPE.coreProperties, target: 'docProps/core.xml' },
  ]);
}
