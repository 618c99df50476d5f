import { hostname } from 'node:os';
import { describe, expect, it } from 'vitest';
import { challengeKind, checkUrl, isPrivateAddress, isRiskyAction, secretFieldKind } from './urlPolicy.ts';

const LENGTH = 'Give a web address (up to 2000 characters).';
const CREDENTIALS = 'Addresses with a user name or password inside are not opened.';
const PRIVATE = 'Pages on this computer or a private network are not opened by the agent.';
const scheme = (name: string) => `Only http and https pages can be opened, not ${name}`;

describe('checkUrl', () => {
  it.each<[string, string, string]>([
    ['example.com', 'https://example.com', 'https://example.com/'],
    ['example.com/docs?q=1', 'https://example.com', 'https://example.com/docs?q=1'],
    ['HTTP://Example.COM:8080/a', 'http://example.com:8080', 'http://example.com:8080/a'],
    ['https://8.8.8.8/', 'https://8.8.8.8', 'https://8.8.8.8/'],
    ['http://172.32.0.1', 'http://172.32.0.1', 'http://172.32.0.1/'],
    ['http://100.128.0.1', 'http://100.128.0.1', 'http://100.128.0.1/'],
  ])('opens %j', (input, origin, url) => {
    expect(checkUrl(input)).toEqual({ ok: true, origin, url });
  });

  it.each<[unknown, string]>([
    ['', LENGTH],
    [`example.com/${'a'.repeat(1989)}`, LENGTH],
    [undefined, LENGTH],
    ['https://exa mple.com', 'That is not a valid web address.'],
    ['http://', 'That is not a valid web address.'],
    ['file:///etc/passwd', scheme('file:')],
    ['javascript:alert(1)', scheme('javascript:')],
    ['data:text/html,hi', scheme('data:')],
    ['chrome://settings', scheme('chrome:')],
    ['example.com:8080', scheme('example.com:')],
    ['http://user:pw@x.com', CREDENTIALS],
    ['https://user@x.com/', CREDENTIALS],
  ])('refuses %j', (input, reason) => {
    expect(checkUrl(input)).toEqual({ ok: false, reason });
  });

  it('accepts 2000 characters', () => {
    expect(checkUrl(`example.com/${'a'.repeat(1988)}`).ok).toBe(true);
  });

  it.each([
    'http://127.0.0.1',
    'http://[::1]/',
    'http://[::ffff:10.0.0.1]',
    'http://[::ffff:7f00:1]',
    'http://[64:ff9b::7f00:1]',
    'http://[2002:c0a8:101::]',
    'http://[::ffff:0:10.0.0.1]',
    'http://[fec0::1]',
    'http://0x7f000001',
    'http://0x7f.1',
    'http://0177.0.0.1',
    'http://2130706433',
    'http://10.1.2.3',
    'http://172.20.0.1',
    'http://100.64.0.1',
    'http://169.254.1.1',
    'http://0.0.0.0',
    'http://[fe80::1]',
    'http://[fd00::1]',
    'http://localhost:3000',
    'http://localhost./',
    'http://app.localhost',
    'http://printer.local',
    'http://db.internal',
    'http://nas.lan',
    'http://router.home.arpa',
  ])('keeps the agent off %s unless local pages are allowed', (input) => {
    expect(checkUrl(input)).toEqual({ ok: false, reason: PRIVATE });
    expect(checkUrl(input, { allowLocal: true }).ok).toBe(true);
  });
});

describe('isPrivateAddress', () => {
  it.each<[string, boolean]>([
    ['fe80::1', true],
    ['FD00::1', true],
    ['[FEBF::1]', true],
    ['ff02::1', true],
    ['::', true],
    ['::1', true],
    ['::ffff:192.168.1.1', true],
    ['::ffff:c0a8:101', true],
    ['::ffff:808:808', false],
    ['::a00:1', true],
    ['fe80::1%eth0', true],
    // Forms that carry an IPv4 address on to the IPv4 network, or reach a site's own network.
    ['64:ff9b::127.0.0.1', true],
    ['64:ff9b::a00:1', true],
    ['64:ff9b::c0a8:101', true],
    ['64:ff9b::808:808', false],
    ['64:ff9b:1::808:808', true],
    ['2002:7f00:1::', true],
    ['2002:c0a8:101::1', true],
    ['2002:a9fe:a9fe:1::1', true],
    ['2002:808:808::1', false],
    ['::ffff:0:127.0.0.1', true],
    ['::ffff:0:a00:1', true],
    ['::ffff:0:808:808', false],
    ['fec0::1', true],
    ['FEFF::1', true],
    ['fe00::1', false],
    ['239.1.1.1', true],
    ['255.255.255.255', true],
    ['192.168.0.10', true],
    ['010.0.0.1', true],
    ['134744072', true],
    ['0x0a.0.0.1', true],
    [hostname(), true],
    ['2001:db8::1', false],
    ['2606:4700::1111', false],
    ['172.15.255.255', false],
    ['100.63.0.1', false],
    ['1.1.1.1', false],
    ['example.com', false],
    ['1.2.3.4.nip.io', false],
    ['localhost.example.com', false],
  ])('isPrivateAddress(%j) is %s', (host, expected) => {
    expect(isPrivateAddress(host)).toBe(expected);
  });
});

describe('isRiskyAction', () => {
  it.each<[string, boolean, boolean]>([
    ['Send', false, true],
    ['Pay now', false, true],
    ['Cancel my subscription', false, true],
    ['cancel the order', false, true],
    ['Check out', false, true],
    ['Place   order', false, true],
    ['Sign up', false, true],
    ['Cancel', false, false],
    ['Sending', false, false],
    ['posted', false, false],
    ['payments', false, false],
    ['Next', true, true],
    ['', false, false],
  ])('label %j (submits: %s) is risky: %s', (label, isSubmit, risky) => {
    expect(isRiskyAction(label, isSubmit)).toBe(risky);
  });
});

describe('secretFieldKind', () => {
  it.each<[Record<string, string>, string | undefined]>([
    [{ type: 'PASSWORD' }, 'a password'],
    [{ name: 'user_pwd' }, 'a password'],
    [{ autocomplete: 'new-password' }, 'a password'],
    [{ autocomplete: 'cc-number' }, 'payment card details'],
    [{ label: 'Card number' }, 'payment card details'],
    [{ placeholder: 'CVC' }, 'payment card details'],
    [{ name: 'pan' }, 'payment card details'],
    [{ autocomplete: 'one-time-code' }, 'a verification code'],
    [{ label: 'Two-factor code' }, 'a verification code'],
    [{ id: 'otp' }, 'a verification code'],
    [{ label: 'Passport number' }, 'a personal identity number'],
    [{ name: 'ssn' }, 'a personal identity number'],
    [{ name: 'email', type: 'email' }, undefined],
    [{ name: 'company' }, undefined],
    [{}, undefined],
  ])('%j asks for %s', (field, kind) => {
    expect(secretFieldKind(field)).toBe(kind);
  });
});

describe('challengeKind', () => {
  it.each<[string, string[], string | undefined]>([
    ['Sign in with two-factor', ['https://www.google.com/recaptcha/api2/anchor'], 'a CAPTCHA'],
    ['', ['https://challenges.cloudflare.com/cdn-cgi/x'], 'a CAPTCHA'],
    ['Please verify that you are a human', [], 'a CAPTCHA or bot check'],
    ['Im not a robot', [], 'a CAPTCHA or bot check'],
    ['Checking your browser before accessing', [], 'a CAPTCHA or bot check'],
    ['Press & Hold to confirm', [], 'a CAPTCHA or bot check'],
    ['Enter the 6-digit code', [], 'a second sign-in step (verification code)'],
    ['A verification code was sent to your phone', [], 'a second sign-in step (verification code)'],
    ['Enter your one-time password', [], 'a second sign-in step (verification code)'],
    ['Approve this sign-in', [], 'a second sign-in step (verification code)'],
    ['Welcome to our shop', ['https://example.com/frame'], undefined],
  ])('%j with frames %j shows %s', (text, frames, kind) => {
    expect(challengeKind(text, frames)).toBe(kind);
  });
});
