import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

// Unix socket paths are limited to about 104 bytes; a long user-data path gets a hashed one.
const maxSocketPath = 100;

export function lockSocketPath(userDataDir: string): string {
  const path = join(userDataDir, 'instance.sock');
  if (path.length <= maxSocketPath) return path;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `quillet-${digest}.sock`);
}

/**
 * The single-instance lock of the Chromium host: a socket in the user-data folder. The first
 * instance listens on it; a later start connects, hands over its arguments and learns that it
 * must quit. A socket left behind by a dead instance refuses connections and is replaced.
 */
export class InstanceLock {
  private server?: Server;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  /** Resolves true when this process holds the lock. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    try {
      this.server = await this.listen();
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
    if (await this.tellRunningInstance(argv)) return false;
    rmSync(this.path, { force: true });
    this.server = await this.listen();
    return true;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
  }

  private tellRunningInstance(argv: readonly string[]): Promise<boolean> {
    return new Promise((resolve) => {
      const socket = createConnection(this.path);
      socket.once('connect', () => socket.end(JSON.stringify(argv), () => resolve(true)));
      socket.once('error', () => resolve(false));
    });
  }

  private listen(): Promise<Server> {
    return new Promise((resolve, reject) => {
      const server = createServer((socket) => {
        let text = '';
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => (text += chunk));
        socket.on('end', () => this.onSecondInstance(parseArgv(text)));
        socket.on('error', () => socket.destroy());
      });
      server.once('error', reject);
      server.listen(this.path, () => resolve(server));
    });
  }
}

function parseArgv(text: string): string[] {
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.map(String) : [];
  } catch {
    return [];
  }
}
