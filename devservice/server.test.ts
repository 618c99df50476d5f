import { afterEach, describe, expect, it } from 'vitest';
import { startDevService } from './index.ts';
import type { DevService } from './server.ts';

let service: DevService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

describe('development service core', () => {
  it('answers unknown paths with the service error shape and records the request', async () => {
    service = await startDevService({ controls: true });
    const res = await fetch(`${service.url}/api/v1/nothing`, { method: 'POST', body: 'x' });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ error: { message: 'Not found.' } });
    expect(service.requests('/api/v1/nothing')).toMatchObject([{ method: 'POST', body: 'x', status: 404 }]);
  });

  it('forces a status for the next requests only, through the control path', async () => {
    service = await startDevService({ controls: true });
    const set = await fetch(`${service.url}/__dev/force`, {
      method: 'POST',
      body: JSON.stringify({ path: '/x', status: 503, times: 2 }),
    });
    expect(set.status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i += 1) statuses.push((await fetch(`${service.url}/x`)).status);
    expect(statuses).toEqual([503, 503, 404]);
  });

  it('has no control paths unless started with controls', async () => {
    service = await startDevService();
    const res = await fetch(`${service.url}/__dev/requests`);
    expect(res.status).toBe(404);
  });
});
