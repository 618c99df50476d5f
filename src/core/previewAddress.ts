/**
 * The origin previews of AI-made pages are served at. The platform serves pages from memory at https origins and
 * cannot register a scheme of ours, so previews get an https origin of their own: apart from the app page's, so a
 * preview can never reach the bridge, and under a reserved name that never resolves, so nothing of it reaches
 * the network. The page server serves it, the navigation locks let frames go only there, and the artifact store
 * hands out its addresses.
 */
export const ARTIFACT_ORIGIN = 'https://velmorik-artifact.invalid';

/** Every preview lives under this path; the rest of the path is the page's id. */
const VIEW_PATH = '/view/';
const VIEW = /^\/view\/([^/]+)$/;

/** The address of a previewed page. */
export function artifactUrl(id: string): string {
  return `${ARTIFACT_ORIGIN}${VIEW_PATH}${encodeURIComponent(id)}`;
}

function parsed(address: string | URL): URL | undefined {
  if (address instanceof URL) return address;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

/**
 * Whether an address is a document at the preview origin (a frame may go there and nowhere else). A blob: address
 * a preview made carries the same origin, but its content is the page's own making, so it is not one.
 */
export function isPreviewAddress(address: string | URL): boolean {
  const url = parsed(address);
  return url?.protocol === 'https:' && url.origin === ARTIFACT_ORIGIN;
}

/** The page id a preview address names, or none for any other address (a broken escape names none either). */
export function artifactIdOf(address: string | URL): string | undefined {
  if (!isPreviewAddress(address)) return undefined;
  const match = VIEW.exec(parsed(address)!.pathname);
  if (!match) return undefined;
  try {
    return decodeURIComponent(match[1]!);
  } catch {
    return undefined;
  }
}

/**
 * The headers of a served preview: its own policy, no guessing of the type, no address handed on to anything it
 * loads, and nothing kept in a cache once the page is gone from the store.
 */
export function previewHeaders(csp: string): Record<string, string> {
  return {
    'content-type': 'text/html; charset=utf-8',
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'cache-control': 'no-store',
  };
}
