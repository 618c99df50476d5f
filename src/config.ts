/** The service's origin in installed builds. Set when the app is built; development builds may override it. */
export const DEFAULT_BASE_URL = 'https://velmorik.ai';

export class ConfigError extends Error {
  override name = 'ConfigError';
}

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1']);

/**
 * The service origin: always the built-in one when installed; in development `VELMORIK_URL` may point
 * elsewhere, but only over https or to this computer, so a token never travels in the clear.
 */
export function resolveBaseUrl(environment: Record<string, string | undefined>, packaged: boolean): string {
  if (packaged) return DEFAULT_BASE_URL;
  const value = environment.VELMORIK_URL;
  if (value === undefined || value === '') return DEFAULT_BASE_URL;
  let address: URL;
  try {
    address = new URL(value);
  } catch {
    throw new ConfigError('VELMORIK_URL must be https, or http on this computer.');
  }
  const allowed =
    address.protocol === 'https:' || (address.protocol === 'http:' && LOCAL_HOSTS.has(address.hostname));
  if (!allowed || !address.host)
    throw new ConfigError('VELMORIK_URL must be https, or http on this computer.');
  return address.origin;
}
