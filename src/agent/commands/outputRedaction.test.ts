import { describe, expect, it } from 'vitest';
import { redactOutput } from './outputRedaction.ts';

const KEY_BLOCK =
  '-----BEGIN OPENSSH PRIVATE KEY-----\nb3BlbnNzaC1rZXk\nAAAA\n-----END OPENSSH PRIVATE KEY-----';

describe('redactOutput', () => {
  it.each([
    ['token sk-abcdefghijklmnop1234 end', 'token [secret] end'],
    ['rk-short', 'rk-short'],
    ['ghp_abcdefghijklmnopqrstuvwxyz0123 x', '[secret] x'],
    ['id AKIAABCDEFGHIJKLMNOP.', 'id [secret].'],
    ['AKIAABCDEFGHIJKLMNOPQ', 'AKIAABCDEFGHIJKLMNOPQ'],
    ['xoxb-1234567890-abc', '[secret]'],
    [`a\n${KEY_BLOCK}\nb`, 'a\n[secret]\nb'],
    ['-----BEGIN RSA PRIVATE KEY-----\nMIIE', '-----BEGIN RSA PRIVATE KEY-----\nMIIE'],
    ['vk_abcdefghijklmnop12 vkr_0123456789abcdef-_ vkc_0123456789abcdefgh', '[secret] [secret] [secret]'],
    ['Authorization: bearer  abc.def-ghi_jkl~mno/p+=', 'Authorization: bearer  [secret]'],
    ['Bearer short', 'Bearer short'],
    ['DB_PASSWORD="hunter22"', 'DB_PASSWORD=[secret]'],
    ["api-key: 'abcdef'", 'api-key: [secret]'],
    ['APIKEY = abcdefgh rest', 'APIKEY = [secret] rest'],
    ['password=12345', 'password=12345'],
    ['secret: "two words here"', 'secret: "two words here"'],
    ['\x1b[31mred\x1b[0m \x1b[?25l\x1b[2K', 'red '],
    ['10%\r20%\r30%\r\ndone', '10%\n20%\n30%\r\ndone'],
    ['nothing here', 'nothing here'],
  ])('%j reads %j', (input, expected) => {
    expect(redactOutput(input)).toBe(expected);
  });

  it('hides a key block wherever it is and keeps a later unended one', () => {
    const text = `${KEY_BLOCK}\n${KEY_BLOCK}\n-----BEGIN PRIVATE KEY-----\nx`;
    expect(redactOutput(text)).toBe('[secret]\n[secret]\n-----BEGIN PRIVATE KEY-----\nx');
  });
});
