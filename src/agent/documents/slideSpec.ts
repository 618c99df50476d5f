import { isLoadedImage, type LoadedImage } from './blocks.ts';
import { DocumentError } from './documentError.ts';

/** One checked slide of a new or extended deck. */
export interface SlideSpec {
  /** Possibly empty. */
  title: string;
  bullets: string[];
  /** The picture's workspace path, when the slide names one. */
  imagePath?: string;
  /** The picture, once the document tools have loaded it. */
  image?: LoadedImage;
  alt?: string;
}

export const MAX_SLIDES = 200;
export const MAX_SLIDE_TITLE = 300;
export const MAX_BULLETS = 30;
export const MAX_BULLET = 1000;
export const MAX_SLIDE_ALT = 300;

const nonEmptyText = (value: unknown): value is string => typeof value === 'string' && value !== '';

/** Checks the AI's raw slide list; accepts its own output unchanged, loaded pictures included. */
export function parseSlides(raw: unknown): SlideSpec[] {
  if (!Array.isArray(raw) || raw.length === 0) {
    throw new DocumentError('"slides" must be a list with at least one slide.');
  }
  if (raw.length > MAX_SLIDES) throw new DocumentError(`At most ${MAX_SLIDES} slides are allowed.`);

  return raw.map((value: unknown, i): SlideSpec => {
    const n = i + 1;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new DocumentError(`Slide ${n} must be an object with "title" and "bullets".`);
    }
    const given = value as Record<string, unknown>;
    const title = given.title;
    if (typeof title !== 'string' || title.length > MAX_SLIDE_TITLE) {
      throw new DocumentError(`Slide ${n} needs a "title" (up to 300 characters).`);
    }
    const bullets = given.bullets === undefined ? [] : given.bullets;
    const checked: string[] = [];
    if (Array.isArray(bullets) && bullets.length <= MAX_BULLETS) {
      // By index, so a hole in the list is refused rather than skipped.
      for (let b = 0; b < bullets.length; b++) {
        const bullet: unknown = bullets[b];
        if (typeof bullet !== 'string' || bullet.length > MAX_BULLET) break;
        checked.push(bullet);
      }
    }
    if (!Array.isArray(bullets) || checked.length !== bullets.length) {
      throw new DocumentError(
        `Slide ${n} "bullets" must be a list of up to 30 texts (1000 characters each).`,
      );
    }
    const slide: SlideSpec = { title, bullets: checked };
    if (isLoadedImage(given.image)) slide.image = given.image;
    const path = nonEmptyText(given.image)
      ? given.image
      : nonEmptyText(given.imagePath)
        ? given.imagePath
        : undefined;
    if (path !== undefined) slide.imagePath = path;
    if (typeof given.alt === 'string') slide.alt = given.alt.slice(0, MAX_SLIDE_ALT);
    return slide;
  });
}
