import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { AccountInfo } from '../src/core/account.ts';
import { type DevRequest, type DevRoute, jsonBody, matchRoute, sendError, sendJson } from './router.ts';

/** Paths under this prefix are test and development controls; they exist only when `controls` is on. */
export const CONTROL_PREFIX = '/__dev/';
const MAX_RECORDED = 2000;
const MAX_BODY_BYTES = 64 * 1024 * 1024;

export interface RecordedRequest {
  method: string;
  path: string;
  query: string;
  headers: Record<string, string>;
  body: string;
  status: number;
  at: number;
}

interface ForcedAnswer {
  method: string | undefined;
  path: string;
  status: number;
  body: unknown;
  times: number;
}

export interface DevServiceOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  /** Test and development controls under CONTROL_PREFIX. */
  controls?: boolean;
  /** Folder for anything the service keeps between runs; none keeps everything in memory. */
  dataDir?: string;
  now?: () => number;
}

/** Who a bearer token belongs to, as the accounts area answers it for the other areas. */
export interface DevCaller {
  userId: string;
  account: AccountInfo;
}

/** What an area of the service (accounts, gateway, web, sync …) adds: its routes over a shared service. */
export type DevArea = (service: DevService) => DevRoute[];

export class DevService {
  readonly options: Required<Pick<DevServiceOptions, 'controls'>> & DevServiceOptions;
  readonly now: () => number;
  private server: Server | undefined;
  private routes: DevRoute[] = [];
  private recorded: RecordedRequest[] = [];
  private forced: ForcedAnswer[] = [];
  private delays = new Map<string, number>();
  private resetHooks: Array<() => void> = [];
  url = '';
  /**
   * Answers who sent a request with a bearer token, or undefined for a missing, unknown or expired token.
   * The accounts area sets it; areas behind "send" answer 401 when it gives undefined.
   */
  authenticate: (req: DevRequest) => DevCaller | undefined = () => undefined;

  constructor(options: DevServiceOptions = {}) {
    this.options = { controls: false, ...options };
    this.now = options.now ?? Date.now;
  }

  /** Adds an area's routes; control routes are dropped unless controls are on. */
  use(area: DevArea): this {
    for (const route of area(this)) {
      if (route.path.startsWith(CONTROL_PREFIX) && !this.options.controls) continue;
      this.routes.push(route);
    }
    return this;
  }

  /** An area's state that must go back to its start on POST /__dev/reset. */
  onReset(hook: () => void): void {
    this.resetHooks.push(hook);
  }

  /** The requests the service saw, oldest first (control requests are not recorded). */
  requests(path?: string): RecordedRequest[] {
    return path === undefined ? [...this.recorded] : this.recorded.filter((r) => r.path === path);
  }

  /** The next `times` requests to `path` get `status` and `body` instead of their usual answer. */
  force(
    path: string,
    status: number,
    body: unknown = { error: { message: 'Forced by the test.' } },
    times = 1,
    method?: string,
  ): void {
    this.forced.push({ method, path, status, body, times });
  }

  delay(path: string, ms: number): void {
    if (ms > 0) this.delays.set(path, ms);
    else this.delays.delete(path);
  }

  reset(): void {
    this.recorded = [];
    this.forced = [];
    this.delays.clear();
    for (const hook of this.resetHooks) hook();
  }

  async listen(): Promise<string> {
    this.routes.push(...this.controlRoutes());
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    await new Promise<void>((resolve, reject) => {
      this.server!.once('error', reject);
      this.server!.listen(this.options.port ?? 0, '127.0.0.1', () => resolve());
    });
    const { port } = this.server.address() as AddressInfo;
    this.url = `http://127.0.0.1:${port}`;
    return this.url;
  }

  async close(): Promise<void> {
    const server = this.server;
    if (!server) return;
    this.server = undefined;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const method = req.method ?? 'GET';
    let body: Buffer;
    try {
      body = await readBody(req);
    } catch {
      sendError(res, 413, 'The request is too large.');
      return;
    }
    const request: DevRequest = {
      method,
      path: url.pathname,
      query: url.searchParams,
      headers: req.headers,
      body,
    };
    const isControl = url.pathname.startsWith(CONTROL_PREFIX);
    if (!isControl) {
      const entry: RecordedRequest = {
        method,
        path: url.pathname,
        query: url.search,
        headers: flatHeaders(req),
        body: body.toString('utf8'),
        status: 0,
        at: this.now(),
      };
      this.recorded.push(entry);
      if (this.recorded.length > MAX_RECORDED) this.recorded.shift();
      res.once('finish', () => {
        entry.status = res.statusCode;
      });
      const wait = this.delays.get(url.pathname);
      if (wait) await new Promise((resolve) => setTimeout(resolve, wait));
      const forced = this.forced.find((f) => f.path === url.pathname && (!f.method || f.method === method));
      if (forced) {
        forced.times -= 1;
        if (forced.times <= 0) this.forced.splice(this.forced.indexOf(forced), 1);
        sendJson(res, forced.status, forced.body);
        return;
      }
    }
    const route = matchRoute(this.routes, method, url.pathname);
    if (!route) {
      sendError(res, 404, 'Not found.');
      return;
    }
    try {
      await route.handler(request, res);
    } catch (error) {
      if (!res.headersSent) sendError(res, 500, error instanceof Error ? error.message : 'Internal error.');
      else res.destroy();
    }
  }

  private controlRoutes(): DevRoute[] {
    if (!this.options.controls) return [];
    return [
      {
        method: 'GET',
        path: `${CONTROL_PREFIX}requests`,
        handler: (_req, res) => sendJson(res, 200, this.requests()),
      },
      {
        method: 'POST',
        path: `${CONTROL_PREFIX}force`,
        handler: (req, res) => {
          const input = jsonBody(req) as Partial<ForcedAnswer> | undefined;
          if (!input || typeof input.path !== 'string' || typeof input.status !== 'number') {
            sendError(res, 400, 'Give a path and a status.');
            return;
          }
          this.force(input.path, input.status, input.body, input.times ?? 1, input.method);
          sendJson(res, 200, { ok: true });
        },
      },
      {
        method: 'POST',
        path: `${CONTROL_PREFIX}delay`,
        handler: (req, res) => {
          const input = jsonBody(req) as { path?: unknown; ms?: unknown } | undefined;
          if (!input || typeof input.path !== 'string' || typeof input.ms !== 'number') {
            sendError(res, 400, 'Give a path and a delay.');
            return;
          }
          this.delay(input.path, input.ms);
          sendJson(res, 200, { ok: true });
        },
      },
      {
        method: 'POST',
        path: `${CONTROL_PREFIX}reset`,
        handler: (_req, res) => {
          this.reset();
          sendJson(res, 200, { ok: true });
        },
      },
    ];
  }
}

function flatHeaders(req: IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value !== undefined) out[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of req) {
    const piece = chunk as Buffer;
    size += piece.length;
    if (size > MAX_BODY_BYTES) throw new Error('too large');
    chunks.push(piece);
  }
  return Buffer.concat(chunks);
}
