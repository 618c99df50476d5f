import { describe, expect, it } from 'vitest';
import { AddressCheck } from './addressCheck.ts';

const ANSWERS: Record<string, string[]> = {
  'public.example': ['93.184.216.34', '2606:2800:220:1::1'],
  'mixed.example': ['93.184.216.34', '10.1.2.3'],
  'mapped.example': ['::ffff:127.0.0.1'],
};

function checker(allowLocal = false) {
  const asked: string[] = [];
  const check = new AddressCheck({
    allowLocal,
    resolve: async (name) => {
      asked.push(name);
      const answer = ANSWERS[name];
      if (!answer) throw new Error('ENOTFOUND');
      return answer;
    },
  });
  return { check, asked };
}

describe('the addresses the checking proxy may connect to', () => {
  it.each([
    ['203.0.113.5', { ok: true, addresses: ['203.0.113.5'] }],
    ['[2001:db8::1]', { ok: true, addresses: ['2001:db8::1'] }],
    ['127.0.0.1', { ok: false }],
    ['[::1]', { ok: false }],
    ['10.0.0.7', { ok: false }],
    ['localhost', { ok: false }],
    ['printer.local', { ok: false }],
    ['public.example', { ok: true, addresses: ANSWERS['public.example'] }],
    ['PUBLIC.example', { ok: true, addresses: ANSWERS['public.example'] }],
    ['mixed.example', { ok: false }],
    ['mapped.example', { ok: false }],
    ['missing.example', { ok: false }],
    ['', { ok: false }],
  ])('%s', async (host, verdict) => {
    expect(await checker().check.check(host)).toEqual(verdict);
  });

  it('never looks up an address or a name of this computer, and lets them through only in development', async () => {
    const { check, asked } = checker();
    await check.check('127.0.0.1');
    await check.check('localhost');
    expect(asked).toEqual([]);
    const local = checker(true).check;
    expect(await local.check('127.0.0.1')).toEqual({ ok: true, addresses: ['127.0.0.1'] });
    expect(await local.check('mixed.example')).toEqual({ ok: true, addresses: ANSWERS['mixed.example'] });
    expect(await local.check('missing.example')).toEqual({ ok: false });
  });
});
