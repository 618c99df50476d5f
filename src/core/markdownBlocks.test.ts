import { describe, expect, it } from 'vitest';
import { parseBlocks } from '../agent/documents/blocks.ts';
import { MAX_FENCE_LINES, markdownToBlocks, plainText } from './markdownBlocks.ts';

describe('plainText', () => {
  it.each([
    ['keeps **bold** marks', 'keeps **bold** marks'],
    ['a __strong__ word', 'a **strong** word'],
    ['an _italic_ word', 'an *italic* word'],
    ['a ~~gone~~ word', 'a gone word'],
    ['run `npm test` now', 'run npm test now'],
    ['``a ` b``', 'a  b``'],
    ['see [the manual](docs/manual).', 'see the manual (docs/manual).'],
    ['a ![picture](p.png)', 'a !picture (p.png)'],
    ['snake_case_name stays', 'snake_case_name stays'],
    ['[no address]( x) and [](y) stay', '[no address]( x) and [](y) stay'],
    ['[a[b](c)', 'a[b (c)'],
    ['`[x](y)`', 'x (y)'],
    ['_ spaced_ stays', '_ spaced_ stays'],
  ])('turns %j into %j', (text, plain) => {
    expect(plainText(text)).toBe(plain);
  });

  // The straightforward regular expressions, which backtrack badly on long hostile runs but define the result.
  const reference = (text: string) =>
    text
      .replace(/\[([^\]]+)\]\(([^)\s]+)\)/g, '$1 ($2)')
      .replace(/`+([^`]+)`+/g, '$1')
      .replace(/__([\s\S]+?)__/g, '**$1**')
      .replace(/(?<![A-Za-z0-9_])_([^_\s][^_]*?)_(?![A-Za-z0-9_])/g, '*$1*')
      .replace(/~~([\s\S]+?)~~/g, '$1');

  it('agrees with the plain regular expressions on many small texts', () => {
    const alphabet = ['[', ']', '(', ')', '_', '`', '~', ' ', 'a', '!', '*'];
    let seed = 7;
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed / 2147483648;
    };
    for (let n = 0; n < 20000; n++) {
      const length = 1 + Math.floor(random() * 14);
      const text = Array.from({ length }, () => alphabet[Math.floor(random() * alphabet.length)]).join('');
      expect(plainText(text), JSON.stringify(text)).toBe(reference(text));
    }
  });

  it('finishes on long runs of marks that never close', () => {
    const runs = ['[', '[a](b', '`', '__', '~~', '_a', ' ', '|'].map((mark) =>
      mark.repeat(200_000 / mark.length),
    );
    for (const text of runs) expect(plainText(`${text}x`).length).toBeGreaterThan(0);
    const table = `a|b\n--${' '.repeat(200_000)}x`;
    expect(markdownToBlocks(table)).toHaveLength(1);
    expect(markdownToBlocks(`# a${' '.repeat(200_000)}b`)).toHaveLength(1);
  }, 60_000);
});

describe('markdownToBlocks', () => {
  it.each([
    ['# Title ##', { type: 'heading', level: 1, text: 'Title' }],
    ['#### Title ##', { type: 'heading', level: 3, text: 'Title' }],
    ['## A __b__ #', { type: 'heading', level: 2, text: 'A **b**' }],
    ['# C#', { type: 'heading', level: 1, text: 'C#' }],
    ['#Title', { type: 'paragraph', text: '#Title' }],
    ['# A\u2028B', { type: 'heading', level: 1, text: 'A\u2028B' }],
    ['- a\u2029b', { type: 'bullets', items: ['a\u2029b'] }],
  ])('reads the line %j as one block', (markdown, block) => {
    expect(markdownToBlocks(markdown)).toEqual([block]);
  });

  it('reads a whole answer into headings, paragraphs, lists, tables and code', () => {
    const markdown = [
      '# Report',
      '',
      'First line',
      'and ~~second~~.',
      '',
      '---',
      '',
      '> quoted',
      '> more',
      '',
      '- one',
      '  - indented',
      '1. three',
      '2) four',
      'after list',
      '',
      '| Name | Count |',
      '|:-----|-----:|',
      '| a | `1` |',
      '| b | 2 | extra |',
      '',
      '```ts',
      'const x = **y**;',
      '',
      '```',
      '***',
      'tail',
    ].join('\r\n');
    expect(markdownToBlocks(markdown)).toEqual([
      { type: 'heading', level: 1, text: 'Report' },
      { type: 'paragraph', text: 'First line and second.' },
      { type: 'paragraph', text: 'quoted more' },
      { type: 'bullets', items: ['one', 'indented', 'three', 'four'] },
      { type: 'paragraph', text: 'after list' },
      {
        type: 'table',
        header: true,
        rows: [
          ['Name', 'Count'],
          ['a', '1'],
          ['b', '2', 'extra'],
        ],
      },
      { type: 'paragraph', text: 'const x = **y**;' },
      { type: 'paragraph', text: ' ' },
      { type: 'paragraph', text: 'tail' },
    ]);
  });

  it('numbers a list whose first item is numbered', () => {
    expect(markdownToBlocks('1. a\n- b\n  * c\n\n- d')).toEqual([
      { type: 'numbered', items: ['a', 'b', 'c'] },
      { type: 'bullets', items: ['d'] },
    ]);
  });

  it('ends a paragraph where a table or a rule starts, as the answer is shown', () => {
    expect(markdownToBlocks('Intro\n| a | b |\n| --- | --- |\n---')).toEqual([
      { type: 'paragraph', text: 'Intro' },
      { type: 'table', header: true, rows: [['a', 'b']] },
    ]);
    expect(markdownToBlocks('one\n\n---\n\ntwo')).toEqual([
      { type: 'paragraph', text: 'one' },
      { type: 'paragraph', text: 'two' },
    ]);
  });

  it('keeps the first lines of a long fence and runs an unclosed fence to the end', () => {
    const long = ['```', ...Array.from({ length: 350 }, (_, i) => `line ${i}`), '```', 'after'].join('\n');
    const blocks = markdownToBlocks(long);
    expect(blocks).toHaveLength(MAX_FENCE_LINES + 1);
    expect(blocks[MAX_FENCE_LINES - 1]).toEqual({ type: 'paragraph', text: 'line 299' });
    expect(blocks[MAX_FENCE_LINES]).toEqual({ type: 'paragraph', text: 'after' });
    expect(markdownToBlocks('  ```\n# not a heading\n  ``` x')).toEqual([
      { type: 'paragraph', text: '# not a heading' },
      { type: 'paragraph', text: '  ``` x' },
    ]);
  });

  it.each([[''], ['\n \n\t'], ['---\n\n***\n___  '], ['```\n```']])(
    'gives one paragraph of a space for %j',
    (markdown) => {
      expect(markdownToBlocks(markdown)).toEqual([{ type: 'paragraph', text: ' ' }]);
    },
  );

  it('makes blocks the document checks accept', () => {
    const blocks = markdownToBlocks('# T\n\ntext\n\n- a\n\n|a|b|\n|--|--|\n|1|\n\n```\n\n```');
    expect(parseBlocks(blocks)).toHaveLength(blocks.length);
  });
});
