import { describe, expect, it } from 'vitest';
import type { LoadedImage } from './blocks.ts';
import { DocumentError } from './documentError.ts';
import { MAX_SLIDES, parseSlides } from './slideSpec.ts';

const picture: LoadedImage = { data: new Uint8Array([1, 2]), format: 'png', width: 4, height: 3 };

describe('parseSlides', () => {
  it('keeps titles, bullets, pictures and alt texts, and accepts its own output', () => {
    const slides = parseSlides([
      { title: '', bullets: ['a', '**b**'] },
      { title: 'Path', image: 'pics/a.png', imagePath: 'ignored.png', alt: 'x'.repeat(310) },
      { title: 'Fallback', image: '', imagePath: 'pics/b.jpg', alt: 3 },
      { title: 'Loaded', image: picture, imagePath: 'pics/c.png' },
      { title: 'Bad picture', image: { ...picture, width: 0 } },
    ]);
    expect(slides).toEqual([
      { title: '', bullets: ['a', '**b**'] },
      { title: 'Path', bullets: [], imagePath: 'pics/a.png', alt: 'x'.repeat(300) },
      { title: 'Fallback', bullets: [], imagePath: 'pics/b.jpg' },
      { title: 'Loaded', bullets: [], imagePath: 'pics/c.png', image: picture },
      { title: 'Bad picture', bullets: [] },
    ]);
    expect(parseSlides(slides)).toEqual(slides);
  });

  const refusals: [string, unknown, string][] = [
    ['not a list', { title: 'x' }, '"slides" must be a list with at least one slide.'],
    ['an empty list', [], '"slides" must be a list with at least one slide.'],
    ['too many slides', Array(MAX_SLIDES + 1).fill({ title: 'x' }), 'At most 200 slides are allowed.'],
    [
      'a slide that is no object',
      [{ title: 'x' }, 'text'],
      'Slide 2 must be an object with "title" and "bullets".',
    ],
    ['a missing title', [{ bullets: [] }], 'Slide 1 needs a "title" (up to 300 characters).'],
    ['a title too long', [{ title: 'x'.repeat(301) }], 'Slide 1 needs a "title" (up to 300 characters).'],
  ];
  const bulletsRefused = 'Slide 1 "bullets" must be a list of up to 30 texts (1000 characters each).';
  it.each([
    ...refusals,
    ['null bullets', [{ title: 'x', bullets: null }], bulletsRefused],
    ['31 bullets', [{ title: 'x', bullets: Array(31).fill('b') }], bulletsRefused],
    ['a bullet too long', [{ title: 'x', bullets: ['x'.repeat(1001)] }], bulletsRefused],
    ['a numeric bullet', [{ title: 'x', bullets: ['a', 2] }], bulletsRefused],
    // biome-ignore lint/suspicious/noSparseArray: a list with a hole, as a caller might build it
    ['a hole among the bullets', [{ title: 'x', bullets: ['a', , 'c'] }], bulletsRefused],
  ])('refuses %s', (_label, raw, message) => {
    expect(() => parseSlides(raw)).toThrow(new DocumentError(message));
  });

  it('accepts the longest title and bullets', () => {
    const raw = [{ title: 't'.repeat(300), bullets: Array(30).fill('b'.repeat(1000)) }];
    expect(parseSlides(raw)[0]!.bullets).toHaveLength(30);
  });
});
