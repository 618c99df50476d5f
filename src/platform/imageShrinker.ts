import sharp from 'sharp';
import type { ShrunkImage } from '../core/attachmentReader.ts';
import { IMAGE_MAX_SIDE, IMAGE_SMALL_BYTES } from '../core/attachmentReader.ts';
import { decodePicture } from './windowRenderer.ts';

/** JPEG qualities tried at each size, best first. */
export const SHRINK_QUALITIES = [80, 65, 50, 38] as const;
/** Sizes tried before giving up; each is 0.8 of the one before. */
export const SHRINK_ATTEMPTS = 5;
const SHRINK_STEP = 0.8;

/** The first size a picture is scaled to: its longer side at most IMAGE_MAX_SIDE, neither side below 1. */
export function firstShrinkSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, IMAGE_MAX_SIDE / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * Makes a picture small enough to send to the AI unchanged: a JPEG of at most IMAGE_SMALL_BYTES, trying lower
 * qualities and then smaller sizes. Nothing when the bytes are no picture or nothing small enough comes out,
 * so the attachment reader decides what to do with the original.
 */
export async function shrinkImage(bytes: Uint8Array): Promise<ShrunkImage | undefined> {
  const image = await decodePicture(bytes);
  if (!image) return undefined;
  const meta = await image.metadata();
  let size = firstShrinkSize(meta.width ?? 1, meta.height ?? 1);
  for (let attempt = 0; attempt < SHRINK_ATTEMPTS; attempt++) {
    // Resized once per size, as raw pixels, so each quality only encodes.
    const { data, info } = await image
      .clone()
      .flatten({ background: '#ffffff' })
      .resize(size.width, size.height, { fit: 'fill', kernel: 'lanczos3' })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const raw = { width: info.width, height: info.height, channels: info.channels };
    for (const quality of SHRINK_QUALITIES) {
      const jpeg = new Uint8Array(await sharp(data, { raw }).jpeg({ quality }).toBuffer());
      if (jpeg.byteLength <= IMAGE_SMALL_BYTES) return { data: jpeg, mediaType: 'image/jpeg' };
    }
    size = {
      width: Math.max(1, Math.round(size.width * SHRINK_STEP)),
      height: Math.max(1, Math.round(size.height * SHRINK_STEP)),
    };
  }
  return undefined;
}
