import { type DocumentBlock, type ImageBlock, MAX_IMAGE_WIDTH_INCHES, parseInline } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { escapeXml } from './xml.ts';

/** No scripts and no outside fetches of any kind: the page is saved or printed, never trusted. */
export const PAGE_CSP = "default-src 'none'; style-src 'unsafe-inline'; img-src data:";

const PIXELS_PER_INCH = 96;

// The fonts are those installed on the computer; they carry Bengali and other scripts, so the page loads none.
const PAGE_STYLE = [
  "body { font-family: 'Segoe UI', 'Nirmala UI', 'Noto Sans', Arial, sans-serif; font-size: 11pt; line-height: 1.5; color: #111; }",
  'h1 { font-size: 20pt; margin: 18pt 0 8pt 0; }',
  'h2 { font-size: 15pt; margin: 14pt 0 6pt 0; }',
  'h3 { font-size: 12.5pt; margin: 12pt 0 4pt 0; }',
  // Each paragraph takes the direction of its own first strong character; cells stay left by the later rule.
  'p, li, h1, h2, h3, td, th { unicode-bidi: plaintext; text-align: start; }',
  'p { margin: 0 0 8pt 0; }',
  'ul, ol { margin: 0 0 8pt 18pt; padding: 0; }',
  'table { border-collapse: collapse; width: 100%; margin: 6pt 0 12pt 0; }',
  'th, td { border: 1px solid #888; padding: 4pt 6pt; text-align: left; vertical-align: top; }',
  'th { background: #e8e8f0; }',
].join('\n');

/** The HTML of one text: bold and italic marks applied, line feeds as line breaks. */
export function inlineHtml(text: string): string {
  let html = '';
  for (const run of parseInline(text)) {
    const escaped = escapeXml(run.text);
    html += run.bold ? `<b>${escaped}</b>` : run.italic ? `<i>${escaped}</i>` : escaped;
  }
  return html.replaceAll('\n', '<br>');
}

function base64(data: Uint8Array): string {
  return Buffer.from(data.buffer, data.byteOffset, data.byteLength).toString('base64');
}

function imageHtml(block: ImageBlock): string {
  const image = block.image;
  if (!image) throw new DocumentError('An image was not loaded.');
  const width =
    block.widthInches !== 0
      ? block.widthInches
      : Math.min(MAX_IMAGE_WIDTH_INCHES, image.width / PIXELS_PER_INCH);
  const source = `data:image/${image.format};base64,${base64(image.data)}`;
  let html =
    '<figure style="margin: 8pt 0; text-align: center">' +
    `<img alt="${escapeXml(block.alt)}" style="width: ${String(width)}in; max-width: 100%" src="${source}">`;
  if (block.caption !== '') {
    html += `<figcaption style="font-size: 9.5pt; font-style: italic; color: #555">${inlineHtml(block.caption)}</figcaption>`;
  }
  return html + '</figure>';
}

function blockHtml(block: DocumentBlock): string {
  switch (block.type) {
    case 'heading':
      return `<h${block.level}>${inlineHtml(block.text)}</h${block.level}>`;
    case 'paragraph':
      return `<p>${inlineHtml(block.text)}</p>`;
    case 'bullets':
    case 'numbered': {
      const tag = block.type === 'bullets' ? 'ul' : 'ol';
      return `<${tag}>${block.items.map((item) => `<li>${inlineHtml(item)}</li>`).join('')}</${tag}>`;
    }
    case 'table': {
      const rows = block.rows.map((row, r) => {
        const cell = r === 0 && block.header ? 'th' : 'td';
        return `<tr>${row.map((text) => `<${cell}>${inlineHtml(text)}</${cell}>`).join('')}</tr>`;
      });
      return `<table>${rows.join('')}</table>`;
    }
    case 'page_break':
      return '<div style="break-after: page"></div>';
    case 'image':
      return imageHtml(block);
  }
}

/** One self-contained page; the blocks are taken as given (callers check them first). */
export function blocksToHtml(title: string, blocks: readonly DocumentBlock[]): string {
  const body: string[] = [];
  if (title !== '') body.push(`<h1 style="margin-top: 0">${escapeXml(title)}</h1>`);
  for (const block of blocks) body.push(blockHtml(block));
  return (
    '<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">\n' +
    `<meta http-equiv="Content-Security-Policy" content="${PAGE_CSP}">\n` +
    `<title>${escapeXml(title)}</title>\n<style>\n${PAGE_STYLE}\n</style>\n</head>\n<body>\n` +
    body.join('\n') +
    '\n</body>\n</html>\n'
  );
}
