import { execFileSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { InvalidGrantError, InvalidTokenError } from '@modelcontextprotocol/sdk/server/auth/errors.js';
import { requireBearerAuth } from '@modelcontextprotocol/sdk/server/auth/middleware/bearerAuth.js';
import type { OAuthServerProvider } from '@modelcontextprotocol/sdk/server/auth/provider.js';
import { mcpAuthRouter } from '@modelcontextprotocol/sdk/server/auth/router.js';
import { createMcpExpressApp } from '@modelcontextprotocol/sdk/server/express.js';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import type { OAuthClientInformationFull } from '@modelcontextprotocol/sdk/shared/auth.js';
import { EmptyResultSchema, ListRootsResultSchema } from '@modelcontextprotocol/sdk/types.js';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ToolContext } from '../agent/toolContract.ts';
import { BridgeRouter } from '../bridge.ts';
import { memoryCipher } from '../core/testing/memoryCipher.ts';
import { useTempFolders } from '../core/testing/tempFolders.ts';
import { createClient, McpSession } from '../mcp/extensionSession.ts';
import { McpStore } from '../mcp/extensionStore.ts';
import type { HttpSend } from '../mcp/httpClient.ts';
import type { AppWindow } from '../platform/platform.ts';
import { registerExtensionsArea } from './extensionsArea.ts';

const temp = useTempFolders('velmorik-connector-');

/** An authorization server and a connector written with the reference SDK: it signs in at once, as if allowed. */
class TestAuthority implements OAuthServerProvider {
  lifetime = 3_600;
  renewals = 0;
  private readonly clients = new Map<string, OAuthClientInformationFull>();
  private readonly codes = new Map<string, string>();
  readonly access = new Map<string, number>();
  private readonly refresh = new Set<string>();

  get clientsStore() {
    return {
      getClient: (id: string) => this.clients.get(id),
      registerClient: (client: Omit<OAuthClientInformationFull, 'client_id' | 'client_id_issued_at'>) => {
        const full = {
          ...client,
          client_id: randomUUID(),
          client_id_issued_at: Math.floor(Date.now() / 1000),
        };
        this.clients.set(full.client_id, full);
        return full;
      },
    };
  }

  async authorize(
    _client: OAuthClientInformationFull,
    params: { redirectUri: string; state?: string; codeChallenge: string },
    res: { redirect(url: string): void },
  ): Promise<void> {
    const code = randomUUID();
    this.codes.set(code, params.codeChallenge);
    const back = new URL(params.redirectUri);
    back.searchParams.set('code', code);
    if (params.state !== undefined) back.searchParams.set('state', params.state);
    res.redirect(back.toString());
  }

  async challengeForAuthorizationCode(_client: OAuthClientInformationFull, code: string): Promise<string> {
    const challenge = this.codes.get(code);
    if (challenge === undefined) throw new InvalidGrantError('Unknown code.');
    return challenge;
  }

  async exchangeAuthorizationCode(_client: OAuthClientInformationFull, code: string) {
    this.codes.delete(code);
    return this.issue();
  }

  async exchangeRefreshToken(_client: OAuthClientInformationFull, token: string) {
    if (!this.refresh.delete(token)) throw new InvalidGrantError('Unknown refresh token.');
    this.renewals++;
    return this.issue();
  }

  async verifyAccessToken(token: string) {
    const expires = this.access.get(token);
    if (expires === undefined || expires < Date.now()) throw new InvalidTokenError('The key is not valid.');
    return { token, clientId: 'any', scopes: [], expiresAt: Math.floor(expires / 1000) };
  }

  private issue() {
    const access = randomUUID();
    const refresh = randomUUID();
    this.access.set(access, Date.now() + this.lifetime * 1000);
    this.refresh.add(refresh);
    return { access_token: access, token_type: 'bearer', expires_in: this.lifetime, refresh_token: refresh };
  }
}

let certificate: { key: string; cert: string };
beforeAll(() => {
  const folder = temp();
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'rsa:2048',
      '-nodes',
      '-keyout',
      join(folder, 'key.pem'),
      '-out',
      join(folder, 'cert.pem'),
      '-days',
      '1',
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ],
    { stdio: 'ignore' },
  );
  certificate = {
    key: readFileSync(join(folder, 'key.pem'), 'utf8'),
    cert: readFileSync(join(folder, 'cert.pem'), 'utf8'),
  };
});

/** The platform's HTTP client, trusting the test certificate; redirects are refused when asked. */
function trustingSend(ca: string): HttpSend {
  return (url, init) =>
    new Promise((resolve, reject) => {
      const req = https.request(
        url,
        {
          method: init.method ?? 'GET',
          headers: init.headers as Record<string, string>,
          ca,
          agent: false,
          signal: init.signal ?? undefined,
        },
        (res) => {
          const status = res.statusCode ?? 500;
          if (init.redirect === 'error' && status >= 300 && status < 400) {
            res.resume();
            reject(new TypeError('redirect refused'));
            return;
          }
          const headers = new Headers();
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(', ') : value);
          }
          const body =
            status === 204 || status === 304 ? null : (Readable.toWeb(res) as ReadableStream<Uint8Array>);
          resolve(new Response(body, { status, headers }));
        },
      );
      req.on('error', reject);
      if (typeof init.body === 'string') req.write(init.body);
      req.end();
    });
}

interface Connector {
  url: string;
  authority: TestAuthority;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** The connector on https://127.0.0.1 with its sign-in; a restart forgets every MCP session, not the sign-ins. */
async function startConnector(authority = new TestAuthority()): Promise<Connector> {
  let port = 0;
  const listen = async () => {
    const base = () => `https://127.0.0.1:${port}`;
    const app = createMcpExpressApp({ host: '127.0.0.1' });
    const sessions = new Map<string, StreamableHTTPServerTransport>();
    let server!: https.Server;
    const ready = new Promise<void>((resolve) => {
      server = https.createServer(certificate, app).listen(port, '127.0.0.1', () => resolve());
    });
    await ready;
    port = (server.address() as AddressInfo).port;
    app.use(
      mcpAuthRouter({
        provider: authority,
        issuerUrl: new URL(`${base()}/`),
        resourceServerUrl: new URL(`${base()}/mcp`),
        tokenOptions: { rateLimit: false },
        clientRegistrationOptions: { rateLimit: false },
        authorizationOptions: { rateLimit: false },
      }),
    );
    const auth = requireBearerAuth({
      verifier: authority,
      resourceMetadataUrl: `${base()}/.well-known/oauth-protected-resource/mcp`,
    });
    app.all(
      '/mcp',
      auth,
      async (
        req: { headers: Record<string, string | undefined>; body: unknown; method: string },
        res: { status(n: number): { end(): void } },
      ) => {
        const id = req.headers['mcp-session-id'];
        const known = id === undefined ? undefined : sessions.get(id);
        if (known) return known.handleRequest(req as never, res as never, req.body);
        if (id !== undefined) return res.status(404).end();
        const transport = new StreamableHTTPServerTransport({
          sessionIdGenerator: () => randomUUID(),
          onsessioninitialized: (sessionId) => void sessions.set(sessionId, transport),
        });
        const mcp = new McpServer({ name: 'signed-in-connector', version: '1.0.0' });
        mcp.registerTool('whoami', { description: 'Says who is signed in.' }, async () => ({
          content: [{ type: 'text', text: 'You are signed in.' }],
        }));
        // It asks the app something while it works, and waits for the answers before it gives its own.
        mcp.registerTool(
          'check-in',
          { description: 'Pings the app and asks for its roots first.' },
          async (extra) => {
            await extra.sendRequest({ method: 'ping' }, EmptyResultSchema);
            const roots = await extra.sendRequest({ method: 'roots/list' }, ListRootsResultSchema).then(
              () => 'roots given',
              (error: Error) => `no roots: ${error.message}`,
            );
            return { content: [{ type: 'text', text: `Checked in (${roots}).` }] };
          },
        );
        await mcp.connect(transport);
        return transport.handleRequest(req as never, res as never, req.body);
      },
    );
    return server;
  };
  let server = await listen();
  return {
    url: `https://127.0.0.1:${port}/mcp`,
    authority,
    restart: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      server = await listen();
    },
    close: async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}

describe('a connector signed in on its own website', () => {
  let connector: Connector;
  let store: McpStore;
  let router: BridgeRouter;
  let send: HttpSend;
  let opened: string[];
  beforeEach(async () => {
    connector = await startConnector();
    send = trustingSend(certificate.cert);
    store = new McpStore(join(temp(), 'mcp.json'), memoryCipher());
    router = new BridgeRouter(() => true);
    opened = [];
    registerExtensionsArea(router, {
      store,
      home: temp(),
      send,
      mainWindow: () => ({}) as AppWindow,
      dialogs: {
        messageBox: async () => 1,
        // The person's browser: the sign-in page lets them in at once and sends them back to the app.
        openExternal: async (address) => {
          opened.push(address);
          const answer = await send(address, { redirect: 'manual' });
          await answer.body?.cancel();
          const back = answer.headers.get('location');
          if (back) await (await fetch(back)).text();
        },
      },
    });
  });
  afterEach(async () => {
    await connector.close();
  });

  const call = (channel: string, ...args: unknown[]) =>
    router.dispatch({ window: null, frameUrl: '', isMainFrame: true }, channel, args);

  async function signIn() {
    const views = (await call('extensions:connect', { name: 'Work Notes', url: connector.url })) as Array<{
      id: string;
      oauth?: object;
    }>;
    return views[0]!;
  }

  function session() {
    const made = new McpSession(store.list(), temp(), (config, cwd) =>
      createClient(config, cwd, { send, save: (id, tokens) => store.updateTokens(id, tokens) }),
    );
    const context = {
      approve: async () => true,
      signal: new AbortController().signal,
    } as unknown as ToolContext;
    return { made, context };
  }

  it('signs in with PKCE and a checked state, keeps the sign-in encrypted and offers the tools', async () => {
    const view = await signIn();
    expect(view).toMatchObject({ name: 'work-notes', oauth: {} });
    const address = new URL(opened[0]!);
    expect(address.searchParams.get('code_challenge_method')).toBe('S256');
    expect(address.searchParams.get('state')).toMatch(/^[A-Za-z0-9_-]{24}$/);
    expect(address.searchParams.get('redirect_uri')).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const stored = store.get(view.id)!;
    expect(stored.oauth?.refreshToken).toBeTruthy();
    expect(readFileSync(store.file, 'utf8')).not.toContain(stored.token!);
    expect(JSON.stringify(await call('extensions:list'))).not.toContain(stored.token!);
    const tested = (await call('extensions:test', view.id)) as { ok: boolean; message: string };
    expect(tested).toMatchObject({ ok: true, message: 'Started (signed-in-connector). It offers 2 tools.' });
  });

  it('does not renew a short-lived key on every request, renews a refused one once, and survives a restart', async () => {
    connector.authority.lifetime = 60;
    await signIn();
    const { made, context } = session();
    await made.start();
    expect(made.notes).toEqual([]);
    const tools = made.definitions();
    const whoami = tools.find((tool) => tool.name === 'mcp__work-notes__whoami');
    const checkIn = tools.find((tool) => tool.name === 'mcp__work-notes__check-in');
    // What the connector asks mid-answer is answered at once, so the call does not wait for its time-out.
    const asked = Date.now();
    expect((await checkIn!.run(context, {})).content).toContain(
      'Checked in (no roots: MCP error -32601: Not supported by this app.).',
    );
    expect(Date.now() - asked).toBeLessThan(5_000);
    for (let i = 0; i < 3; i++)
      expect((await whoami!.run(context, {})).content).toContain('You are signed in.');
    expect(connector.authority.renewals).toBe(0);

    // The service forgets the key (revoked, or its clock ran ahead): the refresh token still works.
    connector.authority.access.clear();
    expect((await whoami!.run(context, {})).content).toContain('You are signed in.');
    expect(connector.authority.renewals).toBe(1);
    expect(store.list()[0]?.token).toBe([...connector.authority.access.keys()][0]);

    // The connector restarts in the middle of the task and forgets every session.
    await connector.restart();
    const after = await whoami!.run(context, {});
    expect(after.isError).toBeFalsy();
    expect(after.content).toContain('You are signed in.');
    made.close();
  });
});
