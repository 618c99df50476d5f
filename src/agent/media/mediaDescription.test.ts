import { describe, expect, it } from 'vitest';
import { describeMedia, formatTime } from './mediaDescription.ts';
import type { MediaInfo } from './mediaProbe.ts';

describe('formatTime', () => {
  it.each([
    [5, '0:05.0'],
    [75.3, '1:15.3'],
    [59.96, '1:00.0'],
    [3599.97, '1:00:00.0'],
    [3725.25, '1:02:05.3'],
    [-3, '0:00.0'],
    [0, '0:00.0'],
    [36_000, '10:00:00.0'],
  ])('writes %s seconds as %s', (seconds, text) => {
    expect(formatTime(seconds)).toBe(text);
  });
});

describe('describeMedia', () => {
  const film: MediaInfo = {
    format: 'mov,mp4,m4a,3gp,3g2,mj2',
    duration: 75.3,
    size: 12.5 * 1024 * 1024,
    streams: [],
  };

  it('describes a film with its picture and sound', () => {
    const video = { type: 'video' as const, codec: 'h264', width: 1920, height: 1080, fps: 30000 / 1001 };
    const audio = { type: 'audio' as const, codec: 'aac', channels: 2, sampleRate: 48000 };
    expect(describeMedia({ ...film, streams: [video, audio], video, audio })).toBe(
      'mov, 1:15.3, 12.5 MB; video h264 1920x1080 29.97 fps; audio aac stereo 48000 Hz',
    );
  });

  it.each([
    [
      { fps: 25, rotation: -90 },
      { channels: 6 },
      'video vp9 640x360 25 fps (rotated -90 degrees); audio opus 6 channels',
    ],
    [{ rotation: 0 }, { channels: 1, sampleRate: 8000 }, 'video vp9 640x360; audio opus mono 8000 Hz'],
    [{}, {}, 'video vp9 640x360; audio opus'],
  ])('writes only the details it knows (%o, %o)', (videoExtra, audioExtra, expected) => {
    const video = { type: 'video' as const, codec: 'vp9', width: 640, height: 360, ...videoExtra };
    const audio = { type: 'audio' as const, codec: 'opus', ...audioExtra };
    expect(describeMedia({ ...film, streams: [video, audio], video, audio })).toBe(
      `mov, 1:15.3, 12.5 MB; ${expected}`,
    );
  });

  it('says when a film has no sound and counts its subtitle tracks', () => {
    const video = { type: 'video' as const, codec: 'h264', width: 2, height: 2 };
    const subtitle = { type: 'subtitle' as const, codec: 'subrip' };
    expect(describeMedia({ ...film, streams: [video, subtitle, subtitle], video })).toBe(
      'mov, 1:15.3, 12.5 MB; video h264 2x2; no audio; 2 subtitle tracks',
    );
  });
});
