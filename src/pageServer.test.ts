import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempFolders } from './core/fixtures/tempFolders.ts';
import { APP_ORIGIN, ARTIFACT_ORIGIN, PAGE_CSP, PAGE_CSP_HEADER, pageFiles } from './pageServer.ts';

const temp = useTempFolders('velmorik-page-server-');

describe('the page server', () => {
  it('gives the start document the policy its meta element holds, with frame-ancestors only a header can say', async () => {
    const source = readFileSync(join(import.meta.dirname, 'page', 'index.html'), 'utf8');
    const meta = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(source)?.[1];
    expect(meta).toBe(PAGE_CSP);
    expect(PAGE_CSP).toContain(`frame-src ${ARTIFACT_ORIGIN}`);
    expect(PAGE_CSP_HEADER).toBe(`${PAGE_CSP}; frame-ancestors 'none'`);

    const folder = temp();
    mkdirSync(join(folder, 'assets'));
    writeFileSync(join(folder, 'index.html'), source);
    writeFileSync(join(folder, 'assets', 'page.js'), 'void 0;');
    const serve = pageFiles(folder);
    const start = await serve(new URL(`${APP_ORIGIN}/`));
    const script = await serve(new URL(`${APP_ORIGIN}/assets/page.js`));
    expect(start?.headers['content-security-policy']).toBe(PAGE_CSP_HEADER);
    expect(script?.headers['content-security-policy']).toBeUndefined();
  });
});
