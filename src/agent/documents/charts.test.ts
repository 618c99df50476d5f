import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchTestChromium } from '../../core/testing/chromium.ts';
import { axisScale, type ChartSpec, chartSvg, formatValue, parseChart } from './charts.ts';
import { DocumentError } from './documentError.ts';
import { attr, find, parseXml, type XmlNode } from './xml.ts';

const draw = (input: unknown) => parseXml(chartSvg(parseChart(input)));
const texts = (doc: XmlNode) => find(doc, 'text').map((t) => t.text);

describe('parseChart', () => {
  it('keeps what it checked, defaults the rest, and accepts its own output', () => {
    const spec = parseChart({
      type: 'area',
      title: 't'.repeat(130),
      labels: ['x'.repeat(45), 3, true, { a: 1 }],
      series: [{ values: [1, 2, 3, 4] }, { name: 'n'.repeat(50), values: [0, -1, 2.5, 1e6] }],
      width: 'wide',
      height: 300.5,
    });
    expect(spec).toEqual({
      type: 'bar',
      title: 't'.repeat(120),
      labels: ['x'.repeat(40), '3', 'true', '{"a":1}'],
      series: [
        { name: 'Series 1', values: [1, 2, 3, 4] },
        { name: 'n'.repeat(40), values: [0, -1, 2.5, 1e6] },
      ],
      width: 900,
      height: 301,
    });
    expect(parseChart(spec)).toEqual(spec);
  });

  it.each([
    [100, 240],
    [5000, 2400],
    ['640', 900],
    [Number.NaN, 900],
    [640.5, 641],
  ])('holds a width of %s at %s', (width, expected) => {
    expect(parseChart({ labels: ['a'], series: [{ values: [1] }], width }).width).toBe(expected);
  });

  const oneLabel = ['a'];
  const refusals: [string, unknown, string][] = [
    ['no labels', { series: [{ values: [1] }] }, '"labels" must be a list of 1 to 60 texts.'],
    ['empty labels', { labels: [], series: [{ values: [] }] }, '"labels" must be a list of 1 to 60 texts.'],
    [
      '61 labels',
      { labels: Array(61).fill('a'), series: [{ values: Array(61).fill(1) }] },
      '"labels" must be a list of 1 to 60 texts.',
    ],
    [
      '9 series',
      { labels: oneLabel, series: Array(9).fill({ values: [1] }) },
      '"series" must be a list of 1 to 8 series, each with "name" and "values".',
    ],
    [
      'a series that is no object',
      { labels: oneLabel, series: [{ values: [1] }, 'x'] },
      '"series" must be a list of 1 to 8 series, each with "name" and "values".',
    ],
    [
      'a value too few',
      { labels: ['a', 'b'], series: [{ values: [1, 2] }, { values: [1, 2] }, { values: [1] }] },
      'Series 3 needs "values": one number for each of the 2 labels.',
    ],
    [
      'a value given as text',
      { labels: ['a', 'b'], series: [{ values: [1, '2'] }] },
      'Series 1 needs "values": one number for each of the 2 labels.',
    ],
    [
      'a negative pie value',
      { type: 'pie', labels: ['a', 'b'], series: [{ values: [1, -2] }] },
      'A pie chart cannot show negative values.',
    ],
  ];
  it.each(refusals)('refuses %s', (_, input, message) => {
    expect(() => parseChart(input)).toThrow(new DocumentError(message));
  });

  it('refuses negative values only in the first series of a pie chart', () => {
    expect(() =>
      parseChart({ type: 'pie', labels: ['a'], series: [{ values: [1] }, { values: [-1] }] }),
    ).not.toThrow();
  });
});

describe('axisScale and formatValue', () => {
  it.each([
    [
      [3, 7, 12],
      [0, 4, 8, 12, 16, 20],
    ],
    [
      [-3, 5],
      [-5, -3, -1, 1, 3, 5],
    ],
    [
      [0, 0],
      [0, 0.2, 0.4, 0.6, 0.8, 1],
    ],
    [[20], [0, 4, 8, 12, 16, 20]],
    [
      [-4, -2],
      [-5, -3.8, -2.6, -1.4, -0.2, 1],
    ],
    [[0.03], [0, 0.01, 0.02, 0.03, 0.04, 0.05]],
    [[1000], [0, 200, 400, 600, 800, 1000]],
  ])('values %j give grid values %j', (values, grid) => {
    const scale = axisScale(values);
    expect(scale.grid.map(formatValue)).toEqual(grid.map(formatValue));
    expect(scale.bottom).toBe(grid[0]);
    expect(scale.top).toBe(grid[5]);
  });

  it.each([
    [1234.56, '1,234.6'],
    [1 / 3, '0.33'],
    [-2500, '-2,500'],
    [1_000_000, '1,000,000'],
    [-1000.25, '-1,000.3'],
    [2.5, '2.5'],
    [4, '4'],
    [-1.5, '-1.5'],
    [-0.001, '0'],
    [1e22, '10,000,000,000,000,000,000,000'],
  ])('writes %s as %s', (value, text) => {
    expect(formatValue(value)).toBe(text);
  });
});

describe('chartSvg', () => {
  it('draws a bar chart as XML with its grid, bars, tips and zero line', () => {
    const doc = draw({
      title: 'Sales',
      labels: ['Jan', 'Feb', 'Mar'],
      series: [{ name: 'Sales', values: [3, 7, 12] }],
    });
    const root = doc;
    expect(root.name).toBe('svg');
    expect(root.attrs).toMatchObject({
      xmlns: 'http://www.w3.org/2000/svg',
      width: '900',
      height: '560',
      viewBox: '0 0 900 560',
      role: 'img',
      'font-family': "'Segoe UI','Nirmala UI','Noto Sans',Arial,sans-serif",
    });
    expect(root.children.map((c) => c.name).slice(0, 2)).toEqual(['rect', 'text']);
    expect(texts(doc)).toEqual(['Sales', '0', '4', '8', '12', '16', '20', 'Jan', 'Feb', 'Mar']);
    const bars = find(doc, 'rect').slice(1);
    expect(bars.map((b) => find(b, 'title')[0]!.text)).toEqual([
      'Sales, Jan: 3',
      'Sales, Feb: 7',
      'Sales, Mar: 12',
    ]);
    // top 60, bottom margin 56 without a legend: plot height 444, so 12 of 20 stands 266.4 high.
    expect(bars[2]!.attrs).toMatchObject({ y: '237.6', height: '266.4', fill: '#7461DE', rx: '2' });
    const lines = find(doc, 'line');
    expect(lines).toHaveLength(7);
    expect(lines[6]!.attrs).toMatchObject({ y1: '504.0', stroke: '#999' });
  });

  it('draws a legend and raises the bottom margin only with more than one series', () => {
    const one = draw({ labels: ['a'], series: [{ values: [1] }] });
    const two = draw({
      labels: ['a'],
      series: [
        { name: 'Long', values: [1] },
        { name: 'B', values: [2] },
      ],
    });
    // No title: top 24; the zero line sits at top + plot height.
    expect(find(one, 'line')[0]!.attrs.y1).toBe(c(560 - 56));
    expect(find(two, 'line')[0]!.attrs.y1).toBe(c(560 - 90));
    expect(texts(one)).not.toContain('Series 1');
    const legend = find(two, 'rect').filter((r) => r.attrs.y === '532');
    expect(legend.map((r) => [r.attrs.x, r.attrs.fill])).toEqual([
      ['64', '#7461DE'],
      ['136', '#2FA66B'],
    ]);
    expect(texts(two).slice(-2)).toEqual(['Long', 'B']);
  });

  it('draws a line chart as a polyline with a marked point per label', () => {
    const doc = draw({
      type: 'line',
      labels: ['a', 'b'],
      series: [{ values: [0, 10] }, { values: [5, -5] }],
    });
    const lines = find(doc, 'polyline');
    expect(lines).toHaveLength(2);
    const points = lines[0]!.attrs.points!.split(' ');
    expect(points).toHaveLength(2);
    expect(points[0]).toMatch(/^\d+\.\d,\d+\.\d$/);
    expect(lines[1]!.attrs).toMatchObject({ fill: 'none', stroke: '#2FA66B', 'stroke-width': '3' });
    const marks = find(doc, 'circle');
    expect(marks.map((m) => find(m, 'title')[0]!.text)).toEqual([
      'Series 1, a: 0',
      'Series 1, b: 10',
      'Series 2, a: 5',
      'Series 2, b: -5',
    ]);
    expect(`${marks[0]!.attrs.cx},${marks[0]!.attrs.cy}`).toBe(points[0]);
  });

  it('shortens long labels only when there are more than eight', () => {
    const long = 'abcdefghijklmnopqrst';
    const labelsOf = (n: number) => {
      const labels = [long, ...Array(n - 1).fill('x')];
      return texts(draw({ labels, series: [{ values: Array(n).fill(1) }] }));
    };
    expect(labelsOf(9)).toContain('abcdefghijklm…');
    expect(labelsOf(8)).toContain(long);
  });

  it('draws pie slices with shares in the legend, skipping empty slices', () => {
    const doc = draw({
      type: 'pie',
      labels: ['North', 'East', 'South'],
      series: [{ values: [1, 0, 3] }, { values: [-9, 9, 9] }],
    });
    const slices = find(doc, 'path');
    expect(slices.map((p) => p.attrs.fill)).toEqual(['#7461DE', '#E8A33D']);
    const arcFlags = slices.map((p) => p.attrs.d!.split(' ').slice(10, 12).join(' '));
    expect(arcFlags).toEqual(['0 1', '1 1']);
    expect(slices[0]!.attrs.d).toMatch(/^M 324 292 L 324\.0 39\.0 A 253 253 0 0 1 577\.0 292\.0 Z$/);
    expect(texts(doc)).toEqual(['North: 1 (25%)', 'East: 0 (0%)', 'South: 3 (75%)']);
    expect(find(doc, 'line')).toHaveLength(0);
  });

  it('draws a full circle when a pie has one slice above zero, and only a legend when all are zero', () => {
    const one = draw({ type: 'pie', labels: ['a', 'b'], series: [{ values: [0, 1250] }] });
    expect(find(one, 'path')).toHaveLength(0);
    expect(find(one, 'circle').map((x) => x.attrs.fill)).toEqual(['#2FA66B']);
    expect(texts(one)).toEqual(['a: 0 (0%)', 'b: 1,250 (100%)']);
    const none = draw({ type: 'pie', labels: ['a'], series: [{ values: [0] }] });
    expect(find(none, 'circle').length + find(none, 'path').length).toBe(0);
    expect(texts(none)).toEqual(['a: 0 (0%)']);
  });

  it('escapes hostile titles, labels and names so they stay text', () => {
    const hostile = '</text><script>alert(1)</script>&"\u0001';
    const svg = chartSvg(
      parseChart({
        title: hostile,
        labels: [hostile, 'b'],
        series: [
          { name: hostile, values: [1, 2] },
          { name: 'x', values: [2, 1] },
        ],
      }),
    );
    expect(svg).not.toMatch(/<script/i);
    const doc = parseXml(svg);
    expect(find(doc, 'script')).toHaveLength(0);
    const clean = '</text><script>alert(1)</script>&"';
    expect(texts(doc)).toContain(clean);
    expect(find(doc, 'title')[0]!.text).toBe(`${clean}, ${clean}: 1`);
  });

  it('draws every palette colour in order and repeats it after the eighth', () => {
    const labels = Array.from({ length: 9 }, (_, i) => `L${i}`);
    const doc = draw({ type: 'pie', labels, series: [{ values: Array(9).fill(1) }] });
    const fills = find(doc, 'path').map((p) => attr(p, 'fill'));
    expect(fills[0]).toBe('#7461DE');
    expect(fills[7]).toBe('#D96FD1');
    expect(fills[8]).toBe('#7461DE');
  });

  it('never draws a negative bar width on a crowded chart', () => {
    const spec: ChartSpec = parseChart({
      width: 240,
      labels: Array(60).fill('a'),
      series: Array.from({ length: 8 }, () => ({ values: Array(60).fill(1) })),
    });
    const widths = find(parseXml(chartSvg(spec)), 'rect').map((r) => Number(r.attrs.width));
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(0);
  });
});

describe('chartSvg in Chromium', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchTestChromium();
  }, 60_000);
  afterAll(() => browser?.close());

  it('renders bars, lines and slices with hostile labels left as text', async () => {
    const hostile = '<script>window.ran=1</script>&amp;';
    const page = await browser.newPage();
    try {
      for (const type of ['bar', 'line', 'pie']) {
        const svg = chartSvg(
          parseChart({
            type,
            title: hostile,
            labels: [hostile, 'b', 'c'],
            series: [
              { name: hostile, values: [1, 2, 3] },
              { name: 'second', values: [3, 2, 1] },
            ],
          }),
        );
        await page.goto(`data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`);
        const seen = await page.evaluate(() => ({
          root: document.documentElement.localName,
          scripts: document.querySelectorAll('script').length,
          ran: (window as unknown as { ran?: number }).ran ?? 0,
          bars: document.querySelectorAll('rect[rx="2"]').length,
          lines: document.querySelectorAll('polyline').length,
          slices: document.querySelectorAll('path').length,
          title: document.querySelector('text')?.textContent,
          box: (document.documentElement as unknown as SVGSVGElement).getBBox().width,
        }));
        expect(seen).toMatchObject({ root: 'svg', scripts: 0, ran: 0, title: hostile });
        expect(seen.box).toBeGreaterThan(0);
        expect([seen.bars, seen.lines, seen.slices]).toEqual(
          type === 'bar' ? [6, 0, 0] : type === 'line' ? [0, 2, 0] : [0, 0, 3],
        );
      }
    } finally {
      await page.close();
    }
  }, 60_000);
});

function c(n: number): string {
  return n.toFixed(1);
}
