/**
 * Glyph names and the standard single-byte encodings of simple PDF fonts, so that a font without a ToUnicode
 * map, or whose map leaves codes out, still gives the text its glyphs show.
 */

const ASCII_NAMES = (
  'space exclam quotedbl numbersign dollar percent ampersand quotesingle parenleft parenright asterisk plus comma ' +
  'hyphen period slash zero one two three four five six seven eight nine colon semicolon less equal greater ' +
  'question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright ' +
  'asciicircum underscore grave a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright ' +
  'asciitilde'
).split(' ');

const LATIN1_NAMES = (
  'space exclamdown cent sterling currency yen brokenbar section dieresis copyright ordfeminine guillemotleft ' +
  'logicalnot hyphen registered macron degree plusminus twosuperior threesuperior acute mu paragraph ' +
  'periodcentered cedilla onesuperior ordmasculine guillemotright onequarter onehalf threequarters questiondown ' +
  'Agrave Aacute Acircumflex Atilde Adieresis Aring AE Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave ' +
  'Iacute Icircumflex Idieresis Eth Ntilde Ograve Oacute Ocircumflex Otilde Odieresis multiply Oslash Ugrave ' +
  'Uacute Ucircumflex Udieresis Yacute Thorn germandbls agrave aacute acircumflex atilde adieresis aring ae ' +
  'ccedilla egrave eacute ecircumflex edieresis igrave iacute icircumflex idieresis eth ntilde ograve oacute ' +
  'ocircumflex otilde odieresis divide oslash ugrave uacute ucircumflex udieresis yacute thorn ydieresis'
).split(' ');

/** Names beyond ASCII and Latin-1, with the text each stands for. */
const OTHER_NAMES: Record<string, string> = {
  Euro: '\u20AC',
  quotesinglbase: '\u201A',
  florin: '\u0192',
  quotedblbase: '\u201E',
  ellipsis: '\u2026',
  dagger: '\u2020',
  daggerdbl: '\u2021',
  circumflex: '\u02C6',
  perthousand: '\u2030',
  guilsinglleft: '\u2039',
  OE: '\u0152',
  oe: '\u0153',
  quoteleft: '\u2018',
  quoteright: '\u2019',
  quotedblleft: '\u201C',
  quotedblright: '\u201D',
  bullet: '\u2022',
  endash: '\u2013',
  emdash: '\u2014',
  tilde: '\u02DC',
  trademark: '\u2122',
  guilsinglright: '\u203A',
  fraction: '\u2044',
  dotlessi: '\u0131',
  Lslash: '\u0141',
  lslash: '\u0142',
  breve: '\u02D8',
  dotaccent: '\u02D9',
  ring: '\u02DA',
  hungarumlaut: '\u02DD',
  ogonek: '\u02DB',
  caron: '\u02C7',
  minus: '\u2212',
  nbspace: '\u00A0',
  sfthyphen: '\u00AD',
  periodcentered: '\u00B7',
  middot: '\u00B7',
  Dcroat: '\u0110',
  dcroat: '\u0111',
  Hbar: '\u0126',
  hbar: '\u0127',
  IJ: '\u0132',
  ij: '\u0133',
  kgreenlandic: '\u0138',
  Ldot: '\u013F',
  ldot: '\u0140',
  napostrophe: '\u0149',
  Eng: '\u014A',
  eng: '\u014B',
  longs: '\u017F',
  Tbar: '\u0166',
  tbar: '\u0167',
  ff: 'ff',
  fi: 'fi',
  fl: 'fl',
  ffi: 'ffi',
  ffl: 'ffl',
  st: 'st',
  dotlessj: '\u0237',
  mu1: '\u00B5',
  Omega: '\u03A9',
  Delta: '\u0394',
  increment: '\u2206',
  summation: '\u2211',
  product: '\u220F',
  radical: '\u221A',
  infinity: '\u221E',
  integral: '\u222B',
  approxequal: '\u2248',
  notequal: '\u2260',
  lessequal: '\u2264',
  greaterequal: '\u2265',
  lozenge: '\u25CA',
  partialdiff: '\u2202',
  degree: '\u00B0',
  arrowleft: '\u2190',
  arrowup: '\u2191',
  arrowright: '\u2192',
  arrowdown: '\u2193',
  arrowboth: '\u2194',
  arrowdblleft: '\u21D0',
  arrowdblright: '\u21D2',
  arrowdblboth: '\u21D4',
  element: '\u2208',
  notelement: '\u2209',
  intersection: '\u2229',
  union: '\u222A',
  universal: '\u2200',
  existential: '\u2203',
  emptyset: '\u2205',
  gradient: '\u2207',
  proportional: '\u221D',
  equivalence: '\u2261',
  similar: '\u223C',
  congruent: '\u2245',
  propersubset: '\u2282',
  propersuperset: '\u2283',
  reflexsubset: '\u2286',
  reflexsuperset: '\u2287',
  logicaland: '\u2227',
  logicalor: '\u2228',
  therefore: '\u2234',
  angle: '\u2220',
  perpendicular: '\u22A5',
  dotmath: '\u22C5',
  minute: '\u2032',
  second: '\u2033',
  prime: '\u2032',
  club: '\u2663',
  diamond: '\u2666',
  heart: '\u2665',
  spade: '\u2660',
  copyrightsans: '\u00A9',
  registersans: '\u00AE',
  trademarksans: '\u2122',
  copyrightserif: '\u00A9',
  registerserif: '\u00AE',
  trademarkserif: '\u2122',
  aleph: '\u2135',
  weierstrass: '\u2118',
  Ifraktur: '\u2111',
  Rfraktur: '\u211C',
  carriagereturn: '\u21B5',
  asteriskmath: '\u2217',
  bar: '|',
  openbullet: '\u25E6',
  filledbox: '\u25A0',
  checkmark: '\u2713',
  square: '\u25A1',
  circle: '\u25CB',
  blackcircle: '\u25CF',
  triagrt: '\u25BA',
  figuredash: '\u2012',
  quotereversed: '\u201B',
  exclamdbl: '\u203C',
  onedotenleader: '\u2024',
  twodotenleader: '\u2025',
  colonmonetary: '\u20A1',
  franc: '\u20A3',
  lira: '\u20A4',
  peseta: '\u20A7',
  dong: '\u20AB',
  afii61352: '\u2116',
  numero: '\u2116',
  estimated: '\u212E',
  onethird: '\u2153',
  twothirds: '\u2154',
  oneeighth: '\u215B',
  threeeighths: '\u215C',
  fiveeighths: '\u215D',
  seveneighths: '\u215E',
  commaaccent: '\u0326',
  dieresistonos: '\u0385',
  tonos: '\u0384',
};

const GREEK =
  'Alpha Beta Gamma Delta Epsilon Zeta Eta Theta Iota Kappa Lambda Mu Nu Xi Omicron Pi Rho _ Sigma Tau Upsilon Phi Chi Psi Omega'.split(
    ' ',
  );
const ACCENTS: Record<string, string[]> = {
  '\u0300': ['grave'],
  '\u0301': ['acute'],
  '\u0302': ['circumflex'],
  '\u0303': ['tilde'],
  '\u0304': ['macron'],
  '\u0306': ['breve'],
  '\u0307': ['dotaccent'],
  '\u0308': ['dieresis'],
  '\u030A': ['ring'],
  '\u030B': ['hungarumlaut'],
  '\u030C': ['caron'],
  '\u0327': ['cedilla', 'commaaccent'],
  '\u0328': ['ogonek'],
  '\u0326': ['commaaccent'],
};

function buildNames(): Map<string, string> {
  const names = new Map<string, string>();
  ASCII_NAMES.forEach((name, i) => {
    names.set(name, String.fromCharCode(32 + i));
  });
  LATIN1_NAMES.forEach((name, i) => {
    if (i > 0 && !names.has(name)) names.set(name, String.fromCharCode(160 + i));
  });
  // Letters with one accent take the letter's name followed by the accent's.
  for (let code = 0x100; code <= 0x24f; code++) {
    const letter = String.fromCharCode(code);
    const [base, mark, ...rest] = [...letter.normalize('NFD')];
    if (base === undefined || mark === undefined || rest.length > 0 || !/^[A-Za-z]$/.test(base)) continue;
    for (const accent of ACCENTS[mark] ?? []) if (!names.has(base + accent)) names.set(base + accent, letter);
  }
  names.set('Idotaccent', '\u0130');
  GREEK.forEach((name, i) => {
    if (name === '_') return;
    names.set(name, String.fromCharCode(0x391 + i));
    names.set(name.toLowerCase(), String.fromCharCode(0x3b1 + i));
  });
  // The micro sign of the Latin encodings, which shares its name with the Greek letter.
  names.set('mu', '\u00B5');
  names.set('sigma1', '\u03C2');
  names.set('theta1', '\u03D1');
  names.set('phi1', '\u03D5');
  names.set('omega1', '\u03D6');
  names.set('Upsilon1', '\u03D2');
  for (const [name, text] of Object.entries(OTHER_NAMES)) names.set(name, text);
  return names;
}

const NAMES = buildNames();

/** The text a glyph name stands for: a known name, uniXXXX, uXXXX[XX], a ligature of parts, or undefined. */
export function glyphText(name: string): string | undefined {
  const known = NAMES.get(name);
  if (known !== undefined) return known;
  const uni = /^uni((?:[0-9A-F]{4})+)$/.exec(name);
  if (uni) {
    let text = '';
    for (let i = 0; i < (uni[1] as string).length; i += 4)
      text += String.fromCharCode(Number.parseInt((uni[1] as string).slice(i, i + 4), 16));
    return text;
  }
  const u = /^u([0-9A-F]{4,6})$/.exec(name);
  if (u) {
    const code = Number.parseInt(u[1] as string, 16);
    return code <= 0x10ffff ? String.fromCodePoint(code) : undefined;
  }
  // "a.sc" is a variant of a; "f_f_i" a ligature of its parts.
  const dot = name.indexOf('.');
  if (dot > 0) return glyphText(name.slice(0, dot));
  if (name.includes('_')) {
    const parts = name.split('_').map((part) => (part === '' ? undefined : glyphText(part)));
    return parts.every((part) => part !== undefined) ? parts.join('') : undefined;
  }
  return undefined;
}

export type EncodingName = 'StandardEncoding' | 'WinAnsiEncoding' | 'MacRomanEncoding' | 'PDFDocEncoding';

const WIN_ANSI_HIGH = (
  'Euro _ quotesinglbase florin quotedblbase ellipsis dagger daggerdbl circumflex perthousand Scaron ' +
  'guilsinglleft OE _ Zcaron _ _ quoteleft quoteright quotedblleft quotedblright bullet endash emdash tilde ' +
  'trademark scaron guilsinglright oe _ zcaron Ydieresis'
).split(' ');

const MAC_ROMAN_HIGH = (
  'Adieresis Aring Ccedilla Eacute Ntilde Odieresis Udieresis aacute agrave acircumflex adieresis atilde aring ' +
  'ccedilla eacute egrave ecircumflex edieresis iacute igrave icircumflex idieresis ntilde oacute ograve ' +
  'ocircumflex odieresis otilde uacute ugrave ucircumflex udieresis dagger degree cent sterling section bullet ' +
  'paragraph germandbls registered copyright trademark acute dieresis notequal AE Oslash infinity plusminus ' +
  'lessequal greaterequal yen mu partialdiff summation product pi integral ordfeminine ordmasculine Omega ae ' +
  'oslash questiondown exclamdown logicalnot radical florin approxequal Delta guillemotleft guillemotright ' +
  'ellipsis nbspace Agrave Atilde Otilde OE oe endash emdash quotedblleft quotedblright quoteleft quoteright ' +
  'divide lozenge ydieresis Ydieresis fraction currency guilsinglleft guilsinglright fi fl daggerdbl ' +
  'periodcentered quotesinglbase quotedblbase perthousand Acircumflex Ecircumflex Aacute Edieresis Egrave ' +
  'Iacute Icircumflex Idieresis Igrave Oacute Ocircumflex _ Ograve Uacute Ucircumflex Ugrave dotlessi ' +
  'circumflex tilde macron breve dotaccent ring cedilla hungarumlaut ogonek caron'
).split(' ');

/** The codes of StandardEncoding above ASCII, and the two ASCII codes it names differently. */
const STANDARD_CODES: Record<number, string> = {
  39: 'quoteright',
  96: 'quoteleft',
  161: 'exclamdown',
  162: 'cent',
  163: 'sterling',
  164: 'fraction',
  165: 'yen',
  166: 'florin',
  167: 'section',
  168: 'currency',
  169: 'quotesingle',
  170: 'quotedblleft',
  171: 'guillemotleft',
  172: 'guilsinglleft',
  173: 'guilsinglright',
  174: 'fi',
  175: 'fl',
  177: 'endash',
  178: 'dagger',
  179: 'daggerdbl',
  180: 'periodcentered',
  182: 'paragraph',
  183: 'bullet',
  184: 'quotesinglbase',
  185: 'quotedblbase',
  186: 'quotedblright',
  187: 'guillemotright',
  188: 'ellipsis',
  189: 'perthousand',
  191: 'questiondown',
  193: 'grave',
  194: 'acute',
  195: 'circumflex',
  196: 'tilde',
  197: 'macron',
  198: 'breve',
  199: 'dotaccent',
  200: 'dieresis',
  202: 'ring',
  203: 'cedilla',
  205: 'hungarumlaut',
  206: 'ogonek',
  207: 'caron',
  208: 'emdash',
  225: 'AE',
  227: 'ordfeminine',
  232: 'Lslash',
  233: 'Oslash',
  234: 'OE',
  235: 'ordmasculine',
  241: 'ae',
  245: 'dotlessi',
  248: 'lslash',
  249: 'oslash',
  250: 'oe',
  251: 'germandbls',
};

/** The glyph names of a standard encoding, by code; codes it leaves empty are absent. */
export function encodingNames(name: EncodingName): (string | undefined)[] {
  const names: (string | undefined)[] = new Array(256).fill(undefined);
  ASCII_NAMES.forEach((glyph, i) => {
    names[32 + i] = glyph;
  });
  if (name === 'StandardEncoding') {
    for (const [code, glyph] of Object.entries(STANDARD_CODES)) names[Number(code)] = glyph;
    return names;
  }
  if (name === 'MacRomanEncoding') {
    MAC_ROMAN_HIGH.forEach((glyph, i) => {
      if (glyph !== '_') names[128 + i] = glyph;
    });
    names[0xdb] = 'Euro';
    return names;
  }
  WIN_ANSI_HIGH.forEach((glyph, i) => {
    if (glyph !== '_') names[128 + i] = glyph;
  });
  LATIN1_NAMES.forEach((glyph, i) => {
    names[160 + i] = glyph;
  });
  if (name === 'WinAnsiEncoding') {
    // Its unused codes show a bullet, and a soft hyphen is drawn as a hyphen.
    for (const code of [127, 129, 141, 143, 144, 157]) names[code] = 'bullet';
    names[173] = 'hyphen';
  }
  return names;
}
