import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../devservice/index.ts';
import type { DevService } from '../../devservice/server.ts';
import { UPDATE_PATH } from '../../devservice/shares.ts';
import { devControl } from './testing/signedIn.ts';
import { checkForUpdate } from './updateCheck.ts';

let service: DevService;
beforeEach(async () => {
  service = await startDevService({ controls: true });
});
afterEach(async () => {
  await service.close();
});

const answer = (over: Record<string, unknown>) => ({
  update_available: true,
  latest_version: '2.0.0',
  download_url: `${service.url}/download/velmorik-2.0.0`,
  ...over,
});

describe('the update check', () => {
  it('gives the offer of a newer version without any sign-in', async () => {
    await devControl(service, 'update', {
      offer: { latest_version: '1.4.0', required: true, notes: 'n'.repeat(700) },
    });
    expect(await checkForUpdate(service.url, '1.3.9')).toEqual({
      version: '1.4.0',
      required: true,
      url: `${service.url}/download/velmorik-1.4.0`,
      notes: 'n'.repeat(500),
    });
    const [sent] = service.requests(UPDATE_PATH);
    expect(sent!.query).toBe('?version=1.3.9');
    expect(sent!.headers.accept).toBe('application/json');
    expect(sent!.headers.authorization).toBeUndefined();
    // The same version is not offered again.
    expect(await checkForUpdate(service.url, '1.4.0')).toBeUndefined();
  });

  it('gives the download address in normal form and required only when exactly true', async () => {
    service.force(
      UPDATE_PATH,
      200,
      answer({ download_url: `${service.url}/a/../download?x=1`, required: 'yes' }),
    );
    expect(await checkForUpdate(service.url, '1.0.0')).toEqual({
      version: '2.0.0',
      required: false,
      url: `${service.url}/download?x=1`,
      notes: '',
    });
  });

  it.each([
    ['another host', () => answer({ download_url: 'https://downloads.example.com/velmorik.exe' })],
    ['plain http on a host name', () => answer({ download_url: 'http://localhost/velmorik.exe' })],
    ['a file address on this computer', () => answer({ download_url: 'file://127.0.0.1/C:/velmorik.exe' })],
    ['an address that does not parse', () => answer({ download_url: 'not an address' })],
    ['no update available', () => answer({ update_available: 'true' })],
    ['a version not of the form x.y.z', () => answer({ latest_version: '2.0' })],
    ['no download address', () => answer({ download_url: 42 })],
    ['an answer that is not an object', () => 'update'],
  ])('gives none for %s', async (_, body) => {
    service.force(UPDATE_PATH, 200, body());
    expect(await checkForUpdate(service.url, '1.0.0')).toBeUndefined();
  });

  it('gives none for a refused answer, or when the service cannot be reached', async () => {
    service.force(UPDATE_PATH, 503, answer({}));
    expect(await checkForUpdate(service.url, '1.0.0')).toBeUndefined();
    const url = service.url;
    await service.close();
    expect(await checkForUpdate(url, '1.0.0')).toBeUndefined();
  });

  it.each([['1.0.0-beta'], ['1.0'], ['v1.0.0']])('asks nothing for the app version %s', async (version) => {
    await devControl(service, 'update', { offer: { latest_version: '9.0.0' } });
    expect(await checkForUpdate(service.url, version)).toBeUndefined();
    expect(service.requests(UPDATE_PATH)).toEqual([]);
  });
});
