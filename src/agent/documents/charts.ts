import { isRecord } from '../../common/records.ts';
import { cutText } from '../../core/storeFiles.ts';
import { DocumentError } from './documentError.ts';
import { escapeXml } from './xml.ts';

export type ChartType = 'bar' | 'line' | 'pie';

export interface ChartSeries {
  name: string;
  /** Exactly one finite number per label. */
  values: number[];
}

/** A checked chart description, ready to draw. */
export interface ChartSpec {
  type: ChartType;
  /** Possibly empty. */
  title: string;
  labels: string[];
  series: ChartSeries[];
  width: number;
  height: number;
}

export const MAX_CHART_TITLE = 120;
export const MAX_LABELS = 60;
export const MAX_LABEL = 40;
export const MAX_SERIES = 8;
export const MAX_SERIES_NAME = 40;
export const MIN_CHART_SIZE = 240;
export const MAX_CHART_SIZE = 2400;
export const DEFAULT_CHART_WIDTH = 900;
export const DEFAULT_CHART_HEIGHT = 560;
/** Past this many labels the category axis gets crowded, so long labels are shortened. */
export const MAX_WHOLE_LABELS = 8;
export const MAX_SHORT_LABEL = 14;

export const CHART_PALETTE: readonly string[] = Object.freeze([
  '#7461DE',
  '#2FA66B',
  '#E8A33D',
  '#E0566B',
  '#3D8FE8',
  '#8E6C4F',
  '#9AA0B8',
  '#D96FD1',
]);
export const CHART_FONTS = "'Segoe UI','Nirmala UI','Noto Sans',Arial,sans-serif";

const LABELS_REFUSED = '"labels" must be a list of 1 to 60 texts.';
const SERIES_REFUSED = '"series" must be a list of 1 to 8 series, each with "name" and "values".';

/** The AI sometimes writes labels as numbers, flags or small objects; each is shown as it would read. */
function asText(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value === undefined || value === null) return '';
  try {
    return JSON.stringify(value) ?? '';
  } catch {
    return String(value);
  }
}

function size(value: unknown, fallback: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  return Math.min(MAX_CHART_SIZE, Math.max(MIN_CHART_SIZE, Math.round(value)));
}

/** Checks the create_chart tool's input; accepts its own output unchanged. */
export function parseChart(input: unknown): ChartSpec {
  const given = isRecord(input) ? input : {};
  const type: ChartType = given.type === 'line' || given.type === 'pie' ? given.type : 'bar';

  const rawLabels = given.labels;
  if (!Array.isArray(rawLabels) || rawLabels.length < 1 || rawLabels.length > MAX_LABELS) {
    throw new DocumentError(LABELS_REFUSED);
  }
  const labels = rawLabels.map((label: unknown) => cutText(asText(label), MAX_LABEL));

  const rawSeries = given.series;
  if (!Array.isArray(rawSeries) || rawSeries.length < 1 || rawSeries.length > MAX_SERIES) {
    throw new DocumentError(SERIES_REFUSED);
  }
  const series = rawSeries.map((entry: unknown, s): ChartSeries => {
    if (!isRecord(entry)) throw new DocumentError(SERIES_REFUSED);
    const values = entry.values;
    if (
      !Array.isArray(values) ||
      values.length !== labels.length ||
      !values.every((v: unknown) => typeof v === 'number' && Number.isFinite(v))
    ) {
      throw new DocumentError(
        `Series ${s + 1} needs "values": one number for each of the ${labels.length} labels.`,
      );
    }
    const name =
      entry.name === undefined || entry.name === null
        ? `Series ${s + 1}`
        : cutText(asText(entry.name), MAX_SERIES_NAME);
    return { name, values: [...(values as number[])] };
  });

  if (type === 'pie' && series[0]!.values.some((v) => v < 0)) {
    throw new DocumentError('A pie chart cannot show negative values.');
  }

  return {
    type,
    title: typeof given.title === 'string' ? cutText(given.title, MAX_CHART_TITLE) : '',
    labels,
    series,
    width: size(given.width, DEFAULT_CHART_WIDTH),
    height: size(given.height, DEFAULT_CHART_HEIGHT),
  };
}

/** The round number at or above v that an axis can end on: 1, 2 or 5 times a power of ten. */
export function niceMax(v: number): number {
  if (!(v > 0)) return 1;
  let exponent = Math.floor(Math.log10(v));
  // log10 is not exact near powers of ten; settle the exponent so that 10^e <= v < 10^(e+1).
  if (10 ** (exponent + 1) <= v) exponent += 1;
  if (10 ** exponent > v) exponent -= 1;
  const p = 10 ** exponent;
  const f = v / p;
  const factor = f <= 1 ? 1 : f <= 2 ? 2 : f <= 5 ? 5 : 10;
  // A negative power of ten is inexact in binary, so divide by its reciprocal instead of multiplying.
  return exponent < 0 ? factor / 10 ** -exponent : factor * p;
}

export interface AxisScale {
  bottom: number;
  top: number;
  /** Six values from the bottom up. */
  grid: number[];
}

export function axisScale(values: readonly number[]): AxisScale {
  const largest = Math.max(...values);
  const smallest = Math.min(...values);
  const top = niceMax(Math.max(largest, 0));
  const bottom = smallest < 0 ? -niceMax(-smallest) : 0;
  const grid = [0, 1, 2, 3, 4, 5].map((t) => bottom + ((top - bottom) * t) / 5);
  return { bottom, top, grid };
}

function withThousands(digits: string): string {
  return digits.replace(/\B(?=(\d{3})+$)/g, ',');
}

/** How the chart writes a value: thousands separated with at most one decimal, smaller values with up to two. */
export function formatValue(v: number): string {
  const abs = Math.abs(v);
  if (abs >= 1000) {
    const sign = v < 0 ? '-' : '';
    // Past 2^53 there are no decimals to keep, and scaling by ten could overflow.
    const tenths = abs >= 2 ** 53 ? abs * 10 : Math.round(abs * 10);
    const whole = abs >= 2 ** 53 ? BigInt(abs) : BigInt(Math.floor(tenths / 10));
    const decimal = abs >= 2 ** 53 ? 0 : tenths % 10;
    return `${sign}${withThousands(whole.toString())}${decimal === 0 ? '' : `.${decimal}`}`;
  }
  const rounded = Math.round(v * 100) / 100;
  return String(rounded === 0 ? 0 : rounded);
}

/** Coordinates written with exactly one decimal. */
function c1(n: number): string {
  return n.toFixed(1);
}

function colour(i: number): string {
  return CHART_PALETTE[i % CHART_PALETTE.length]!;
}

function characters(text: string): string[] {
  return Array.from(text);
}

function pieSvg(spec: ChartSpec, top: number): string {
  const { width, height } = spec;
  const values = spec.series[0]!.values;
  const sum = values.reduce((a, b) => a + b, 0);
  const total = sum === 0 ? 1 : sum;
  const radius = Math.min(0.3 * width, (height - top - 30) / 2);
  const cx = 0.36 * width;
  const cy = top + (height - top) / 2;
  const whole = values.filter((v) => v > 0).length === 1;
  const out: string[] = [];
  let angle = -Math.PI / 2;
  spec.labels.forEach((label, i) => {
    const value = values[i]!;
    const span = (value / total) * 2 * Math.PI;
    if (value > 0) {
      if (whole) {
        out.push(
          `<circle cx="${cx}" cy="${cy}" r="${radius}" fill="${colour(i)}" stroke="#fff" stroke-width="2"/>`,
        );
      } else {
        const end = angle + span;
        const x1 = c1(cx + radius * Math.cos(angle));
        const y1 = c1(cy + radius * Math.sin(angle));
        const x2 = c1(cx + radius * Math.cos(end));
        const y2 = c1(cy + radius * Math.sin(end));
        const large = span > Math.PI ? 1 : 0;
        out.push(
          `<path d="M ${cx} ${cy} L ${x1} ${y1} A ${radius} ${radius} 0 ${large} 1 ${x2} ${y2} Z" fill="${colour(i)}" stroke="#fff" stroke-width="2"/>`,
        );
      }
    }
    angle += span;
    const share = Math.round((value / total) * 100);
    const lx = 0.7 * width;
    out.push(
      `<rect x="${lx}" y="${top + 8 + 26 * i}" width="14" height="14" rx="3" fill="${colour(i)}"/>`,
      `<text x="${lx + 22}" y="${top + 20 + 26 * i}" font-size="14" fill="#333">${escapeXml(`${label}: ${formatValue(value)} (${share}%)`)}</text>`,
    );
  });
  return out.join('');
}

function axisSvg(spec: ChartSpec, top: number, legendHeight: number): string {
  const { width, height, labels, series } = spec;
  const plotWidth = width - 88;
  const plotHeight = height - top - (56 + legendHeight);
  const scale = axisScale(series.flatMap((s) => s.values));
  const y = (v: number) => top + plotHeight - ((v - scale.bottom) / (scale.top - scale.bottom)) * plotHeight;
  const out: string[] = [];

  for (const g of scale.grid) {
    out.push(
      `<line x1="64" y1="${c1(y(g))}" x2="${width - 24}" y2="${c1(y(g))}" stroke="#e4e6f0"/>`,
      `<text x="56" y="${c1(y(g) + 4)}" text-anchor="end" font-size="12" fill="#666">${formatValue(g)}</text>`,
    );
  }

  const step = plotWidth / labels.length;
  const crowded = labels.length > MAX_WHOLE_LABELS;
  labels.forEach((label, i) => {
    const chars = characters(label);
    const shown =
      crowded && chars.length > MAX_SHORT_LABEL ? `${chars.slice(0, MAX_SHORT_LABEL - 1).join('')}…` : label;
    out.push(
      `<text x="${c1(64 + step * (i + 0.5))}" y="${top + plotHeight + 20}" text-anchor="middle" font-size="12" fill="#444">${escapeXml(shown)}</text>`,
    );
  });

  const tip = (s: ChartSeries, i: number) =>
    `<title>${escapeXml(`${s.name}, ${labels[i]}: ${formatValue(s.values[i]!)}`)}</title>`;

  if (spec.type === 'bar') {
    const group = 0.76 * step;
    const barWidth = group / series.length;
    series.forEach((s, si) => {
      s.values.forEach((v, i) => {
        const x = 64 + step * i + (step - group) / 2 + si * barWidth;
        const yv = y(v);
        const y0 = y(0);
        // A crowded chart can leave less than the 2px gap; SVG refuses a negative width.
        const w = Math.max(0, barWidth - 2);
        out.push(
          `<rect x="${c1(x)}" y="${c1(Math.min(yv, y0))}" width="${c1(w)}" height="${c1(Math.abs(yv - y0))}" rx="2" fill="${colour(si)}">${tip(s, i)}</rect>`,
        );
      });
    });
  } else {
    series.forEach((s, si) => {
      const points = s.values.map((v, i) => [c1(64 + step * (i + 0.5)), c1(y(v))] as const);
      out.push(
        `<polyline points="${points.map(([px, py]) => `${px},${py}`).join(' ')}" fill="none" stroke="${colour(si)}" stroke-width="3" stroke-linejoin="round"/>`,
      );
      points.forEach(([px, py], i) => {
        out.push(`<circle cx="${px}" cy="${py}" r="4" fill="${colour(si)}">${tip(s, i)}</circle>`);
      });
    });
  }

  out.push(`<line x1="64" y1="${c1(y(0))}" x2="${width - 24}" y2="${c1(y(0))}" stroke="#999"/>`);

  if (series.length > 1) {
    let x = 64;
    series.forEach((s, si) => {
      out.push(
        `<rect x="${x}" y="${height - 28}" width="14" height="14" rx="3" fill="${colour(si)}"/>`,
        `<text x="${x + 20}" y="${height - 16}" font-size="13" fill="#333">${escapeXml(s.name)}</text>`,
      );
      x += 40 + 8 * characters(s.name).length;
    });
  }
  return out.join('');
}

/** Draws a checked chart as one self-contained SVG file: no scripts and nothing outside it. */
export function chartSvg(spec: ChartSpec): string {
  const { width, height, title } = spec;
  const top = title === '' ? 24 : 60;
  const legendHeight = spec.type === 'pie' || spec.series.length > 1 ? 34 : 0;
  const head =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" role="img" font-family="${CHART_FONTS}">` +
    `<rect width="${width}" height="${height}" fill="#ffffff"/>` +
    (title === ''
      ? ''
      : `<text x="${width / 2}" y="34" text-anchor="middle" font-size="22" font-weight="600" fill="#1f2447">${escapeXml(title)}</text>`);
  const body = spec.type === 'pie' ? pieSvg(spec, top) : axisSvg(spec, top, legendHeight);
  return `${head}${body}</svg>`;
}
