import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { describeMedia } from './mediaDescription.ts';
import { probe, readProbeReport } from './mediaProbe.ts';
import { makeMedia, TEST_PLACES } from './testing/testMedia.ts';

let dir: string;
const at = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'media-probe-'));
  makeMedia(at('clip.mkv'), [
    ...['-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2'],
    ...['-f', 'lavfi', '-i', 'sine=frequency=440:sample_rate=44100:duration=2'],
    ...['-ac', '2', '-c:v', 'mpeg4', '-c:a', 'flac'],
  ]);
  makeMedia(at('cover.png'), ['-f', 'lavfi', '-i', 'color=red:size=64x64', '-frames:v', '1']);
  makeMedia(at('song.mp3'), [
    ...['-f', 'lavfi', '-i', 'sine=duration=1', '-i', at('cover.png')],
    ...['-map', '0:a', '-map', '1:v', '-c:a', 'libmp3lame', '-c:v', 'png', '-disposition:v', 'attached_pic'],
  ]);
  fs.writeFileSync(at('subs.srt'), '1\n00:00:00,000 --> 00:00:01,000\nHello\n');
  makeMedia(at('subtitled.mkv'), [
    ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1', '-i', at('subs.srt')],
    ...['-c:v', 'mpeg4', '-c:s', 'srt'],
  ]);
  makeMedia(at('plain.mp4'), ['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=30:duration=1', '-c:v', 'mpeg4']);
  makeMedia(at('phone.mp4'), ['-i', at('plain.mp4'), '-c', 'copy', '-metadata:s:v:0', 'rotate=90']);
  fs.writeFileSync(at('notes.txt'), 'These are notes, not a film.\n');
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('probe', () => {
  it('reads the container, the streams and their details', async () => {
    const info = await probe(at('clip.mkv'), undefined, TEST_PLACES);
    expect(info.format).toBe('matroska,webm');
    expect(info.duration).toBeCloseTo(2, 1);
    expect(info.size).toBe(fs.statSync(at('clip.mkv')).size);
    expect(info.streams.map((s) => s.type)).toEqual(['video', 'audio']);
    expect(info.video).toMatchObject({ codec: 'mpeg4', width: 320, height: 240, fps: 25 });
    expect(info.audio).toMatchObject({ codec: 'flac', channels: 2, sampleRate: 44100 });
    expect(describeMedia(info)).toMatch(
      /^matroska, 0:02\.0, 0\.\d MB; video mpeg4 320x240 25 fps; audio flac stereo 44100 Hz$/,
    );
  });

  it('leaves out a cover picture, so a song is described by its sound alone', async () => {
    const info = await probe(at('song.mp3'), undefined, TEST_PLACES);
    expect(info.video).toBeUndefined();
    expect(info.streams.map((s) => s.type)).toEqual(['audio']);
    expect(describeMedia(info)).toMatch(/^mp3, 0:01\.0, 0\.0 MB; audio mp3 mono 44100 Hz$/);
  });

  it('counts subtitle tracks and reads the stated rotation', async () => {
    const subtitled = await probe(at('subtitled.mkv'), undefined, TEST_PLACES);
    expect(describeMedia(subtitled)).toMatch(/; video mpeg4 64x48 10 fps; no audio; 1 subtitle track$/);
    const phone = await probe(at('phone.mp4'), undefined, TEST_PLACES);
    expect(phone.video).toMatchObject({ width: 64, height: 48 });
    expect(Math.abs(phone.video?.rotation ?? 0)).toBe(90);
    expect(describeMedia(phone)).toContain(`(rotated ${phone.video?.rotation} degrees)`);
  });

  it('refuses a file that is not media with the reader last error line', async () => {
    await expect(probe(at('notes.txt'), undefined, TEST_PLACES)).rejects.toThrow(
      `This is not a media file the app can read: file:${at('notes.txt')}: Invalid data found when processing input`,
    );
  });

  it('reports a probe stopped by the task like a file it could not read', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(probe(at('clip.mkv'), stopped.signal, TEST_PLACES)).rejects.toThrow(
      /^This is not a media file the app can read/,
    );
  });
});

describe('readProbeReport', () => {
  it('takes rates, rotations and defaults by their rules', () => {
    const info = readProbeReport(
      JSON.stringify({
        format: { duration: 'N/A' },
        streams: [
          {
            index: 0,
            codec_type: 'video',
            avg_frame_rate: '0/0',
            r_frame_rate: '30000/1001',
            tags: { rotate: '-90' },
          },
          {
            index: 1,
            codec_type: 'video',
            avg_frame_rate: '25',
            r_frame_rate: '1/0',
            side_data_list: [{}, { rotation: 180 }],
          },
          { index: 2, codec_type: 'data' },
          { index: 3, codec_type: 'video', disposition: { attached_pic: 1 } },
        ],
      }),
    );
    expect(info).toMatchObject({ format: 'unknown', duration: 0, size: 0 });
    expect(info.streams).toEqual([
      { type: 'video', codec: 'unknown', fps: 30000 / 1001, rotation: -90 },
      { type: 'video', codec: 'unknown', rotation: 180 },
      { type: 'other', codec: 'unknown' },
    ]);
    expect(info.audio).toBeUndefined();
  });

  it.each([
    ['no duration and no streams', '{"format":{}}'],
    [
      'only a cover picture',
      '{"streams":[{"index":0,"codec_type":"video","disposition":{"attached_pic":1}}]}',
    ],
    ['a report that is no JSON', '{'],
  ])('finds no media in %s', (_name, text) => {
    expect(() => readProbeReport(text)).toThrow();
  });
});
