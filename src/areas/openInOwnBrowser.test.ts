import { describe, expect, it } from 'vitest';
import { NOT_OPENABLE, openInOwnBrowser } from './openInOwnBrowser.ts';

describe('opening a page in the person’s own browser', () => {
  it.each([
    ['an https page, the scheme in any case', 'HTTPS://docs.example.com/guide', true],
    ['a page of this computer on a four-digit port', 'http://localhost:5173/', true],
    ['a page of this computer on a five-digit port, without a path', 'http://127.0.0.1:54321', true],
    ['a three-digit port', 'http://localhost:808/', false],
    ['a port followed by more than a path', 'http://localhost:8080@evil.example/', false],
    ['http on another host', 'http://example.com:8080/', false],
    ['a file', 'file:///etc/passwd', false],
    ['a script address', 'javascript:alert(1)', false],
    ['no text', 42, false],
  ])('%s: %s', async (_name, address, opens) => {
    const opened: string[] = [];
    const attempt = openInOwnBrowser(address, async (url) => {
      opened.push(url);
    });
    if (opens) {
      await attempt;
      expect(opened).toEqual([address]);
    } else {
      await expect(attempt).rejects.toThrow(NOT_OPENABLE);
      expect(opened).toEqual([]);
    }
  });
});
