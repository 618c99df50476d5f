/** The pictures document tools place: loaded from the approved folder, checked and, where needed, converted. */
import { readFile } from 'node:fs/promises';
import { type ToolContext, ToolError } from '../toolContract.ts';
import type { DocumentBlock, LoadedImage } from './blocks.ts';
import { kb, regularFile, wrap } from './documentFiles.ts';
import { imageInfo } from './imageInfo.ts';
import type { SlideSpec } from './slideSpec.ts';

const MIB = 1024 * 1024;

/** One picture file placed in a document or on a slide. */
export const MAX_IMAGE_BYTES = 15 * MIB;
/** Width times height of a picture that is placed or edited. */
export const MAX_IMAGE_PIXELS = 40_000_000;
/** Pictures loaded for one document, one presentation or one edit operation. */
export const MAX_IMAGES_PER_DOCUMENT = 40;
/** Picture bytes loaded for the image blocks of one block list. */
export const MAX_TOTAL_IMAGE_BYTES = 60 * MIB;

/** The picture at a workspace path, ready to place; GIF, WebP and BMP go through the renderer as PNG. */
export async function loadImage(context: ToolContext, input: unknown): Promise<LoadedImage> {
  const absolute = context.workspace.resolve(input);
  const where = context.workspace.display(absolute);
  const stats = await regularFile(absolute, where);
  if (stats.size > MAX_IMAGE_BYTES) {
    throw new ToolError(
      `${where} is ${kb(stats.size)}, more than the ${kb(MAX_IMAGE_BYTES)} allowed for a picture in a document.`,
    );
  }
  const bytes = await readFile(absolute);
  const info = imageInfo(bytes);
  if (!info) throw new ToolError(`${where} is not a PNG, JPEG, GIF, WebP or BMP picture.`);
  if (info.width * info.height > MAX_IMAGE_PIXELS) {
    throw new ToolError(
      `${where} is ${info.width} x ${info.height}, more than ${MAX_IMAGE_PIXELS / 1_000_000} million pixels.`,
    );
  }
  if (info.format === 'png' || info.format === 'jpeg') {
    return { data: bytes, format: info.format, width: info.width, height: info.height };
  }
  if (!context.renderer) {
    throw new ToolError(
      `${where} is a ${info.format.toUpperCase()} picture; only PNG and JPEG can be placed here. Convert it with edit_image first.`,
    );
  }
  const renderer = context.renderer;
  const converted = await wrap(() => renderer.transformImage(bytes, { format: 'png', quality: 90 }));
  return { data: converted.data, format: 'png', width: converted.width, height: converted.height };
}

export async function attachImages(context: ToolContext, blocks: DocumentBlock[]): Promise<DocumentBlock[]> {
  const wanted = blocks.filter((block) => block.type === 'image' && !block.image).length;
  if (wanted > MAX_IMAGES_PER_DOCUMENT) {
    throw new ToolError(`At most ${MAX_IMAGES_PER_DOCUMENT} pictures can be placed in one document.`);
  }
  const attached: DocumentBlock[] = [];
  let total = 0;
  for (const block of blocks) {
    if (block.type !== 'image' || block.image) {
      attached.push(block);
      continue;
    }
    const image = await loadImage(context, block.path);
    total += image.data.byteLength;
    if (total > MAX_TOTAL_IMAGE_BYTES) {
      throw new ToolError(`The pictures together are more than ${kb(MAX_TOTAL_IMAGE_BYTES)}.`);
    }
    attached.push({ ...block, image });
  }
  return attached;
}

export async function attachSlideImages(context: ToolContext, slides: SlideSpec[]): Promise<SlideSpec[]> {
  if (slides.filter((slide) => slide.imagePath !== undefined).length > MAX_IMAGES_PER_DOCUMENT) {
    throw new ToolError(`At most ${MAX_IMAGES_PER_DOCUMENT} pictures can be placed in one presentation.`);
  }
  const attached: SlideSpec[] = [];
  for (const slide of slides) {
    if (slide.imagePath === undefined || slide.image) attached.push(slide);
    else attached.push({ ...slide, image: await loadImage(context, slide.imagePath) });
  }
  return attached;
}
