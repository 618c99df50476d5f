import { MediaError } from './mediaError.ts';

export type OutputKind = 'video' | 'audio' | 'gif' | 'image';
export type Quality = 'low' | 'medium' | 'high';

export const OUTPUT_EXTENSIONS = [
  '.mp4',
  '.webm',
  '.mkv',
  '.gif',
  '.mp3',
  '.m4a',
  '.aac',
  '.wav',
  '.ogg',
  '.opus',
  '.flac',
  '.png',
  '.jpg',
  '.jpeg',
] as const;

const KINDS: Readonly<Record<(typeof OUTPUT_EXTENSIONS)[number], OutputKind>> = {
  '.mp4': 'video',
  '.webm': 'video',
  '.mkv': 'video',
  '.gif': 'gif',
  '.mp3': 'audio',
  '.m4a': 'audio',
  '.aac': 'audio',
  '.wav': 'audio',
  '.ogg': 'audio',
  '.opus': 'audio',
  '.flac': 'audio',
  '.png': 'image',
  '.jpg': 'image',
  '.jpeg': 'image',
};

export const MIN_VIDEO_BIT_RATE = 250_000;
export const MAX_VIDEO_BIT_RATE = 25_000_000;
export const BITS_PER_PIXEL: Readonly<Record<Quality, number>> = { low: 0.06, medium: 0.1, high: 0.17 };

const MP3_QUALITY: Readonly<Record<Quality, string>> = { high: '0', medium: '2', low: '5' };
const AAC_BIT_RATE: Readonly<Record<Quality, string>> = { high: '256k', medium: '160k', low: '96k' };

/** A number as it goes into an FFmpeg argument: the shortest text that reads back as the same value. */
export function numberArg(value: number): string {
  return String(value);
}

/** The nearest even whole number, halves up, never below 2: the picture sizes the video encoders accept. */
export function even(n: number): number {
  return Math.max(2, 2 * Math.round(n / 2));
}

/** The kind of file an output extension makes. */
export function outputKind(extension: string): OutputKind {
  const kind = (KINDS as Record<string, OutputKind | undefined>)[extension.toLowerCase()];
  if (kind === undefined) {
    throw new MediaError(`Output files can end in ${OUTPUT_EXTENSIONS.join(', ')}.`);
  }
  return kind;
}

/** The video bit rate for a picture: more pixels and more pictures a second get more bits, within bounds. */
export function videoBitRate(width: number, height: number, fps: number, quality: Quality): number {
  const bits = width * height * Math.max(1, fps) * BITS_PER_PIXEL[quality];
  return Math.round(Math.min(MAX_VIDEO_BIT_RATE, Math.max(MIN_VIDEO_BIT_RATE, bits)));
}

/** The encoder arguments of an output extension; pictures and GIFs need none of their own. */
export function encoderArgs(
  extension: string,
  width: number,
  height: number,
  fps: number,
  quality: Quality,
): string[] {
  const rate = () => numberArg(videoBitRate(width, height, fps, quality));
  switch (extension.toLowerCase()) {
    case '.mp4':
      return [...h264(rate()), '-movflags', '+faststart'];
    case '.mkv':
      return h264(rate());
    case '.webm':
      return [
        ...['-c:v', 'libvpx-vp9', '-b:v', rate(), '-pix_fmt', 'yuv420p'],
        ...['-row-mt', '1', '-deadline', 'good', '-cpu-used', '4'],
        ...['-c:a', 'libopus', '-b:a', '96k'],
      ];
    case '.mp3':
      return ['-vn', '-c:a', 'libmp3lame', '-q:a', MP3_QUALITY[quality]];
    case '.m4a':
    case '.aac':
      return ['-vn', '-c:a', 'aac', '-b:a', AAC_BIT_RATE[quality]];
    case '.wav':
      return ['-vn', '-c:a', 'pcm_s16le'];
    case '.flac':
      return ['-vn', '-c:a', 'flac'];
    case '.ogg':
      return ['-vn', '-c:a', 'libvorbis', '-q:a', '5'];
    case '.opus':
      return ['-vn', '-c:a', 'libopus', '-b:a', '96k'];
    default:
      return [];
  }
}

function h264(bitRate: string): string[] {
  return ['-c:v', 'libopenh264', '-b:v', bitRate, '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-b:a', '128k'];
}
