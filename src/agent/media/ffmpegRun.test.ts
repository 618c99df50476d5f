import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProgressReader, runFfmpeg } from './ffmpegRun.ts';
import { probe } from './mediaProbe.ts';
import { encoderArgs } from './outputFormats.ts';
import { encoders, TEST_PLACES } from './testing/testMedia.ts';

let dir: string;
const never = () => new AbortController().signal;
const options = (extra: Partial<Parameters<typeof runFfmpeg>[1]> = {}) => ({
  signal: never(),
  timeoutMs: 120_000,
  cwd: dir,
  places: TEST_PLACES,
  ...extra,
});
/** A job that runs far longer than any test waits, at the pace of real time. */
const ENDLESS = ['-re', '-f', 'lavfi', '-i', 'sine=duration=600', '-f', 'null', '-'];

beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ffmpeg-run-'));
});

afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

describe('runFfmpeg', () => {
  it('completes a job in the job folder and reports its progress', async () => {
    const reports: string[] = [];
    await runFfmpeg(['-f', 'lavfi', '-i', 'sine=duration=3', '-c:a', 'pcm_s16le', '-y', 'tone.wav'], {
      ...options(),
      onProgress: (text) => reports.push(text),
    });
    const info = await probe(path.join(dir, 'tone.wav'), undefined, TEST_PLACES);
    expect(info.duration).toBeCloseTo(3, 1);
    expect(reports.length).toBeGreaterThan(0);
    for (const report of reports) expect(report).toMatch(/^time=\d+:\d{2}:\d{2}( speed=\d+(\.\d+)?x)?\n$/);
  });

  it('passes on what FFmpeg said when it fails', async () => {
    const run = runFfmpeg(['-i', 'file:missing.wav', '-y', 'out.wav'], options());
    await expect(run).rejects.toThrow(
      /^FFmpeg could not do this: file:missing\.wav: No such file or directory\.$/,
    );
  });

  it('encodes H.264 video with the encoder this FFmpeg has, OpenH264 or else x264', async () => {
    const args = [
      ...['-f', 'lavfi', '-i', 'testsrc=size=64x48:rate=10:duration=1'],
      ...['-f', 'lavfi', '-i', 'sine=duration=1'],
      ...encoderArgs('.mp4', 64, 48, 10, 'medium'),
      ...['-y', 'film.mp4'],
    ];
    const run = runFfmpeg(args, options());
    const has = encoders();
    if (has.has('libopenh264') || has.has('libx264')) {
      await run;
      expect((await probe(path.join(options().cwd, 'film.mp4'), undefined, TEST_PLACES)).video?.codec).toBe(
        'h264',
      );
    } else await expect(run).rejects.toThrow(/^FFmpeg could not do this: .*libopenh264/);
  });

  it('ends at once when the task was already stopped', async () => {
    const stopped = new AbortController();
    stopped.abort();
    await expect(runFfmpeg(ENDLESS, options({ signal: stopped.signal }))).rejects.toThrow('It was stopped.');
  });

  it('ends a job that ran out of time', async () => {
    const run = runFfmpeg(ENDLESS, options({ timeoutMs: 200 }));
    await expect(run).rejects.toThrow('It ran out of time after 0 minutes and was stopped.');
  });

  it('says it was stopped when the Stop came as the time ran out', async () => {
    const stop = new AbortController();
    // Timers of one length fire in the order they were made, so the Stop's timer goes first: made after the run's
    // own, a start-up slowed by a busy machine could let the program close before the Stop came.
    setTimeout(() => stop.abort(), 1);
    const run = runFfmpeg(ENDLESS, options({ signal: stop.signal, timeoutMs: 1 }));
    await expect(run).rejects.toThrow('It was stopped.');
  });
});

describe('ProgressReader', () => {
  it('takes the last time and speed, across chunks, at most once a second', () => {
    let now = 10_000;
    const reports: string[] = [];
    const reader = new ProgressReader(
      (text) => reports.push(text),
      () => now,
    );
    reader.add('out_time_ms=1000\nout_time=N/A\nspeed=N/A\n');
    expect(reports).toEqual([]);
    reader.add('out_time=00:00:01.5000');
    reader.add('00\nspeed= 2.5x\nout_time=00:00:02.0');
    expect(reports).toEqual(['time=00:00:01\n']);
    now += 1_000;
    reader.add('00000\nspeed=3x\n');
    expect(reports).toHaveLength(1);
    now += 1;
    reader.add(`${'x'.repeat(1_000)}\nprogress=continue\n`);
    expect(reports).toEqual(['time=00:00:01\n', 'time=00:00:02 speed=3x\n']);
    // Only the last 400 characters are kept, so a time long gone is not reported again.
    now += 5_000;
    reader.add('progress=continue\n');
    expect(reports).toHaveLength(2);
    reader.add('out_time=01:02:03.250000\nspeed=12.75x\n');
    expect(reports.at(-1)).toBe('time=01:02:03 speed=12.75x\n');
  });

  it('reports the last time when the job ends, however soon after the report before', () => {
    const reports: string[] = [];
    const reader = new ProgressReader(
      (text) => reports.push(text),
      () => 10_000,
    );
    reader.add('out_time=00:00:00.000000\nspeed=N/A\nprogress=continue\n');
    reader.add('out_time=00:00:02.500000\nspeed=18.6x\nprogress=e');
    reader.add('nd\n');
    expect(reports).toEqual(['time=00:00:00\n', 'time=00:00:02 speed=18.6x\n']);
  });
});
