import zlib from 'node:zlib';

/** One object of a hand-made PDF: its body text, and stream data when it has a stream. */
export interface FixtureObject {
  number: number;
  body: string;
  stream?: Uint8Array | string;
}

const bytesOf = (data: Uint8Array | string): Buffer =>
  typeof data === 'string' ? Buffer.from(data, 'latin1') : Buffer.from(data);

/** A stream object whose data is zlib-compressed, with the filter named in its dictionary. */
export function flateObject(number: number, dict: string, data: Uint8Array | string): FixtureObject {
  return { number, body: `<< ${dict} /Filter /FlateDecode >>`, stream: zlib.deflateSync(bytesOf(data)) };
}

/** A hand-made PDF of the objects in the order given, with an optional trailer text and leading bytes. */
export function buildPdf(
  objects: readonly FixtureObject[],
  options: { before?: string; trailer?: string } = {},
): Uint8Array {
  const parts: Buffer[] = [Buffer.from(`${options.before ?? ''}%PDF-1.7\n%\xe2\xe3\xcf\xd3\n`, 'latin1')];
  for (const object of objects) {
    parts.push(Buffer.from(`${object.number} 0 obj\n${object.body}\n`, 'latin1'));
    if (object.stream !== undefined) {
      parts.push(
        Buffer.from('stream\n', 'latin1'),
        bytesOf(object.stream),
        Buffer.from('\nendstream\n', 'latin1'),
      );
    }
    parts.push(Buffer.from('endobj\n', 'latin1'));
  }
  parts.push(Buffer.from(`trailer\n<< /Root 1 0 R ${options.trailer ?? ''} >>\n%%EOF\n`, 'latin1'));
  return new Uint8Array(Buffer.concat(parts));
}

/**
 * A one-level page tree (catalog 1, tree 2) whose pages each draw one line of text with the standard font F1,
 * starting at object 3: each page takes two numbers (the page and its content).
 */
export function textPagesPdf(texts: readonly string[], extra: readonly FixtureObject[] = []): Uint8Array {
  const objects: FixtureObject[] = [{ number: 1, body: '<< /Type /Catalog /Pages 2 0 R >>' }];
  const kids = texts.map((_, i) => `${3 + i * 2} 0 R`).join(' ');
  objects.push({
    number: 2,
    body: `<< /Type /Pages /Kids [${kids}] /Count ${texts.length} /Resources << /Font << /F1 999999 0 R >> >> >>`,
  });
  texts.forEach((text, i) => {
    objects.push({ number: 3 + i * 2, body: `<< /Type /Page /Parent 2 0 R /Contents ${4 + i * 2} 0 R >>` });
    objects.push(flateObject(4 + i * 2, '', `BT /F1 12 Tf 72 700 Tm (${text}) Tj ET`));
  });
  objects.push({ number: 999_999, body: '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>' }, ...extra);
  return buildPdf(objects);
}
