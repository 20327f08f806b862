import { createReadStream, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The empty feed folder that `npm start` serves: the update check runs for real and finds nothing. */
export const defaultFeedRoot = join(dirname(fileURLToPath(import.meta.url)), 'feed');

export interface UpdateStorageOptions {
  port: number;
  host: '127.0.0.1';
  root?: string;
  /** Path of the deployment's `autoUpdateBaseUrl` on this server, such as "/updates". */
  basePath?: string;
}

export interface UpdateStorage {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

const contentTypes: Readonly<Record<string, string>> = {
  '.yml': 'text/yaml; charset=utf-8',
  '.json': 'application/json',
  '.ico': 'image/x-icon',
  '.zip': 'application/zip',
};

/** Maps a request path to a file under root, or undefined when it would leave root or the base path. */
export function resolveFeedPath(root: string, basePath: string, urlPath: string): string | undefined {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return undefined;
  }
  if (decoded.includes('\0')) return undefined;
  const base = '/' + basePath.replace(/^\/+|\/+$/g, '');
  const prefix = base === '/' ? '/' : base + '/';
  if (!decoded.startsWith(prefix)) return undefined;
  const target = resolve(root, '.' + decoded.slice(prefix.length - 1));
  const rel = relative(resolve(root), target);
  if (rel === '' || rel.startsWith('..') || isAbsolute(rel)) return undefined;
  return target;
}

function answer(res: ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

function serve(root: string, basePath: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return answer(res, 405, 'Method Not Allowed');
  }
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const file = resolveFeedPath(root, basePath, path);
  const stats = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
  if (!file || !stats?.isFile()) return answer(res, 404, 'Not Found');
  res.writeHead(200, {
    'content-type': contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream',
    'content-length': stats.size,
  });
  if (req.method === 'HEAD') return void res.end();
  createReadStream(file).pipe(res);
}

/** Plays the deployment's update storage: a read-only static folder on loopback. */
export async function startUpdateStorage(options: UpdateStorageOptions): Promise<UpdateStorage> {
  const root = resolve(options.root ?? defaultFeedRoot);
  const basePath = options.basePath ?? '/';
  const server = createServer((req, res) => serve(root, basePath, req, res));
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const base = basePath.replace(/^\/+|\/+$/g, '');
  return {
    port,
    url: `http://${options.host}:${port}${base ? '/' + base : ''}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => done());
        // Clients keep connections alive; a stopped storage should not wait for them.
        server.closeAllConnections();
      }),
  };
}
