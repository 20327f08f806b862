/*
 * Runs the static server on a temporary folder and checks its answers over real HTTP: files with
 * their types, the start page for a route, 404 for what it can't serve and 405 for a write. One
 * server, started before the tests, serves them all. The GET cases go through rawGet, which sends
 * the path exactly as written.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type StaticServer } from './static-server';

let dir: string;
let root: string;
let server: StaticServer;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-static-'));
  // The served root is one level below the temporary folder, so secret.txt lands beside it and
  // "/../secret.txt" names a file that really exists.
  root = join(dir, 'browser');
  mkdirSync(join(root, 'media'), { recursive: true });
  writeFileSync(join(root, 'index.html'), '<title>start</title>');
  writeFileSync(join(root, 'main.js'), 'console.log(1)');
  writeFileSync(join(root, 'media', 'logo one.svg'), '<svg/>');
  writeFileSync(join(dir, 'secret.txt'), 'outside');
  // Port 0 lets the system pick a free one; the tests read the address from server.url.
  server = await startStaticServer({ root, port: 0 });
});

afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('static server', () => {
  // "/welcome" has no extension and gets the start page, but "/missing.js" gets 404. The last path
  // is a cut-off UTF-8 sequence, which can't be decoded.
  it.each([
    ['/', 200, 'text/html; charset=utf-8', '<title>start</title>'],
    ['/main.js?v=1', 200, 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/media/logo%20one.svg', 200, 'image/svg+xml', '<svg/>'],
    ['/welcome', 200, 'text/html; charset=utf-8', '<title>start</title>'],
    ['/missing.js', 404, 'text/plain', 'Not found'],
    ['/../secret.txt', 404, 'text/plain', 'Not found'],
    ['/%2e%2e/secret.txt', 404, 'text/plain', 'Not found'],
    ['/..%2fsecret.txt', 404, 'text/plain', 'Not found'],
    ['/%E0%A4%A', 404, 'text/plain', 'Not found'],
  ])('GET %s answers %i', async (path, status, type, body) => {
    // fetch would normalise "..": send the raw path.
    const res = await rawGet(path);
    expect(res.status).toBe(status);
    expect(res.type).toBe(type);
    expect(res.body).toBe(body);
  });

  it('refuses writes', async () => {
    const res = await fetch(`${server.url}/index.html`, { method: 'PUT', body: 'x' });
    expect(res.status).toBe(405);
  });
});

async function rawGet(path: string): Promise<{ status: number; type: string; body: string }> {
  const { request } = await import('node:http');
  return new Promise((resolve, reject) => {
    // The separate path option replaces the one parsed from the address, where URL parsing has
    // already turned "/../secret.txt" into "/secret.txt".
    const req = request(`${server.url}${path}`, { path }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      // A missing content type becomes the text "undefined", so it fails the comparison.
      res.on('end', () => resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body }));
    });
    req.on('error', reject);
    req.end();
  });
}
