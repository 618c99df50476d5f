import { afterEach } from 'vitest';
import WebSocket from 'ws';
import { BRIDGE_PATH, EXTENSION_ID } from '../bridgeProtocol.ts';
import { ChromeBridge } from '../chromeBridge.ts';
import { freePort, until } from './companionChrome.ts';

/** An answer to one command: a result, an error the extension reports, or a maker of either from the args. */
export type Reply =
  Record<string, unknown> | Error | ((args: Record<string, unknown>) => Record<string, unknown>);

export interface ScriptedBridge {
  bridge: ChromeBridge;
  /** Every command that reached the extension, in order. */
  sent: Array<{ cmd: string; args: Record<string, unknown> }>;
}

/**
 * For a test file: makers of real bridges, started on a free port, some with a scripted extension on the
 * other end of a real socket that answers each command from `replies`. All are stopped after each test.
 */
export function useBridges() {
  const bridges: ChromeBridge[] = [];
  const peers: WebSocket[] = [];
  afterEach(async () => {
    for (const peer of peers.splice(0)) peer.terminate();
    for (const bridge of bridges.splice(0)) await bridge.stop();
  });

  async function listening(): Promise<ChromeBridge> {
    const bridge = new ChromeBridge(ChromeBridge.newSecret());
    bridges.push(bridge);
    await bridge.start(await freePort());
    return bridge;
  }

  async function connected(replies: Partial<Record<string, Reply>> = {}): Promise<ScriptedBridge> {
    const code = ChromeBridge.newSecret();
    const bridge = new ChromeBridge(code);
    bridges.push(bridge);
    const port = await freePort();
    await bridge.start(port);
    const sent: ScriptedBridge['sent'] = [];
    const peer = new WebSocket(`ws://127.0.0.1:${port}${BRIDGE_PATH}`, {
      origin: `chrome-extension://${EXTENSION_ID}`,
    });
    peers.push(peer);
    peer.on('open', () => peer.send(JSON.stringify({ event: 'hello', token: code })));
    peer.on('message', (data) => {
      const message = JSON.parse(String(data)) as {
        id?: number;
        cmd?: string;
        args?: Record<string, unknown>;
      };
      if (typeof message.id !== 'number' || !message.cmd) return;
      const args = message.args ?? {};
      sent.push({ cmd: message.cmd, args });
      const reply = replies[message.cmd] ?? {};
      const result = typeof reply === 'function' ? reply(args) : reply;
      peer.send(
        JSON.stringify(
          result instanceof Error
            ? { id: message.id, ok: false, error: result.message }
            : { id: message.id, ok: true, result },
        ),
      );
    });
    await until(() => bridge.status().connected, 10);
    return { bridge, sent };
  }

  return { listening, connected };
}
