import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import { artifactIdOf, previewHeaders } from './core/previewAddress.ts';
import type { ServedResponse, ServeHandler } from './platform/platform.ts';

/** The one origin the app page is served at; the name can never resolve, so nothing of it reaches the network. */
export const APP_ORIGIN = 'https://app.velmorik.invalid';
export const PAGE_URL = `${APP_ORIGIN}/`;

/** What only a response header can say of the app page's policy: no other page may frame the app. */
export const FRAME_ANCESTORS = "frame-ancestors 'none'";

const POLICY_META = /<meta\s+http-equiv="Content-Security-Policy"\s+content="([^"]*)"/i;

/**
 * The policy a start document declares in its meta element, sent as a response header as well: browsers
 * ignore `frame-ancestors` in a meta policy, so only the header keeps other pages from framing the app.
 */
export function documentPolicy(html: string): string | undefined {
  const declared = POLICY_META.exec(html)?.[1]?.trim();
  return declared ? `${declared.replace(/;\s*$/, '')}; ${FRAME_ANCESTORS}` : undefined;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.woff2': 'font/woff2',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
};

const NOT_BUILT =
  '<!doctype html><meta charset="utf-8"><title>Velmorik AI Desktop</title>' +
  '<p style="font-family:sans-serif">The page is not built yet. Run <code>npm run build:page</code>.</p>';

function notFound(): ServedResponse {
  return { status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'Not found' };
}

/** Reads the built page once into memory and answers its files; the start document for "/". */
export function pageFiles(folder: string): ServeHandler {
  const files = new Map<string, Uint8Array>();
  const walk = (dir: string) => {
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else files.set(`/${relative(folder, path).split(sep).join('/')}`, readFileSync(path));
    }
  };
  try {
    walk(folder);
  } catch {
    // An unbuilt page answers with a short note instead of an empty window.
  }
  const start = files.get('/index.html');
  const policy = start ? documentPolicy(Buffer.from(start).toString('utf8')) : undefined;
  return (url) => {
    const path = url.pathname === '/' ? '/index.html' : url.pathname;
    const body = files.get(path) ?? (path === '/index.html' ? NOT_BUILT : undefined);
    if (body === undefined) return notFound();
    const type = TYPES[extname(path)] ?? 'application/octet-stream';
    return {
      status: 200,
      headers: {
        'content-type': type,
        'x-content-type-options': 'nosniff',
        'cache-control': 'no-store',
        ...(policy && path === '/index.html' ? { 'content-security-policy': policy } : {}),
      },
      body,
    };
  };
}

/** Previews at their address (`artifactUrl`): the page under its own policy, else 404 "Not found". */
export function artifactPages(lookup: (id: string) => string | undefined, csp: string): ServeHandler {
  return (url) => {
    const id = artifactIdOf(url);
    const html = id === undefined ? undefined : lookup(id);
    if (html === undefined) return notFound();
    return { status: 200, headers: previewHeaders(csp), body: html };
  };
}
