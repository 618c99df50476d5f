import { describe, expect, it } from 'vitest';
import { ARTIFACT_CSP } from '../core/artifactStore.ts';
import { isPreviewAddress } from '../core/previewAddress.ts';
import { memoryCipher } from '../core/testing/memoryCipher.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { PAGE_URL } from '../pageServer.ts';
import { MemoryPlatform } from '../platform/memoryPlatform.ts';
import { Shell } from '../shell.ts';

const temp = useTempFolders('velmorik-chat-wiring-');

async function started() {
  const userData = temp();
  const platform = new MemoryPlatform({ paths: { userData, home: temp() } });
  const shell = new Shell({
    platform,
    cipher: memoryCipher(),
    env: { VELMORIK_URL: 'https://127.0.0.1:9' },
    print: () => {},
    catchUncaught: false,
  });
  await shell.start();
  const sender = { window: shell.mainWindow(), frameUrl: PAGE_URL, isMainFrame: true };
  return {
    platform,
    shell,
    call: (channel: string, ...args: unknown[]) => platform.invoke(sender, channel, ...args),
  };
}

describe('the chat areas in the shell', () => {
  it('serve a preview they were given at its address, under the preview policy', async () => {
    const { platform, shell, call } = await started();
    const { url } = (await call('artifact:preview', '<h1>Made by the AI</h1>')) as { url: string };
    expect(isPreviewAddress(url)).toBe(true);
    const served = await platform.fetch(url);
    expect([served.status, served.body, served.headers['content-security-policy']]).toEqual([
      200,
      '<h1>Made by the AI</h1>',
      ARTIFACT_CSP,
    ]);
    await shell.quit();
  });

  it('follow a settings change made after start at once', async () => {
    const { platform, shell, call } = await started();
    await call('app:openLink', 'https://docs.example.com/guide');
    await call('settings:set', { openLinksInApp: true });
    await call('app:openLink', 'https://docs.example.com/api');
    expect(platform.calls.filter((entry) => entry.kind === 'openExternal')).toEqual([
      { kind: 'openExternal', url: 'https://docs.example.com/guide' },
    ]);
    expect(platform.windows().filter((window) => window.kind === 'viewer')).toHaveLength(1);
    await shell.quit();
  });
});
