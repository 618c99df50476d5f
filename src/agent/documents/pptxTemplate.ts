import { NS, XML_DECLARATION } from './officePackage.ts';

/** The slide, 13.33 × 7.5 inches (16:9), and the notes page, 7.5 × 10 inches, in EMU. */
export const SLIDE_SIZE = { cx: 12_192_000, cy: 6_858_000 } as const;
export const NOTES_SIZE = { cx: 6_858_000, cy: 9_144_000 } as const;

export const TITLE_BOX = { x: 838_200, y: 365_125, cx: 10_515_600, cy: 1_325_563 } as const;
export const BODY_BOX = { x: 838_200, y: 1_825_625, cx: 10_515_600, cy: 4_351_338 } as const;

export const MASTER_ID = 2_147_483_648;
export const LAYOUT_ID = 2_147_483_649;

/** The three prefixes every presentation, master, layout and slide root declares. */
export const PRESENTATION_NAMESPACES = `xmlns:a="${NS.drawingMain}" xmlns:r="${NS.relationships}" xmlns:p="${NS.presentationMain}"`;

/** The non-visual part and zero transform of a shape tree's own group. */
export const SHAPE_TREE_START =
  '<p:spTree><p:nvGrpSpPr><p:cNvPr id="1" name=""/><p:cNvGrpSpPr/><p:nvPr/></p:nvGrpSpPr><p:grpSpPr><a:xfrm>' +
  '<a:off x="0" y="0"/><a:ext cx="0" cy="0"/><a:chOff x="0" y="0"/><a:chExt cx="0" cy="0"/></a:xfrm></p:grpSpPr>';

/** Colours of layouts and slides follow the master's map. */
export const FOLLOW_MASTER_COLOURS = '<p:clrMapOvr><a:masterClrMapping/></p:clrMapOvr>';

/** A box on a slide: top-left corner and size, in EMU. */
export interface PictureBox {
  x: number;
  y: number;
  cx: number;
  cy: number;
}

export const transform = (box: PictureBox): string =>
  `<a:xfrm><a:off x="${box.x}" y="${box.y}"/><a:ext cx="${box.cx}" cy="${box.cy}"/></a:xfrm>`;

const RECT = '<a:prstGeom prst="rect"><a:avLst/></a:prstGeom>';
export const TITLE_PROMPT = 'Click to edit title';
export const TEXT_PROMPT = 'Click to edit text';

const promptParagraph = (text: string, level: boolean) =>
  `<a:p>${level ? '<a:pPr lvl="0"/>' : ''}<a:r><a:rPr lang="en-US"/><a:t>${text}</a:t></a:r></a:p>`;

function promptShape(
  id: number,
  name: string,
  placeholder: string,
  props: string,
  body: string,
  text: string,
) {
  return (
    `<p:sp><p:nvSpPr><p:cNvPr id="${id}" name="${name}"/><p:cNvSpPr><a:spLocks noGrp="1"/></p:cNvSpPr>` +
    `<p:nvPr>${placeholder}</p:nvPr></p:nvSpPr>${props}<p:txBody>${body}<a:lstStyle/>` +
    `${promptParagraph(text, text === TEXT_PROMPT)}</p:txBody></p:sp>`
  );
}

const masterBody = (anchor: string) =>
  `<a:bodyPr vert="horz" lIns="91440" tIns="45720" rIns="91440" bIns="45720" rtlCol="0"${anchor}><a:normAutofit/></a:bodyPr>`;

const LINE_BREAKING = 'algn="l" defTabSz="914400" rtl="0" eaLnBrk="1" latinLnBrk="0" hangingPunct="1"';

const runDefaults = (size: number, fonts: 'mj' | 'mn') =>
  `<a:defRPr sz="${size}" kern="1200"><a:solidFill><a:schemeClr val="tx1"/></a:solidFill>` +
  `<a:latin typeface="+${fonts}-lt"/><a:ea typeface="+${fonts}-ea"/><a:cs typeface="+${fonts}-cs"/></a:defRPr>`;

const COLOUR_MAP =
  '<p:clrMap bg1="lt1" tx1="dk1" bg2="lt2" tx2="dk2" accent1="accent1" accent2="accent2" accent3="accent3" ' +
  'accent4="accent4" accent5="accent5" accent6="accent6" hlink="hlink" folHlink="folHlink"/>';

/** The one slide master: a title and a bulleted body, plain enough to restyle. */
export const MASTER =
  `${XML_DECLARATION}<p:sldMaster ${PRESENTATION_NAMESPACES}><p:cSld>` +
  `<p:bg><p:bgRef idx="1001"><a:schemeClr val="bg1"/></p:bgRef></p:bg>${SHAPE_TREE_START}` +
  promptShape(
    2,
    'Title Placeholder 1',
    '<p:ph type="title"/>',
    `<p:spPr>${transform(TITLE_BOX)}${RECT}</p:spPr>`,
    masterBody(' anchor="ctr"'),
    TITLE_PROMPT,
  ) +
  promptShape(
    3,
    'Text Placeholder 2',
    '<p:ph type="body" idx="1"/>',
    `<p:spPr>${transform(BODY_BOX)}${RECT}</p:spPr>`,
    masterBody(''),
    TEXT_PROMPT,
  ) +
  `</p:spTree></p:cSld>${COLOUR_MAP}` +
  `<p:sldLayoutIdLst><p:sldLayoutId id="${LAYOUT_ID}" r:id="rId1"/></p:sldLayoutIdLst><p:txStyles>` +
  `<p:titleStyle><a:lvl1pPr ${LINE_BREAKING}><a:lnSpc><a:spcPct val="90000"/></a:lnSpc>` +
  `<a:spcBef><a:spcPct val="0"/></a:spcBef><a:buNone/>${runDefaults(4400, 'mj')}</a:lvl1pPr></p:titleStyle>` +
  `<p:bodyStyle><a:lvl1pPr marL="228600" indent="-228600" ${LINE_BREAKING}><a:lnSpc><a:spcPct val="90000"/></a:lnSpc>` +
  '<a:spcBef><a:spcPts val="1000"/></a:spcBef><a:buFont typeface="Arial" pitchFamily="34" charset="0"/>' +
  `<a:buChar char="\u2022"/>${runDefaults(2800, 'mn')}</a:lvl1pPr></p:bodyStyle>` +
  '<p:otherStyle><a:defPPr><a:defRPr lang="en-US"/></a:defPPr></p:otherStyle></p:txStyles></p:sldMaster>';

/** The one layout, "Title and Content": its placeholders take the master's places. */
export const LAYOUT =
  `${XML_DECLARATION}<p:sldLayout ${PRESENTATION_NAMESPACES} type="obj" preserve="1">` +
  `<p:cSld name="Title and Content">${SHAPE_TREE_START}` +
  promptShape(2, 'Title 1', '<p:ph type="title"/>', '<p:spPr/>', '<a:bodyPr/>', TITLE_PROMPT) +
  promptShape(3, 'Content Placeholder 2', '<p:ph idx="1"/>', '<p:spPr/>', '<a:bodyPr/>', TEXT_PROMPT) +
  `</p:spTree></p:cSld>${FOLLOW_MASTER_COLOURS}</p:sldLayout>`;

const THEME_NAME = 'Velmorik';

const COLOURS: readonly (readonly [slot: string, colour: string])[] = [
  ['dk1', '<a:sysClr val="windowText" lastClr="000000"/>'],
  ['lt1', '<a:sysClr val="window" lastClr="FFFFFF"/>'],
  ...(
    [
      ['dk2', '1F2447'],
      ['lt2', 'F2F3FF'],
      ['accent1', '7461DE'],
      ['accent2', 'B8E961'],
      ['accent3', 'FFB84D'],
      ['accent4', 'FF6B6B'],
      ['accent5', '4DA3FF'],
      ['accent6', '9EA1C4'],
      ['hlink', '0563C1'],
      ['folHlink', '954F72'],
    ] as const
  ).map(([slot, rgb]) => [slot, `<a:srgbClr val="${rgb}"/>`] as const),
];

const THEME_FONTS = '<a:latin typeface="Calibri"/><a:ea typeface=""/><a:cs typeface="Nirmala UI"/>';
const PLACEHOLDER_FILL = '<a:solidFill><a:schemeClr val="phClr"/></a:solidFill>';
const line = (width: number) =>
  `<a:ln w="${width}" cap="flat" cmpd="sng" algn="ctr">${PLACEHOLDER_FILL}<a:prstDash val="solid"/></a:ln>`;

/** The theme "Velmorik": its colours, Calibri with Nirmala UI for complex scripts, and plain formats. */
export const THEME =
  `${XML_DECLARATION}<a:theme xmlns:a="${NS.drawingMain}" name="${THEME_NAME}"><a:themeElements>` +
  `<a:clrScheme name="${THEME_NAME}">${COLOURS.map(([slot, colour]) => `<a:${slot}>${colour}</a:${slot}>`).join('')}</a:clrScheme>` +
  `<a:fontScheme name="${THEME_NAME}"><a:majorFont>${THEME_FONTS}</a:majorFont><a:minorFont>${THEME_FONTS}</a:minorFont></a:fontScheme>` +
  `<a:fmtScheme name="${THEME_NAME}"><a:fillStyleLst>${PLACEHOLDER_FILL.repeat(3)}</a:fillStyleLst>` +
  `<a:lnStyleLst>${line(6350)}${line(12700)}${line(19050)}</a:lnStyleLst>` +
  `<a:effectStyleLst>${'<a:effectStyle><a:effectLst/></a:effectStyle>'.repeat(3)}</a:effectStyleLst>` +
  `<a:bgFillStyleLst>${PLACEHOLDER_FILL.repeat(3)}</a:bgFillStyleLst></a:fmtScheme>` +
  '</a:themeElements><a:objectDefaults/><a:extraClrSchemeLst/></a:theme>';
