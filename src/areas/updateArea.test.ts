import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevService, startDevService } from '../../devservice/index.ts';
import { BridgeRouter } from '../bridge.ts';
import { devControl } from '../core/testing/signedIn.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import type { UpdateOffer } from '../core/updateCheck.ts';
import { agentShell } from './testing/agentShell.ts';
import { registerUpdateArea } from './updateArea.ts';

const temp = useTempFolders('velmorik-update-');

describe('the update offer from the service', () => {
  let service: DevService;
  beforeEach(async () => {
    service = await startDevService({ controls: true });
  });
  afterEach(() => service.close());

  it('asks the service, and opens nothing before a check or for a page that is not https', async () => {
    const router = new BridgeRouter(() => true);
    const opened: string[] = [];
    registerUpdateArea(router, {
      baseUrl: service.url,
      version: '1.2.3',
      openExternal: async (address) => {
        opened.push(address);
      },
    });
    const call = (channel: string) =>
      router.dispatch({ window: null, frameUrl: '', isMainFrame: true }, channel, []);
    await call('update:open');
    expect(await call('update:check')).toBeNull();
    await devControl(service, 'update', { offer: { latest_version: '99.0.0' } });
    expect(await call('update:check')).toMatchObject({ version: '99.0.0', required: false });
    // The development service is plain http on this computer: its download page is never opened from here.
    await call('update:open');
    expect(opened).toEqual([]);
  });

  it('is served by the shell', async () => {
    const app = await agentShell({ userData: temp(), home: temp() });
    expect(await app.call('update:check')).toBeNull();
    await app.shell.quit();
  });
});

describe('opening the offer', () => {
  it.each([
    ['the service’s own https page', 'https://velmorik.ai/download/2.0.0', true],
    ['a page of another site', 'https://downloads.example.com/velmorik.exe', false],
    ['a page with a user name in it', 'https://me@velmorik.ai/download', false],
  ])('opens %s: %s', async (_case, url, opened) => {
    const router = new BridgeRouter(() => true);
    const seen: string[] = [];
    let next: UpdateOffer | undefined = { version: '2.0.0', required: false, url, notes: '' };
    registerUpdateArea(router, {
      baseUrl: 'https://velmorik.ai',
      version: '1.0.0',
      openExternal: async (address) => {
        seen.push(address);
      },
      check: async () => next,
    });
    const sender = { window: null, frameUrl: '', isMainFrame: true };
    await router.dispatch(sender, 'update:check', []);
    await router.dispatch(sender, 'update:open', []);
    expect(seen).toEqual(opened ? [url] : []);
    // A later check without an offer leaves nothing to open.
    next = undefined;
    await router.dispatch(sender, 'update:check', []);
    await router.dispatch(sender, 'update:open', []);
    expect(seen).toHaveLength(opened ? 1 : 0);
  });
});
