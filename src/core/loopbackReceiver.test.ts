import { request } from 'node:http';
import { connect } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { type LoopbackReceiver, SignInDenied, SignInTimedOut, startLoopback } from './loopbackReceiver.ts';

const STATE = 'Zm9vYmFyYmF6cXV4MTIzNDU2Nzg5MGFi';
let receiver: LoopbackReceiver | undefined;
afterEach(() => {
  receiver?.close();
  receiver = undefined;
});

interface Answer {
  status: number;
  body: string;
  headers: Record<string, unknown>;
}

/** A raw request, so the test can send any method and any Host header. */
function call(uri: string, path: string, options: { method?: string; host?: string } = {}): Promise<Answer> {
  const { port } = new URL(uri);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: options.method ?? 'GET',
        headers: { host: options.host ?? `127.0.0.1:${port}`, connection: 'close' },
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk) => {
          body += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

function callback(query: Record<string, string>): string {
  return `/callback?${new URLSearchParams(query).toString()}`;
}

describe('startLoopback', () => {
  it('listens on 127.0.0.1 and delivers the code from a callback with the right state', async () => {
    receiver = await startLoopback(STATE);
    expect(receiver.redirectUri).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/callback$/);
    const answer = await call(receiver.redirectUri, callback({ code: 'vkc_abc', state: STATE }));
    expect(answer.status).toBe(200);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.body).toContain('<title>You are signed in</title>');
    await expect(receiver.code).resolves.toBe('vkc_abc');
    // Settled: the receiver has stopped listening.
    await expect(call(receiver.redirectUri, callback({ code: 'x', state: STATE }))).rejects.toThrow();
  });

  it('answers invalid requests without ending the sign-in, then still signs in', async () => {
    receiver = await startLoopback(STATE);
    const { port } = new URL(receiver.redirectUri);
    const wrongLast = `${STATE.slice(0, -1)}X`;
    // Same number of characters, more bytes: a mismatch, never a failure of the receiver.
    const wideChars = `${STATE.slice(0, -1)}é`;
    const cases: Array<[string, { method?: string; host?: string }, number, string]> = [
      [callback({ code: 'c', state: STATE }), { host: `evil.example:${port}` }, 400, ''],
      [callback({ code: 'c', state: STATE }), { host: '127.0.0.1:1' }, 400, ''],
      [callback({ code: 'c', state: STATE }), { method: 'POST' }, 400, ''],
      ['/', {}, 404, ''],
      [callback({ code: 'c', state: wrongLast }), {}, 400, 'This sign-in link is not valid'],
      [callback({ code: 'c', state: wideChars }), {}, 400, 'This sign-in link is not valid'],
      [callback({ code: 'c' }), {}, 400, 'This sign-in link is not valid'],
    ];
    for (const [path, options, status, text] of cases) {
      const answer = await call(receiver.redirectUri, path, options);
      expect([path, options, answer.status]).toEqual([path, options, status]);
      if (text) expect(answer.body).toContain(text);
      else expect(answer.body).toBe('');
    }
    const ok = await call(receiver.redirectUri, callback({ code: 'good', state: STATE }), {
      host: `localhost:${port}`,
    });
    expect(ok.status).toBe(200);
    await expect(receiver.code).resolves.toBe('good');
  });

  it('answers a request target that is not an address with 400, and keeps waiting', async () => {
    receiver = await startLoopback(STATE);
    const { port } = new URL(receiver.redirectUri);
    // Any program on this computer can send this; it must not take the app down.
    const head = await new Promise<string>((resolve, reject) => {
      let text = '';
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(`GET http://[ HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`);
      });
      socket.setEncoding('utf8');
      socket.on('data', (chunk) => {
        text += chunk;
      });
      socket.on('end', () => resolve(text));
      socket.on('error', reject);
    });
    expect(head.split('\r\n')[0]).toBe('HTTP/1.1 400 Bad Request');
    await call(receiver.redirectUri, callback({ code: 'still', state: STATE }));
    await expect(receiver.code).resolves.toBe('still');
  });

  it.each([
    [{ error: 'access_denied' }, 'Sign-in was cancelled.'],
    [{ error: 'server_error', code: 'c' }, 'The sign-in did not finish.'],
    [{}, 'The sign-in did not finish.'],
    [{ code: '' }, 'The sign-in did not finish.'],
  ])('ends with the cancelled page for %j', async (query, sentence) => {
    receiver = await startLoopback(STATE);
    const answer = await call(receiver.redirectUri, callback({ ...query, state: STATE }));
    expect(answer.status).toBe(200);
    expect(answer.body).toContain('<h1>Sign-in cancelled</h1>');
    const failure = await receiver.code.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInDenied);
    expect((failure as Error).message).toBe(sentence);
  });

  it('fails with a time-out when nobody comes back', async () => {
    receiver = await startLoopback(STATE, 50);
    const failure = await receiver.code.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInTimedOut);
    expect((failure as Error).message).toBe('The sign-in took too long. Try again.');
  });

  it('cancels a waiting code on close, and a close after the code only stops it', async () => {
    receiver = await startLoopback(STATE);
    receiver.close();
    await expect(receiver.code).rejects.toThrow('Sign-in was cancelled.');
    await expect(call(receiver.redirectUri, '/callback')).rejects.toThrow();

    const second = await startLoopback(STATE);
    await call(second.redirectUri, callback({ code: 'kept', state: STATE }));
    second.close();
    await expect(second.code).resolves.toBe('kept');
  });

  it('runs two receivers side by side, each with its own port and state', async () => {
    const a = await startLoopback('state-a');
    const b = await startLoopback('state-b');
    try {
      expect(a.redirectUri).not.toBe(b.redirectUri);
      expect((await call(a.redirectUri, callback({ code: 'x', state: 'state-b' }))).status).toBe(400);
      await call(b.redirectUri, callback({ code: 'for-b', state: 'state-b' }));
      await expect(b.code).resolves.toBe('for-b');
    } finally {
      a.close();
      b.close();
    }
  });
});
