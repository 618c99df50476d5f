import { describe, expect, it } from 'vitest';
import {
  encoderArgs,
  even,
  numberArg,
  OUTPUT_EXTENSIONS,
  outputKind,
  videoBitRate,
} from './outputFormats.ts';

describe('outputKind', () => {
  it('gives each extension its kind, whatever its case', () => {
    expect(OUTPUT_EXTENSIONS.map((e) => outputKind(e.toUpperCase())).join(' ')).toBe(
      'video video video gif audio audio audio audio audio audio audio image image image',
    );
  });

  it.each([['.mov'], [''], ['mp4']])('refuses %j with the list of extensions', (extension) => {
    expect(() => outputKind(extension)).toThrow(
      'Output files can end in .mp4, .webm, .mkv, .gif, .mp3, .m4a, .aac, .wav, .ogg, .opus, .flac, .png, .jpg, .jpeg.',
    );
  });
});

describe('encoderArgs', () => {
  it.each([
    [1920, 1080, 30, 'medium', 6_220_800],
    [1280, 720, 30, 'medium', 2_764_800],
    [320, 240, 30, 'low', 250_000],
    [3840, 2160, 60, 'high', 25_000_000],
    [100, 100, 0.5, 'high', 250_000],
    [1001, 999, 29.97, 'low', 1_798_198],
  ] as const)('gives %sx%s at %s pictures a second, %s, %s bits a second', (w, h, fps, quality, rate) => {
    expect(videoBitRate(w, h, fps, quality)).toBe(rate);
  });

  it.each([
    [
      '.MP4',
      'high',
      '-c:v libopenh264 -b:v 5875200 -pix_fmt yuv420p -c:a aac -b:a 128k -movflags +faststart',
    ],
    ['.mkv', 'medium', '-c:v libopenh264 -b:v 3456000 -pix_fmt yuv420p -c:a aac -b:a 128k'],
    [
      '.webm',
      'low',
      '-c:v libvpx-vp9 -b:v 2073600 -pix_fmt yuv420p -row-mt 1 -deadline good -cpu-used 4 -c:a libopus -b:a 96k',
    ],
    ['.mp3', 'high', '-vn -c:a libmp3lame -q:a 0'],
    ['.mp3', 'medium', '-vn -c:a libmp3lame -q:a 2'],
    ['.mp3', 'low', '-vn -c:a libmp3lame -q:a 5'],
    ['.m4a', 'high', '-vn -c:a aac -b:a 256k'],
    ['.aac', 'low', '-vn -c:a aac -b:a 96k'],
    ['.wav', 'high', '-vn -c:a pcm_s16le'],
    ['.flac', 'low', '-vn -c:a flac'],
    ['.ogg', 'low', '-vn -c:a libvorbis -q:a 5'],
    ['.opus', 'high', '-vn -c:a libopus -b:a 96k'],
    ['.gif', 'high', ''],
    ['.jpeg', 'high', ''],
  ] as const)('sets up %s at %s quality', (extension, quality, expected) => {
    expect(encoderArgs(extension, 1200, 800, 36, quality).join(' ')).toBe(expected);
  });
});

describe('numbers in arguments', () => {
  it.each([
    [1919, 1920],
    [1918.9, 1918],
    [1919.5, 1920],
    [1, 2],
    [0, 2],
    [-7, 2],
  ])('rounds %s to the even %s', (n, expected) => {
    expect(even(n)).toBe(expected);
  });

  it.each([
    [12.5, '12.5'],
    [90, '90'],
    [0.25, '0.25'],
    [86_400, '86400'],
    [7.2 + 1e-15, '7.200000000000001'],
    [-0, '0'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [0.000001, '0.000001'],
  ])('writes %s as %s', (value, text) => {
    expect(numberArg(value)).toBe(text);
  });
});
