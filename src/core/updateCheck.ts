import { isRecord } from '../common/records.ts';

export const UPDATE_PATH = '/api/desktop/v1/update';
/** How long the service may take to answer before the check gives up. */
export const UPDATE_TIMEOUT_MS = 10_000;
export const MAX_UPDATE_NOTES = 500;

const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const LOOPBACK_HOST = '127.0.0.1';

/** A newer installer the service offers; the app only opens its download page. */
export interface UpdateOffer {
  version: string;
  required: boolean;
  url: string;
  notes: string;
}

export interface UpdateCheckOptions {
  fetch?: typeof fetch;
}

/**
 * The download page must belong to the service: its own https origin, or a page of this computer while the
 * service runs here for development. A page of this computer must still be a web page, never a file.
 */
function downloadAddress(value: string, baseUrl: string): string | undefined {
  const url = new URL(value);
  const service = new URL(baseUrl);
  if (url.protocol === 'https:' && url.origin === service.origin) return url.href;
  if (url.hostname === LOOPBACK_HOST && (url.protocol === 'http:' || url.protocol === 'https:'))
    return url.href;
  return undefined;
}

/** Asks the service whether a newer version exists; needs no sign-in and never fails, giving none instead. */
export async function checkForUpdate(
  baseUrl: string,
  version: string,
  options: UpdateCheckOptions = {},
): Promise<UpdateOffer | undefined> {
  if (typeof version !== 'string' || !VERSION_FORM.test(version)) return undefined;
  const doFetch = options.fetch ?? fetch;
  try {
    const address = new URL(UPDATE_PATH, baseUrl);
    address.searchParams.set('version', version);
    const response = await doFetch(address, {
      headers: { accept: 'application/json' },
      signal: AbortSignal.timeout(UPDATE_TIMEOUT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      await response.body?.cancel();
      return undefined;
    }
    const answer: unknown = await response.json();
    if (
      !isRecord(answer) ||
      answer.update_available !== true ||
      typeof answer.latest_version !== 'string' ||
      !VERSION_FORM.test(answer.latest_version) ||
      typeof answer.download_url !== 'string'
    )
      return undefined;
    const url = downloadAddress(answer.download_url, baseUrl);
    if (url === undefined) return undefined;
    return {
      version: answer.latest_version,
      required: answer.required === true,
      url,
      notes: typeof answer.notes === 'string' ? answer.notes.slice(0, MAX_UPDATE_NOTES) : '',
    };
  } catch {
    // No connection, the time-out, an answer that is not JSON or an address that does not parse: no offer.
    return undefined;
  }
}
