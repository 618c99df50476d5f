import { createHash } from 'node:crypto';

/**
 * The public half of the key the shipped copy of the extension is signed with. Chrome derives an extension's id
 * from it, so an unpacked copy carrying it in its manifest has the same id everywhere; the private half is not
 * needed to load it and is kept nowhere.
 */
export const EXTENSION_PUBLIC_KEY =
  'MIIBIjANBgkqhkiG9w0BAQEFAAOCAQ8AMIIBCgKCAQEAk0gdQ7S5lxAmvBxBSb73g9luqNdmpDsonFmcRH2jVAO2LBTk3WFtS7UA2sVO/aQogQ/sAx5vznEAgxdnoLkJ1u8b6s7Wzs4153tuqmkQ/F7iIihwbxgBaFv0fzPTqex9ql5J9KcFlVDy7SyRcXUalXTDNjl+bzDXmpcwGAs55GmKqyCaBaqVuV+rqxVufGa3tb/VXQaZvCK9/qZWmR9MPUT4Uxi1FQu1OjAfHJEAmPS7MO/TtYmYPDPjlMjk83tgTnDtIwOwHnkxFI3p1YOkl6eO4mp+tqvEozs9sUl4vBVa3BUEXHq2DMMOS+0vhGUREFSNY+4jmke3bk65VVhMkwIDAQAB';

/** Chrome's id for a public key: the first 32 hex digits of the SHA-256 of its DER bytes, 0–f written a–p. */
export function extensionIdOf(publicKey: string): string {
  const digest = createHash('sha256').update(Buffer.from(publicKey, 'base64')).digest('hex').slice(0, 32);
  return [...digest].map((digit) => String.fromCharCode(97 + Number.parseInt(digit, 16))).join('');
}
