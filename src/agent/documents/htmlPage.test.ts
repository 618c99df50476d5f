import { describe, expect, it } from 'vitest';
import { type LoadedImage, parseBlocks } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { blocksToHtml, inlineHtml } from './htmlPage.ts';

const picture: LoadedImage = { data: new Uint8Array([1, 2, 3]), format: 'jpeg', width: 1200, height: 600 };

describe('blocksToHtml', () => {
  it('writes a self-contained page that fetches nothing and runs nothing', () => {
    const html = blocksToHtml('Report <1> & **two**', parseBlocks([{ type: 'paragraph', text: 'Hi' }]));
    expect(html.startsWith('<!doctype html>\n<html>\n<head>\n<meta charset="utf-8">')).toBe(true);
    expect(html).toContain(
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; img-src data:">`,
    );
    expect(html).toContain('<title>Report &lt;1&gt; &amp; **two**</title>');
    expect(html).toContain('<h1 style="margin-top: 0">Report &lt;1&gt; &amp; **two**</h1>\n<p>Hi</p>');
    expect(html).not.toMatch(/<script|<link|src="http/);
  });

  it('leaves out the title heading when the title is empty', () => {
    const html = blocksToHtml('', parseBlocks([{ type: 'heading', text: '**Bold**' }]));
    expect(html).toContain('<title></title>');
    expect(html).toContain('<body>\n<h1><b>Bold</b></h1>\n</body>');
  });

  it('writes every kind of block with marks, escapes and line breaks', () => {
    const blocks = parseBlocks([
      { type: 'heading', level: 2, text: 'Two' },
      { type: 'paragraph', text: 'line one\n*line* <two>' },
      { type: 'bullets', items: ['a', 'b'] },
      { type: 'numbered', items: ['c'] },
      { type: 'table', rows: [['H1', 'H2'], ['x']] },
      { type: 'table', rows: [['y']], header: false },
      { type: 'page_break' },
      { type: 'image', image: picture, alt: 'A "chart"', caption: 'Figure **1**' },
      { type: 'image', image: picture, width_inches: 2.5 },
    ]);
    const body = blocksToHtml('', blocks).split('<body>\n')[1]!.split('\n</body>')[0]!.split('\n');
    expect(body).toEqual([
      '<h2>Two</h2>',
      '<p>line one<br><i>line</i> &lt;two&gt;</p>',
      '<ul><li>a</li><li>b</li></ul>',
      '<ol><li>c</li></ol>',
      '<table><tr><th>H1</th><th>H2</th></tr><tr><td>x</td><td></td></tr></table>',
      '<table><tr><td>y</td></tr></table>',
      '<div style="break-after: page"></div>',
      '<figure style="margin: 8pt 0; text-align: center"><img alt="A &quot;chart&quot;" style="width: 6.3in; max-width: 100%" src="data:image/jpeg;base64,AQID">' +
        '<figcaption style="font-size: 9.5pt; font-style: italic; color: #555">Figure <b>1</b></figcaption></figure>',
      '<figure style="margin: 8pt 0; text-align: center"><img alt="" style="width: 2.5in; max-width: 100%" src="data:image/jpeg;base64,AQID"></figure>',
    ]);
  });

  it('sizes a picture by its pixels at 96 per inch when no width is given', () => {
    const small = { ...picture, width: 300, height: 100 };
    expect(blocksToHtml('', parseBlocks([{ type: 'image', image: small }]))).toContain('width: 3.125in');
  });

  it('refuses an image block without a loaded picture', () => {
    const blocks = parseBlocks([{ type: 'image', path: 'x.png' }]);
    expect(() => blocksToHtml('', blocks)).toThrow(new DocumentError('An image was not loaded.'));
  });
});

describe('inlineHtml', () => {
  it('drops characters XML forbids before escaping', () => {
    expect(inlineHtml('a\u0000b & "c"')).toBe('ab &amp; &quot;c&quot;');
  });
});
