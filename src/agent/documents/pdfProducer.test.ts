import { describe, expect, it } from 'vitest';
import { producerOf, producerSwitches } from './pdfProducer.ts';

describe('producer switches', () => {
  it.each([
    ['/Producer (GPL Ghostscript 10.0)', 'GPL Ghostscript 10.0', true, false],
    ['/Producer(pdfTeX-1.40.25)', 'pdfTeX-1.40.25', true, false],
    ['/Producer (Microsoft® Word; contextual)', 'Microsoft® Word; contextual', false, false],
    ['/Producer (LaTeX with hyperref)', 'LaTeX with hyperref', true, false],
    ['/Producer (Skia/PDF m120)', 'Skia/PDF m120', false, true],
    ['/Producer <FEFF0041>', '', true, false],
    ['/Creator (x)', '', true, false],
  ])('%s', (file, producer, guessSpaces, skia) => {
    expect(producerOf(file)).toBe(producer);
    expect(producerSwitches(producerOf(file))).toEqual({ guessSpaces, skia });
  });
});
