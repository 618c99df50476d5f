import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ARTIFACT_ORIGIN } from './core/previewAddress.ts';
import { useTempFolders } from './core/testing/tempFolders.ts';
import { APP_ORIGIN, documentPolicy, FRAME_ANCESTORS, pageFiles } from './pageServer.ts';

const temp = useTempFolders('velmorik-page-server-');

describe('the page server', () => {
  it('sends the start document its own policy as a header, with frame-ancestors only a header can say', async () => {
    const source = readFileSync(join(import.meta.dirname, 'page', 'index.html'), 'utf8');
    const declared = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(source)?.[1] ?? '';
    // Previews may be framed only from the origin the shell serves them at.
    expect(declared.split(/;\s*/)).toContain(`frame-src ${ARTIFACT_ORIGIN}`);

    const folder = temp();
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'index.html'), source);
    writeFileSync(join(folder, 'assets', 'page.js'), 'void 0;');
    const serve = pageFiles(folder);
    const start = await serve(new URL(`${APP_ORIGIN}/`));
    const script = await serve(new URL(`${APP_ORIGIN}/assets/page.js`));
    expect(start?.headers['content-security-policy']).toBe(`${declared}; ${FRAME_ANCESTORS}`);
    expect(script?.headers['content-security-policy']).toBeUndefined();
  });

  it.each([
    [
      'a policy with a closing semicolon',
      `<meta http-equiv="Content-Security-Policy" content="default-src 'none';">`,
      `default-src 'none'; ${FRAME_ANCESTORS}`,
    ],
    ['no policy', '<title>x</title>', undefined],
  ])('reads %s', (_name, html, policy) => {
    expect(documentPolicy(html)).toBe(policy);
  });
});
