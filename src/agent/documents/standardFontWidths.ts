/**
 * Glyph widths of the standard fonts that PDF files may use without embedding them or listing their widths, in
 * thousandths of the font size, by glyph name (the order of GLYPHS). They are the published metrics of these
 * faces, as the metric-compatible URW base fonts carry them. Courier and its styles are 600 throughout.
 */

export const GLYPHS =
  'space exclam quotedbl numbersign dollar percent ampersand quoteright parenleft parenright asterisk plus comma hyphen period slash zero one two three four five six seven eight nine colon semicolon less equal greater question at A B C D E F G H I J K L M N O P Q R S T U V W X Y Z bracketleft backslash bracketright asciicircum underscore quoteleft a b c d e f g h i j k l m n o p q r s t u v w x y z braceleft bar braceright asciitilde exclamdown cent sterling fraction yen florin section currency quotesingle quotedblleft guillemotleft guilsinglleft guilsinglright fi fl endash dagger daggerdbl periodcentered paragraph bullet quotesinglbase quotedblbase quotedblright guillemotright ellipsis perthousand questiondown grave acute circumflex tilde macron breve dotaccent dieresis ring cedilla hungarumlaut ogonek caron emdash AE ordfeminine Lslash Oslash OE ordmasculine ae dotlessi lslash oslash oe germandbls Euro Scaron Zcaron trademark scaron zcaron Ydieresis brokenbar copyright logicalnot registered degree plusminus twosuperior threesuperior mu onesuperior onequarter onehalf threequarters Agrave Aacute Acircumflex Atilde Adieresis Aring Ccedilla Egrave Eacute Ecircumflex Edieresis Igrave Iacute Icircumflex Idieresis Eth Ntilde Ograve Oacute Ocircumflex Otilde Odieresis multiply Ugrave Uacute Ucircumflex Udieresis Yacute Thorn agrave aacute acircumflex atilde adieresis aring ccedilla egrave eacute ecircumflex edieresis igrave iacute icircumflex idieresis eth ntilde ograve oacute ocircumflex otilde odieresis divide ugrave uacute ucircumflex udieresis yacute thorn ydieresis notequal infinity lessequal greaterequal partialdiff summation product pi integral Omega radical approxequal Delta nbspace lozenge minus'.split(
    ' ',
  );

/** Each font's widths in the order of GLYPHS, in base 36. */
export const WIDTHS: Readonly<Record<string, string>> = {
  Helvetica:
    '7q 7q 9v fg fg op ij 66 99 99 at g8 7q 99 7q 7q fg fg fg fg fg fg fg fg fg fg 7q 7q g8 g8 g8 fg s7 ij ij k2 k2 ij gz lm k2 7q dw ij fg n5 k2 lm ij lm k2 ij gz k2 ij q8 ij ij gz 7q 7q 7q d1 fg 66 fg fg dw fg fg 7q fg fg 66 66 dw 66 n5 fg fg fg fg 99 dw 7q fg dw k2 dw dw dw 9a 78 9a g8 99 fg fg 7q fg fg fg fg 5b 99 fg 99 99 dw dw fg fg fg 7q ex 9q 66 99 99 fg rs rs gz 99 99 99 99 99 99 99 99 99 99 99 99 99 rs rs aa fg lm rs a5 op 7q 66 gz q8 gz fg ij gz rs dw dw ij 78 kh g8 kh b4 g8 99 99 fg 99 n6 n6 n6 ij ij ij ij ij ij k2 ij ij ij ij 7q 7q 7q 7q k2 k2 lm lm lm lm lm g8 k2 k2 k2 k2 ij ij fg fg fg fg fg fg dw fg fg fg fg 7q 7q 7q 7q fg fg fg fg fg fg fg g8 fg fg fg fg dw fg dw f9 jt f9 f9 d8 ro ro j6 7m ks cl f9 h0 7q d3 g8',
  'Helvetica-Bold':
    '7q 99 d6 fg fg op k2 7q 99 99 at g8 7q 99 7q 7q fg fg fg fg fg fg fg fg fg fg 99 99 g8 g8 g8 gz r3 k2 k2 k2 k2 ij gz lm k2 7q fg k2 gz n5 k2 lm ij lm k2 ij gz k2 ij q8 ij ij gz 99 7q 99 g8 fg 7q fg gz fg gz fg 99 gz gz 7q 7q fg 7q op gz gz gz gz at fg 99 gz fg lm fg fg dw at 7s at g8 99 fg fg 7q fg fg fg fg 6m dw fg 99 99 gz gz fg fg fg 7q fg 9q 7q dw dw fg rs rs gz 99 99 99 99 99 99 99 99 99 99 99 99 99 rs rs aa gz lm rs a5 op 7q 7q gz q8 gz fg ij gz rs fg dw ij 7s kh g8 kh b4 g8 99 99 gz 99 n6 n6 n6 k2 k2 k2 k2 k2 k2 k2 ij ij ij ij 7q 7q 7q 7q k2 k2 lm lm lm lm lm g8 k2 k2 k2 k2 ij ij fg fg fg fg fg fg fg fg fg fg fg 7q 7q 7q 7q gz gz gz gz gz gz gz g8 gz gz gz gz fg gz fg f9 jt f9 f9 dq ro ro la 7m ma f9 f9 h0 7q dq g8',
  'Helvetica-Oblique':
    '7q 7q 9v fg fg op ij 66 99 99 at g8 7q 99 7q 7q fg fg fg fg fg fg fg fg fg fg 7q 7q g8 g8 g8 fg s7 ij ij k2 k2 ij gz lm k2 7q dw ij fg n5 k2 lm ij lm k2 ij gz k2 ij q8 ij ij gz 7q 7q 7q d1 fg 66 fg fg dw fg fg 7q fg fg 66 66 dw 66 n5 fg fg fg fg 99 dw 7q fg dw k2 dw dw dw 9a 78 9a g8 99 fg fg 7q fg fg fg fg 5b 99 fg 99 99 dw dw fg fg fg 7q ex 9q 66 99 99 fg rs rs gz 99 99 99 99 99 99 99 99 99 99 99 99 99 rs rs aa fg lm rs a5 op 7q 66 gz q8 gz fg ij gz rs dw dw ij 78 kh g8 kh b4 g8 99 99 fg 99 n6 n6 n6 ij ij ij ij ij ij k2 ij ij ij ij 7q 7q 7q 7q k2 k2 lm lm lm lm lm g8 k2 k2 k2 k2 ij ij fg fg fg fg fg fg dw fg fg fg fg 7q 7q 7q 7q fg fg fg fg fg fg fg g8 fg fg fg fg dw fg dw f9 jt f9 f9 d8 ro ro im 7m l5 cl f9 h0 7q d3 g8',
  'Helvetica-BoldOblique':
    '7q 99 d6 fg fg op k2 7q 99 99 at g8 7q 99 7q 7q fg fg fg fg fg fg fg fg fg fg 99 99 g8 g8 g8 gz r3 k2 k2 k2 k2 ij gz lm k2 7q fg k2 gz n5 k2 lm ij lm k2 ij gz k2 ij q8 ij ij gz 99 7q 99 g8 fg 7q fg gz fg gz fg 99 gz gz 7q 7q fg 7q op gz gz gz gz at fg 99 gz fg lm fg fg dw at 7s at g8 99 fg fg 7q fg fg fg fg 6m dw fg 99 99 gz gz fg fg fg 7q fg 9q 7q dw dw fg rs rs gz 99 99 99 99 99 99 99 99 99 99 99 99 99 rs rs aa gz lm rs a5 op 7q 7q gz q8 gz fg ij gz rs fg dw ij 7s kh g8 kh b4 g8 99 99 gz 99 n6 n6 n6 k2 k2 k2 k2 k2 k2 k2 ij ij ij ij 7q 7q 7q 7q k2 k2 lm lm lm lm lm g8 k2 k2 k2 k2 ij ij fg fg fg fg fg fg fg fg fg fg fg 7q 7q 7q 7q gz gz gz gz gz gz gz g8 gz gz gz gz fg gz fg f9 jt f9 f9 dq ro ro js 7m lp f9 f9 h0 7q dq g8',
  'Times-Roman':
    '6y 99 bc dw dw n5 lm 99 99 99 dw fo 6y 99 6y 7q dw dw dw dw dw dw dw dw dw dw 7q 7q fo fo fo cc pl k2 ij ij k2 gz fg k2 k2 99 at k2 gz op k2 k2 fg k2 ij fg gz k2 k2 q8 k2 k2 gz 99 7q 99 d1 dw 99 cc dw cc dw cc 99 dw dw 7q 7q dw 7q lm dw dw dw dw 99 at 7q dw dw k2 dw dw cc dc 5k dc f1 99 dw dw 4n dw dw dw dw 50 cc dw 99 99 fg fg dw dw dw 6y cl 9q 99 cc cc dw rs rs cc 99 99 99 99 99 99 99 99 99 99 99 99 99 rs op 7o gz k2 op 8m ij 7q 7q dw k2 dw dw fg gz r8 at cc k2 5k l4 fo l4 b4 fo 8c 8c dw 8c ku ku ku k2 k2 k2 k2 k2 k2 ij gz gz gz gz 99 99 99 99 k2 k2 k2 k2 k2 k2 k2 fo k2 k2 k2 k2 k2 fg cc cc cc cc cc cc cc cc cc cc cc 7q 7q 7q 7q dw dw dw dw dw dw dw fo dw dw dw dw dw dw dw rs rs rs rs dw rs rs e1 rs kn k2 rs ij 6y fy fo',
  'Times-Bold':
    '6y 99 ff dw dw rs n5 99 99 99 dw fu 6y 99 6y 7q dw dw dw dw dw dw dw dw dw dw 99 99 fu fu fu dw pu k2 ij k2 k2 ij gz lm lm at dw lm ij q8 k2 lm gz lm k2 fg ij k2 k2 rs k2 k2 ij 99 7q 99 g5 dw 99 dw fg cc fg cc 99 dw fg 7q 99 fg 7q n5 fg dw fg fg cc at 99 fg dw k2 dw dw cc ay 64 ay eg 99 dw dw 4n dw dw dw dw 7q dw dw 99 99 fg fg dw dw dw 6y f0 9q 99 dw dw dw rs rs dw 99 99 99 99 99 99 99 99 99 99 99 99 99 rs rs 8c ij lm rs 96 k2 7q 7q dw k2 fg dw fg ij rs at cc k2 64 kr fu kr b4 fu 8c 8c fg 8c ku ku ku k2 k2 k2 k2 k2 k2 k2 ij ij ij ij at at at at k2 k2 lm lm lm lm lm fu k2 k2 k2 k2 k2 gz dw dw dw dw dw dw cc cc cc cc cc 7q 7q 7q 7q dw fg dw dw dw dw dw fu fg fg fg fg dw fg dw rs rs rs rs dw rs rs f8 rs m9 k2 rs ij 6y fy fu',
  'Times-Italic':
    '6y 99 bo dw dw n5 lm 99 99 99 dw ir 6y 99 6y 7q dw dw dw dw dw dw dw dw dw dw 99 99 ir ir ir dw pk gz gz ij k2 gz gz k2 k2 99 cc ij fg n5 ij k2 gz k2 gz dw fg k2 gz n5 gz fg fg at 7q at bq dw 99 dw dw cc dw cc 7q dw dw 7q 7q cc 7q k2 dw dw dw dw at at 7q dw cc ij cc cc at b4 7n b4 f1 at dw dw 4n dw dw dw dw 5y fg dw 99 99 dw dw dw dw dw 6y ej 9q 99 fg fg dw op rs dw 99 99 99 99 99 99 99 99 99 99 99 99 99 op op 7o fg k2 q8 8m ij 7q 7q dw ij dw dw dw fg r8 at at fg 7n l4 ir l4 b4 ir 8c 8c dw 8c ku ku ku gz gz gz gz gz gz ij gz gz gz gz 99 99 99 99 k2 ij k2 k2 k2 k2 k2 ir k2 k2 k2 k2 fg gz dw dw dw dw dw dw cc cc cc cc cc 7q 7q 7q 7q dw dw dw dw dw dw dw ir dw dw dw dw cc dw cc rs rs rs rs dw rs rs dx rs k3 k2 rs ij 6y fy ir',
  'Times-BoldItalic':
    '6y at ff dw dw n5 lm 99 99 99 dw fu 6y 99 6y 7q dw dw dw dw dw dw dw dw dw dw 99 99 fu fu fu dw n4 ij ij ij k2 ij ij k2 lm at dw ij gz op k2 k2 gz k2 ij fg gz k2 ij op ij gz gz 99 7q 99 fu dw 99 dw dw cc dw cc 99 dw fg 7q 7q dw 7q lm fg dw dw dw at at 7q fg cc ij dw cc at 9o 64 9o fu at dw dw 4n dw dw dw dw 7q dw dw 99 99 fg fg dw dw dw 6y dw 9q 99 dw dw dw rs rs dw 99 99 99 99 99 99 99 99 99 99 99 99 99 rs q8 7e gz k2 q8 8c k2 7q 7q dw k2 dw dw fg gz rs at at gz 64 kr gu kr b4 fu 8c 8c g0 8c ku ku ku ij ij ij ij ij ij ij ij ij ij ij at at at at k2 k2 k2 k2 k2 k2 k2 fu k2 k2 k2 k2 gz gz dw dw dw dw dw dw cc cc cc cc cc 7q 7q 7q 7q dw fg dw dw dw dw dw fu fg fg fg fg cc dw cc rs rs rs rs dw rs rs f6 rs kq k2 rs ij 6y fy gu',
};

const FAMILIES: ReadonlyArray<[RegExp, string]> = [
  [/^(?:Helvetica|Arial)/i, 'Helvetica'],
  [/^Times/i, 'Times'],
];

/**
 * The widths by glyph name of a standard font, known by its base font name (a subset prefix, the common
 * Windows names and style suffixes included); undefined for any other font.
 */
export function standardWidths(baseFont: string): ((glyph: string) => number | undefined) | undefined {
  const name = baseFont.replace(/^\/?(?:[A-Z]{6}\+)?/, '');
  if (/^Courier/i.test(name)) return () => 600;
  const family = FAMILIES.find(([pattern]) => pattern.test(name))?.[1];
  if (!family) return undefined;
  const bold = /bold|black|heavy/i.test(name);
  const slanted = /italic|oblique/i.test(name);
  const style =
    family === 'Times'
      ? bold && slanted
        ? 'Times-BoldItalic'
        : bold
          ? 'Times-Bold'
          : slanted
            ? 'Times-Italic'
            : 'Times-Roman'
      : `Helvetica${bold && slanted ? '-BoldOblique' : bold ? '-Bold' : slanted ? '-Oblique' : ''}`;
  const table =
    tables.get(style) ??
    new Map(
      GLYPHS.map((glyph, i) => [glyph, Number.parseInt((WIDTHS[style] ?? '').split(' ')[i] ?? '0', 36)]),
    );
  tables.set(style, table);
  return (glyph) => table.get(glyph) || undefined;
}

const tables = new Map<string, Map<string, number>>();
