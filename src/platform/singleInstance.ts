import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { connect, createServer, type Server } from 'node:net';
import { join } from 'node:path';

/** The local socket (a named pipe on Windows) through which a second start reaches the first. */
export function lockAddress(userData: string): string {
  if (process.platform === 'win32') {
    const digest = createHash('sha256').update(userData.toLowerCase()).digest('hex').slice(0, 16);
    return `\\\\.\\pipe\\velmorik-${digest}`;
  }
  return join(userData, 'instance.sock');
}

/** Tells the holder to come forward: 'held' when it heard, 'stale' when nobody listens there, else 'busy'. */
function poke(address: string): Promise<'held' | 'stale' | 'busy'> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once('connect', () => {
      socket.end('show\n');
      resolve('held');
    });
    socket.once('error', (error: NodeJS.ErrnoException) =>
      resolve(error.code === 'ECONNREFUSED' || error.code === 'ENOENT' ? 'stale' : 'busy'),
    );
  });
}

function listen(server: Server, address: string): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException) => {
      server.off('listening', onListening);
      if (error.code === 'EADDRINUSE') resolve(false);
      else reject(error);
    };
    const onListening = () => {
      server.off('error', onError);
      resolve(true);
    };
    server.once('error', onError);
    server.once('listening', onListening);
    server.listen(address);
  });
}

/**
 * Holds the lock of one user-data folder. The first start listens on the socket; a later start finds it
 * taken, tells the first to come forward and gets false. A socket left behind by a start that crashed
 * answers nobody, so it is removed and taken over; one whose holder is too busy to answer is left alone.
 */
export class SingleInstanceLock {
  private server: Server | undefined;

  constructor(
    private readonly address: string,
    private readonly onSecondStart: () => void,
  ) {}

  async acquire(): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      const server = createServer((socket) => {
        socket.on('error', () => {});
        socket.once('data', () => this.onSecondStart());
      });
      server.unref();
      if (await listen(server, this.address)) {
        this.server = server;
        return true;
      }
      // Only a socket nobody listens on is taken over; one whose holder is too busy to answer (its queue
      // is full) still belongs to a running start, and removing it would let two run on the same data.
      const holder = await poke(this.address);
      if (holder !== 'stale') return false;
      if (process.platform !== 'win32') rmSync(this.address, { force: true });
    }
    return false;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }
}
