/*
 * Exercises the update storage end to end, over real HTTP on loopback against files in a temporary
 * folder. One server with a base path is started before the tests and shared by the path, method
 * and range cases, which only read from it. The last group starts further servers that generate a
 * feed for a running version, and puts its own root under the same temporary folder. It therefore
 * depends on the outer setup having run first and the outer teardown running last.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { load } from 'js-yaml';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateStorage, type UpdateStorage } from './server';

let parent: string;
let storage: UpdateStorage;
/**
 * 26 bytes, one letter each, so an offset can be read off the alphabet: byte 0 is `a`, byte 25 is
 * `z`.
 */
const blob = 'abcdefghijklmnopqrstuvwxyz';

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Raw requests, so dot segments reach the server as written. */
function get(path: string, method = 'GET', headers: Record<string, string> = {}, port = storage.port): Promise<Answer> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port, path, method, headers }, (res) => {
      let body = '';
      // Latin-1 maps each byte to one character, so `body.length` is the byte count that the tests
      // compare with `content-length` and with the feed's `size`.
      res.setEncoding('latin1');
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', fail);
    req.end();
  });
}

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), 'update-storage-'));
  const root = join(parent, 'feed');
  mkdirSync(join(root, 'darwin-x64'), { recursive: true });
  writeFileSync(join(root, 'darwin-x64', 'latest-mac.yml'), 'version: 1.0.0\n');
  writeFileSync(join(root, 'darwin-x64', 'blob.zip'), blob);
  writeFileSync(join(root, 'darwin-x64', 'empty.zip'), '');
  // Lies beside the served root, one level up, so a path that escaped the root would find a real
  // file and not just miss.
  writeFileSync(join(parent, 'secret.txt'), 'outside the feed');
  // Port 0 lets the system pick a free one, which `storage.port` then reports. The trailing slash
  // of the base path is trimmed, as the `url` assertion checks.
  storage = await startUpdateStorage({ port: 0, host: '127.0.0.1', root, basePath: '/updates/' });
});

afterAll(async () => {
  await storage.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('startUpdateStorage', () => {
  it('serves the feed under the base path', async () => {
    expect(storage.url).toBe(`http://127.0.0.1:${storage.port}/updates`);
    expect(await get('/updates/darwin-x64/latest-mac.yml')).toMatchObject({ status: 200, body: 'version: 1.0.0\n' });
  });

  it.each([
    '/updates/win32-x64/latest.yml',
    '/updates/darwin-x64',
    '/updates/',
    '/darwin-x64/latest-mac.yml',
    '/updates/../secret.txt',
    '/updates/%2e%2e/secret.txt',
    '/updates/darwin-x64/..%2f..%2fsecret.txt',
    '/updates/%00',
    '/updates/%E0%A4%A',
  ])('answers 404 for %s', async (path) => {
    // The paths fail at different steps. URL parsing collapses `..` and `%2e%2e` to `/secret.txt`,
    // which lacks the base path. `..%2f..%2f` survives parsing and is caught only after decoding,
    // when the target turns out to lie outside the root. `%E0%A4%A` can't be decoded at all, and a
    // folder is not a regular file.
    const { status, body } = await get(path);
    expect(status).toBe(404);
    expect(body).not.toContain('outside the feed');
  });

  it.each(['PUT', 'POST', 'DELETE'])('is read-only: %s gets 405', async (method) => {
    expect((await get('/updates/darwin-x64/latest-mac.yml', method)).status).toBe(405);
  });
});

describe('Range requests', () => {
  const file = '/updates/darwin-x64/blob.zip';

  it.each([
    { range: 'bytes=0-3', body: 'abcd', contentRange: 'bytes 0-3/26' },
    { range: 'bytes=20-', body: 'uvwxyz', contentRange: 'bytes 20-25/26' },
    { range: 'bytes=-3', body: 'xyz', contentRange: 'bytes 23-25/26' },
    { range: 'bytes=-100', body: blob, contentRange: 'bytes 0-25/26' },
    { range: 'bytes=24-1000', body: 'yz', contentRange: 'bytes 24-25/26' },
    { range: 'BYTES = 5-5', body: 'f', contentRange: 'bytes 5-5/26' },
    // A range past the end drops out; what is left is still one range.
    { range: 'bytes=2-3, 50-60', body: 'cd', contentRange: 'bytes 2-3/26' },
  ])('$range: 206 with the bytes asked for', async ({ range, body, contentRange }) => {
    const answer = await get(file, 'GET', { range });
    expect(answer).toMatchObject({ status: 206, body });
    expect(answer.headers).toMatchObject({
      'content-range': contentRange,
      'content-length': String(body.length),
      'content-type': 'application/zip',
      'accept-ranges': 'bytes',
    });
  });

  it('answers several ranges as multipart/byteranges, in the order asked for', async () => {
    // The ranges ask for 2 + 3 + 2 = 7 bytes, under the file's 26, so they stay separate parts;
    // `-2` becomes 24-25.
    const answer = await get(file, 'GET', { range: 'bytes=0-1, 10-12,-2' });
    expect(answer.status).toBe(206);
    // The boundary is random for each response, so the expected body has to be built from the one
    // in the header.
    const boundary = /^multipart\/byteranges; boundary=(\w+)$/.exec(String(answer.headers['content-type']))?.[1];
    expect(boundary).toBeDefined();
    // The line break after the bytes is counted here as the end of a part, while `multipartFrame`
    // puts it at the start of the next head or of the tail; the joined bytes are the same.
    const part = (range: string, bytes: string) =>
      `--${boundary}\r\ncontent-type: application/zip\r\ncontent-range: bytes ${range}/26\r\n\r\n${bytes}\r\n`;
    expect(answer.body).toBe(part('0-1', 'ab') + part('10-12', 'klm') + part('24-25', 'yz') + `--${boundary}--\r\n`);
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
  });

  it('gives HEAD the headers of the range without its bytes', async () => {
    const single = await get(file, 'HEAD', { range: 'bytes=1-2' });
    expect(single).toMatchObject({ status: 206, body: '' });
    expect(single.headers).toMatchObject({ 'content-range': 'bytes 1-2/26', 'content-length': '2' });
    const whole = await get(file, 'HEAD');
    expect(whole).toMatchObject({ status: 200, body: '' });
    expect(whole.headers).toMatchObject({ 'content-length': '26', 'accept-ranges': 'bytes' });
  });

  it.each([
    { path: file, range: 'bytes=26-' },
    { path: file, range: 'bytes=30-40, 50-' },
    { path: file, range: 'bytes=-0' },
    { path: '/updates/darwin-x64/empty.zip', range: 'bytes=0-0' },
  ])('$range of $path: 416 naming the size', async ({ path, range }) => {
    // A range is unsatisfiable when it starts at or past the size: 26 in a 26-byte file, or 0 in
    // an empty one. `-0` asks for the last zero bytes and counts as unsatisfiable too.
    const answer = await get(path, 'GET', { range });
    expect(answer.status).toBe(416);
    expect(answer.headers['content-range']).toMatch(/^bytes \*\/(26|0)$/);
  });

  // As a static file server does: a request can't make it send the file more than once.
  it.each([
    { name: 'the file twice', range: 'bytes=0-,0-' },
    { name: 'two overlapping ranges longer together than the file', range: 'bytes=0-20,10-25' },
    { name: 'the whole file thousands of times', range: 'bytes=' + Array(5000).fill('0-').join(',') },
  ])('$name: 200 with the file once', async ({ range }) => {
    // The sums exceed 26 bytes: 26 + 26 = 52 for the first case, 21 + 16 = 37 for the second. The
    // 5000 ranges make a header value of 15005 characters, just under Node's default 16 KiB limit
    // for request headers; many more would be refused before reaching the range code.
    expect(await get(file, 'GET', { range })).toMatchObject({ status: 200, body: blob });
  });

  // A header that doesn't parse, or another unit, is ignored: the whole file, as HTTP allows.
  it.each(['bytes=5-2', 'bytes=a-b', 'bytes=', 'bytes=,', 'items=0-1', 'bytes=1-2-3', 'bytes 0-1'])(
    '%s: 200 with the whole file',
    async (range) => {
      expect(await get(file, 'GET', { range })).toMatchObject({ status: 200, body: blob });
    },
  );
});

describe('the feed for the running version', () => {
  let feed: UpdateStorage;
  let root: string;

  beforeAll(async () => {
    root = join(parent, 'partial');
    mkdirSync(join(root, 'darwin-arm64'), { recursive: true });
    // Only this target has a file of its own, so requests for the others fall through to the
    // generated folder.
    writeFileSync(join(root, 'darwin-arm64', 'latest-mac.yml'), 'version: 9.9.9\nfiles: []\n');
    feed = await startUpdateStorage({
      port: 0,
      host: '127.0.0.1',
      root,
      runningVersion: { version: '1.2.3', productName: 'Quillet' },
    });
  });
  afterAll(() => feed.close());

  it.each([
    { target: 'darwin-x64', info: 'latest-mac.yml', installer: 'Quillet-darwin-x64-1.2.3.zip' },
    { target: 'win32-x64', info: 'latest.yml', installer: 'Quillet-Setup-1.2.3.exe' },
    { target: 'win32-arm64', info: 'latest.yml', installer: 'Quillet-Setup-1.2.3.exe' },
  ])('names the running version and an installer it holds in $target', async ({ target, info, installer }) => {
    const text = (await get(`/${target}/${info}`, 'GET', {}, feed.port)).body;
    const parsed = load(text) as { version: string; files: { url: string; size: number }[] };
    expect(parsed.version).toBe('1.2.3');
    expect(parsed.files.map((f) => f.url)).toEqual([installer]);
    const file = await get(`/${target}/${encodeURIComponent(installer)}`, 'GET', {}, feed.port);
    expect(file.status).toBe(200);
    expect(file.body.length).toBe(parsed.files[0].size);
  });

  it("lets the folder's own files go first", async () => {
    // Both roots hold this file, and the lookup takes the first match, so 9.9.9 wins over the
    // generated 1.2.3.
    expect((await get('/darwin-arm64/latest-mac.yml', 'GET', {}, feed.port)).body).toBe('version: 9.9.9\nfiles: []\n');
  });

  it('removes what it generated when it closes', async () => {
    // The prefix must match the one `startUpdateStorage` passes to `mkdtempSync`.
    const generated = () => readdirSync(tmpdir()).filter((name) => name.startsWith('quillet-running-feed-'));
    // The folder of `feed` is still there, since that server closes only after this group, so it
    // has to be subtracted.
    const before = generated();
    const other = await startUpdateStorage({
      port: 0,
      host: '127.0.0.1',
      root,
      runningVersion: { version: '1.0.0', productName: 'Q' },
    });
    const made = generated().filter((name) => !before.includes(name));
    // Without this, an empty `made` would let the last assertion pass with nothing to check.
    expect(made.length).toBeGreaterThan(0);
    await other.close();
    expect(generated().filter((name) => made.includes(name))).toEqual([]);
  });
});
