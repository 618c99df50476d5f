/** How far into the file the producer entry is looked for. */
const PRODUCER_WINDOW = 200_000;
const GAP_PRODUCERS = /\b(?:groff|gropdf|ghostscript|dvips|dvipdf|pdftex|xetex|luatex|latex|tex)\b/i;

/** The file's producer text as written, without escapes undone; empty when it is not plainly found. */
export function producerOf(file: string): string {
  const m = /\/Producer\s*\(([^)]*)/.exec(file.slice(0, PRODUCER_WINDOW));
  return m?.[1] ?? '';
}

export interface ProducerSwitches {
  /** The producer moves text along instead of writing spaces, so gaps between runs are words. */
  guessSpaces: boolean;
  /** The producer writes text glyph by glyph, so Bengali signs may stand in drawing order. */
  skia: boolean;
}

export function producerSwitches(producer: string): ProducerSwitches {
  return { guessSpaces: producer === '' || GAP_PRODUCERS.test(producer), skia: /skia/i.test(producer) };
}
