import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { createConnection, createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import lockfile from 'proper-lockfile';
import { createLogger } from '../../core/common/logger';

const log = createLogger('ChromiumHost');

/** A dead holder's lock counts as stale after this long; a live one refreshes it well before. */
const staleMs = 5000;
const refreshMs = 1000;
const retryMs = 250;

// Unix socket paths are limited to about 104 bytes; a long user-data path gets a hashed one.
const maxSocketPath = 100;

export function lockSocketPath(userDataDir: string): string {
  const path = join(userDataDir, 'instance.sock');
  if (path.length <= maxSocketPath) return path;
  const digest = createHash('sha256').update(userDataDir).digest('hex').slice(0, 16);
  return join(tmpdir(), `quillet-${digest}.sock`);
}

/** Hands a later start's arguments to the instance listening on `path`; false when none listens. */
export function tellRunningInstance(path: string, argv: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(path);
    socket.once('connect', () => socket.end(JSON.stringify(argv), () => resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

/**
 * The single-instance lock of the Chromium host: an exclusive lock file beside a socket in the
 * user-data folder. The holder listens on the socket; a later start connects, hands over its
 * arguments and learns that it must quit. A dead holder's lock goes stale and is taken over by
 * exactly one later start.
 */
export class InstanceLock {
  private server?: Server;
  private held = false;

  constructor(
    private readonly path: string,
    private readonly onSecondInstance: (argv: string[]) => void,
  ) {}

  private get lockOptions() {
    return { lockfilePath: `${this.path}.lock`, realpath: false };
  }

  /** Resolves true when this process holds the lock. */
  async acquire(argv: readonly string[]): Promise<boolean> {
    for (let waited = 0; ; waited += retryMs) {
      if (await this.tryLock()) break;
      if (await tellRunningInstance(this.path, argv)) return false;
      // A holder that does not answer is starting up, or dead and its lock about to go stale.
      if (waited > staleMs * 2) return false;
      await sleep(retryMs);
    }
    rmSync(this.path, { force: true });
    this.server = await this.listen();
    return true;
  }

  release(): void {
    this.server?.close();
    this.server = undefined;
    if (!this.held) return;
    this.held = false;
    lockfile.unlockSync(this.path, this.lockOptions);
  }

  private async tryLock(): Promise<boolean> {
    try {
      await lockfile.lock(this.path, {
        ...this.lockOptions,
        stale: staleMs,
        update: refreshMs,
        onCompromised: (error) => {
          // The library has let go of it; unlocking it again at quit would throw.
          this.held = false;
          log.warn('The single-instance lock was taken over:', error.message);
        },
      });
      this.held = true;
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ELOCKED') return false;
      throw error;
    }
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
