import { randomBytes } from 'node:crypto';
import { createReadStream, mkdtempSync, rmSync, statSync, type Stats } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, extname, isAbsolute, join, relative, resolve } from 'node:path';
import { Readable, pipeline } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { contentRange, multipartFrame, parseRange, type ByteRange } from './byte-ranges';
import { writeRunningVersionFeed, type RunningVersion } from './running-version-feed';

/** The feed folder that `npm start` serves; a build's folder put here is offered to the sandbox. */
export const defaultFeedRoot = join(dirname(fileURLToPath(import.meta.url)), 'feed');

export interface UpdateStorageOptions {
  port: number;
  host: '127.0.0.1';
  root?: string;
  /** Path of the deployment's `autoUpdateBaseUrl` on this server, such as "/updates". */
  basePath?: string;
  /** Where `root` has no file of its own, a feed naming this version, so the running app finds no update. */
  runningVersion?: RunningVersion;
  /** Told of every answered request, as a storage's access log would be. */
  onRequest?: (entry: StorageRequest) => void;
}

export interface StorageRequest {
  method: string;
  path: string;
  range?: string;
  status: number;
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

/** The first of the roots that holds the file. */
function findFile(
  roots: readonly string[],
  basePath: string,
  urlPath: string,
): { file: string; stats: Stats } | undefined {
  for (const root of roots) {
    const file = resolveFeedPath(root, basePath, urlPath);
    const stats = file ? statSync(file, { throwIfNoEntry: false }) : undefined;
    if (file && stats?.isFile()) return { file, stats };
  }
  return undefined;
}

async function* multipartBody(file: string, ranges: readonly ByteRange[], heads: readonly string[], tail: string) {
  for (const [i, range] of ranges.entries()) {
    yield Buffer.from(heads[i]);
    yield* createReadStream(file, { start: range.start, end: range.end });
  }
  yield Buffer.from(tail);
}

/** A file whole, one range of it, or several as `multipart/byteranges`, as a static file server answers. */
function sendFile(file: string, size: number, req: IncomingMessage, res: ServerResponse): void {
  const type = contentTypes[extname(file).toLowerCase()] ?? 'application/octet-stream';
  const head = req.method === 'HEAD';
  const request = parseRange(req.headers.range, size);
  res.setHeader('accept-ranges', 'bytes');
  if (request.kind === 'unsatisfiable') {
    res.writeHead(416, { 'content-range': `bytes */${size}`, 'content-type': 'text/plain; charset=utf-8' });
    return void res.end(head ? undefined : 'Range Not Satisfiable');
  }
  if (request.kind === 'whole' || request.ranges.length === 1) {
    const range = request.kind === 'whole' ? undefined : request.ranges[0];
    res.writeHead(range ? 206 : 200, {
      'content-type': type,
      'content-length': range ? range.end - range.start + 1 : size,
      ...(range && { 'content-range': contentRange(range, size) }),
    });
    if (head) return void res.end();
    return void pipeline(createReadStream(file, range ?? {}), res, () => undefined);
  }
  const boundary = randomBytes(12).toString('hex');
  const frame = multipartFrame(request.ranges, size, type, boundary);
  res.writeHead(206, { 'content-type': `multipart/byteranges; boundary=${boundary}`, 'content-length': frame.length });
  if (head) return void res.end();
  pipeline(Readable.from(multipartBody(file, request.ranges, frame.heads, frame.tail)), res, () => undefined);
}

function serve(roots: readonly string[], basePath: string, req: IncomingMessage, res: ServerResponse): void {
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.setHeader('allow', 'GET, HEAD');
    return answer(res, 405, 'Method Not Allowed');
  }
  const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
  const found = findFile(roots, basePath, path);
  if (!found) return answer(res, 404, 'Not Found');
  sendFile(found.file, found.stats.size, req, res);
}

/** Reports each answer as its head goes out, before the client can have seen any of it. */
function reportHead(res: ServerResponse, report: (status: number) => void): void {
  const writeHead = res.writeHead;
  res.writeHead = function (this: ServerResponse, ...args: Parameters<ServerResponse['writeHead']>) {
    report(args[0]);
    return writeHead.apply(this, args);
  } as ServerResponse['writeHead'];
}

/** Plays the deployment's update storage: a read-only static folder on loopback. */
export async function startUpdateStorage(options: UpdateStorageOptions): Promise<UpdateStorage> {
  const roots = [resolve(options.root ?? defaultFeedRoot)];
  const generated = options.runningVersion && mkdtempSync(join(tmpdir(), 'quillet-running-feed-'));
  const removeGenerated = () => generated && rmSync(generated, { recursive: true, force: true });
  if (generated) roots.push(await writeRunningVersionFeed(generated, options.runningVersion!));
  const basePath = options.basePath ?? '/';
  const server = createServer((req, res) => {
    const report = options.onRequest;
    if (report) {
      const { method = '', url = '', headers } = req;
      reportHead(res, (status) => report({ method, path: url, range: headers.range, status }));
    }
    serve(roots, basePath, req, res);
  });
  await new Promise<void>((done, fail) => {
    server.once('error', (error) => (removeGenerated(), fail(error)));
    server.listen(options.port, options.host, () => done());
  });
  const { port } = server.address() as AddressInfo;
  const base = basePath.replace(/^\/+|\/+$/g, '');
  return {
    port,
    url: `http://${options.host}:${port}${base ? '/' + base : ''}`,
    close: () =>
      new Promise<void>((done) => {
        server.close(() => (removeGenerated(), done()));
        // Clients keep connections alive; a stopped storage should not wait for them.
        server.closeAllConnections();
      }),
  };
}
