import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { ServedResponse, ServeHandler } from './platform/platform.ts';

/** The one origin the app page is served at; the name can never resolve, so nothing of it reaches the network. */
export const APP_ORIGIN = 'https://app.velmorik.invalid';
export const PAGE_URL = `${APP_ORIGIN}/`;
/** Browsers cannot register a scheme of ours, so previews of AI-made pages get an origin of their own. */
export const ARTIFACT_ORIGIN = 'https://velmorik-artifact.invalid';
export const ARTIFACT_PREFIX = `${ARTIFACT_ORIGIN}/view/`;

/**
 * The app page's document policy. The start document carries it in a meta element as well, but browsers
 * ignore `frame-ancestors` there, so it also goes out as a response header; previews may be framed only from
 * the preview origin.
 */
export const PAGE_CSP = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  `frame-src ${ARTIFACT_ORIGIN}`,
].join('; ');
/** The header adds what only a header can say: no other page may frame the app. */
export const PAGE_CSP_HEADER = `${PAGE_CSP}; frame-ancestors 'none'`;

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
        ...(type.startsWith('text/html') ? { 'content-security-policy': PAGE_CSP_HEADER } : {}),
      },
      body,
    };
  };
}

/** A page id from the address; a broken escape names no page rather than failing the answer. */
function decodedId(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return '';
  }
}

/** Previews at "<ARTIFACT_ORIGIN>/view/<id>": the page under its own policy, else 404 "Not found". */
export function artifactPages(lookup: (id: string) => string | undefined, csp: string): ServeHandler {
  return (url) => {
    const match = /^\/view\/([^/]+)$/.exec(url.pathname);
    const html = match ? lookup(decodedId(match[1]!)) : undefined;
    if (html === undefined) return notFound();
    return {
      status: 200,
      headers: {
        'content-type': 'text/html; charset=utf-8',
        'content-security-policy': csp,
        'x-content-type-options': 'nosniff',
        'referrer-policy': 'no-referrer',
        'cache-control': 'no-store',
      },
      body: html,
    };
  };
}
