import { AREAS } from './areas.ts';
import { DevService, type DevServiceOptions } from './server.ts';

export { DevService } from './server.ts';

/** Starts the whole development service with every area; tests call this with `controls: true`. */
export async function startDevService(options: DevServiceOptions = {}): Promise<DevService> {
  const service = new DevService(options);
  for (const area of AREAS) service.use(area);
  await service.listen();
  return service;
}
