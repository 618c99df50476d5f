import { describe, expect, it } from 'vitest';
import { alive } from '../agent/testing/processProbe.ts';
import { HELPER_UNAVAILABLE, MAX_HELPER_LINE, NativeHelper } from './nativeHelper.ts';

/** A helper in Node that speaks the protocol: `slow` answers after the next request, `flood` overflows. */
const FAKE = `
const out = (m) => process.stdout.write(JSON.stringify(m) + '\\n');
out({ event: 'ready', capabilities: { dialogs: true } });
let held = null;
let buffer = '';
process.stdin.on('data', (chunk) => {
  buffer += chunk;
  let end;
  while ((end = buffer.indexOf('\\n')) >= 0) {
    const request = JSON.parse(buffer.slice(0, end));
    buffer = buffer.slice(end + 1);
    if (request.op === 'slow') { held = request; continue; }
    if (request.op === 'flood') { process.stdout.write('x'.repeat(${MAX_HELPER_LINE} + 10)); continue; }
    if (request.op === 'quit') process.exit(0);
    if (request.op === 'echo') out({ id: request.id, ok: true, result: request.value });
    else out({ id: request.id, ok: false, error: 'unknown request' });
    if (held) { out({ id: held.id, ok: true, result: 'late' }); held = null; }
  }
});
process.stdin.on('end', () => process.exit(0));
`;

const fake = () => new NativeHelper({ program: process.execPath, args: ['-e', FAKE] });

describe('the native helper protocol', () => {
  it('answers each request by its id, also out of order, and refusals as errors', async () => {
    const helper = fake();
    expect(await helper.start()).toEqual({ dialogs: true });
    const late = helper.request('slow');
    expect(await helper.request('echo', { value: { a: [1, 'two'] } })).toEqual({ a: [1, 'two'] });
    expect(await late).toBe('late');
    await expect(helper.request('nothing')).rejects.toThrow('unknown request');
    const pid = helper.pid!;
    await helper.stop();
    expect(alive(pid)).toBe(false);
    await expect(helper.request('echo', { value: 1 })).rejects.toThrow(HELPER_UNAVAILABLE);
  });

  it('fails the waiting requests when the helper floods a line, then starts a new one', async () => {
    const helper = fake();
    const outcomes: string[] = [];
    helper.onStopped((outcome) => outcomes.push(outcome));
    await helper.start();
    const first = helper.pid!;
    await expect(helper.request('flood')).rejects.toThrow('stopped before it answered');
    await expect.poll(() => outcomes).toEqual(['restarted']);
    expect(helper.pid).not.toBe(first);
    expect(await helper.request('echo', { value: 2 })).toBe(2);
    await helper.stop();
  });

  it('is unavailable at once when its program cannot start or ends before it is ready', async () => {
    const cases = [
      new NativeHelper({ program: '/nonexistent/helper', args: [] }),
      new NativeHelper({ program: process.execPath, args: ['-e', 'process.exit(1)'] }),
    ];
    for (const helper of cases) {
      await expect(helper.start()).rejects.toThrow(HELPER_UNAVAILABLE);
      expect(helper.available).toBe(false);
      await expect(helper.request('echo')).rejects.toThrow(HELPER_UNAVAILABLE);
    }
  });
});
