import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { type DevRequest, type DevRoute, jsonBody, sendHtml, sendJson } from './router.ts';
import { CONTROL_PREFIX, type DevArea, type DevCaller, type DevService } from './server.ts';

/**
 * Pages published at public links, and the update offer. A published page is shown to anyone with its link
 * inside a sandboxed frame without the service's origin, so it can neither reach the service nor send anything.
 */
export const SHARES_PATH = '/api/desktop/v1/shares';
export const UPDATE_PATH = '/api/desktop/v1/update';
/** Where the public links of published pages live. */
export const PUBLIC_PREFIX = '/p/';
const MAX_PAGE_CHARS = 500_000;
const MAX_TITLE = 150;
const MAX_PAGES = 100;
const VERSION_FORM = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const PUBLIC_CSP =
  "default-src 'none'; style-src 'unsafe-inline'; frame-src 'self' data:; img-src data:; base-uri 'none'";

interface DevShare {
  userId: string;
  token: string;
  title: string;
  html: string;
  views: number;
}

/** What the service offers to apps of an older version; none offers nothing. */
export interface DevUpdateOffer {
  latest_version: string;
  download_url?: string;
  required?: boolean;
  notes?: string;
}

function refuse(res: ServerResponse, status: number, description: string): void {
  sendJson(res, status, { error_description: description });
}

const escapeAttribute = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/** Compares two x.y.z versions part by part as numbers. */
function newer(latest: string, current: string): boolean {
  const a = latest.split('.').map(Number);
  const b = current.split('.').map(Number);
  for (let i = 0; i < 3; i++) {
    if ((a[i] ?? 0) !== (b[i] ?? 0)) return (a[i] ?? 0) > (b[i] ?? 0);
  }
  return false;
}

export const sharesArea: DevArea = (service: DevService): DevRoute[] => {
  const shares = new Map<string, DevShare>();
  let offer: DevUpdateOffer | undefined;
  service.onReset(() => {
    shares.clear();
    offer = undefined;
  });

  const caller = (req: DevRequest, res: ServerResponse): DevCaller | undefined => {
    const who = service.authenticate(req);
    if (!who) refuse(res, 401, 'Sign in again.');
    return who;
  };
  const listed = (share: DevShare) => ({
    token: share.token,
    title: share.title,
    url: `${service.url}${PUBLIC_PREFIX}${share.token}`,
    views: share.views,
  });

  const publish = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    const body = jsonBody(req) as { title?: unknown; html?: unknown } | undefined;
    if (typeof body?.html !== 'string' || body.html.trim() === '' || typeof body.title !== 'string') {
      refuse(res, 400, 'Give a title and a page.');
      return;
    }
    if (body.html.length > MAX_PAGE_CHARS || body.title.length > MAX_TITLE) {
      refuse(res, 413, 'This page is too large to publish.');
      return;
    }
    if ([...shares.values()].filter((s) => s.userId === who.userId).length >= MAX_PAGES) {
      refuse(res, 409, `You have published ${MAX_PAGES} pages. Take one down first.`);
      return;
    }
    const share: DevShare = {
      userId: who.userId,
      token: randomBytes(20).toString('hex'),
      title: body.title,
      html: body.html,
      views: 0,
    };
    shares.set(share.token, share);
    sendJson(res, 200, listed(share));
  };

  const list = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    sendJson(res, 200, { shares: [...shares.values()].filter((s) => s.userId === who.userId).map(listed) });
  };

  const remove = (req: DevRequest, res: ServerResponse) => {
    const who = caller(req, res);
    if (!who) return;
    const share = shares.get(req.path.slice(SHARES_PATH.length + 1));
    if (!share || share.userId !== who.userId) {
      refuse(res, 404, 'That page was not found.');
      return;
    }
    shares.delete(share.token);
    sendJson(res, 200, { ok: true });
  };

  const view = (req: DevRequest, res: ServerResponse) => {
    const share = shares.get(req.path.slice(PUBLIC_PREFIX.length));
    if (!share) {
      sendHtml(res, 404, '<!doctype html><title>Not found</title><p>This page was taken down.</p>');
      return;
    }
    share.views += 1;
    res.setHeader('content-security-policy', PUBLIC_CSP);
    sendHtml(
      res,
      200,
      `<!doctype html><title>${escapeAttribute(share.title)}</title>` +
        '<style>html,body,iframe{margin:0;border:0;width:100%;height:100%}</style>' +
        `<iframe sandbox="allow-scripts" srcdoc="${escapeAttribute(share.html)}"></iframe>`,
    );
  };

  const update = (req: DevRequest, res: ServerResponse) => {
    const version = req.query.get('version') ?? '';
    if (!VERSION_FORM.test(version)) {
      refuse(res, 400, 'Give the app version as x.y.z.');
      return;
    }
    if (!offer || !newer(offer.latest_version, version)) {
      sendJson(res, 200, { update_available: false, latest_version: offer?.latest_version ?? version });
      return;
    }
    sendJson(res, 200, {
      update_available: true,
      latest_version: offer.latest_version,
      download_url: offer.download_url ?? `${service.url}/download/velmorik-${offer.latest_version}`,
      required: offer.required === true,
      notes: offer.notes ?? '',
    });
  };

  const setOffer = (req: DevRequest, res: ServerResponse) => {
    const body = jsonBody(req) as { offer?: unknown } | undefined;
    const next = body?.offer as Partial<DevUpdateOffer> | null | undefined;
    if (next === null) {
      offer = undefined;
      sendJson(res, 200, { ok: true });
      return;
    }
    if (typeof next?.latest_version !== 'string') {
      sendJson(res, 400, { error: { message: 'Give an offer with a latest_version, or null for none.' } });
      return;
    }
    offer = next as DevUpdateOffer;
    sendJson(res, 200, { ok: true });
  };

  return [
    { method: 'POST', path: SHARES_PATH, handler: publish },
    { method: 'GET', path: SHARES_PATH, handler: list },
    { method: 'DELETE', path: `${SHARES_PATH}/*`, handler: remove },
    { method: 'GET', path: `${PUBLIC_PREFIX}*`, handler: view },
    { method: 'GET', path: UPDATE_PATH, handler: update },
    { method: 'POST', path: `${CONTROL_PREFIX}update`, handler: setOffer },
  ];
};
