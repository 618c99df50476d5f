import type { IncomingHttpHeaders, ServerResponse } from 'node:http';

/** One request as the development service's handlers see it: the body is already read. */
export interface DevRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

export type DevHandler = (req: DevRequest, res: ServerResponse) => void | Promise<void>;

/** A route matches one method and one exact path, or a path prefix when `path` ends in "/*". */
export interface DevRoute {
  method: string;
  path: string;
  handler: DevHandler;
}

export function matchRoute(routes: readonly DevRoute[], method: string, path: string): DevRoute | undefined {
  for (const route of routes) {
    if (route.method !== method) continue;
    if (route.path.endsWith('/*')) {
      if (path.startsWith(route.path.slice(0, -1))) return route;
    } else if (route.path === path) {
      return route;
    }
  }
  return undefined;
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = JSON.stringify(value);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

/** The service's refusals carry `{error:{message}}`, as the real one does. */
export function sendError(res: ServerResponse, status: number, message: string): void {
  sendJson(res, status, { error: { message } });
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
  res.end(html);
}

/** Parses a JSON body; gives undefined for a body that is not JSON so handlers can answer 400 themselves. */
export function jsonBody(req: DevRequest): unknown {
  if (req.body.length === 0) return undefined;
  try {
    return JSON.parse(req.body.toString('utf8'));
  } catch {
    return undefined;
  }
}

export function formBody(req: DevRequest): URLSearchParams {
  return new URLSearchParams(req.body.toString('utf8'));
}
