/*
 * Runs the update storage as a real HTTP server on a free port over a temporary folder. One
 * instance starts before the tests and is shared by them through module variables; the folder is
 * deleted once it has closed. The requests check what is served, what gets 404 and which methods
 * are refused.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startUpdateStorage, type UpdateStorage } from './server';

let parent: string;
let storage: UpdateStorage;

/** Raw requests, so dot segments reach the server as written. */
function get(path: string, method = 'GET'): Promise<{ status: number; body: string }> {
  return new Promise((done, fail) => {
    const req = request({ host: '127.0.0.1', port: storage.port, path, method }, (res) => {
      let body = '';
      res.on('data', (chunk) => (body += chunk));
      res.on('end', () => done({ status: res.statusCode ?? 0, body }));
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
  // Lies one level above the root, so a path that escaped the feed would return this text and fail
  // the body check.
  writeFileSync(join(parent, 'secret.txt'), 'outside the feed');
  storage = await startUpdateStorage({ port: 0, host: '127.0.0.1', root, basePath: '/updates/' });
});

afterAll(async () => {
  await storage.close();
  rmSync(parent, { recursive: true, force: true });
});

describe('startUpdateStorage', () => {
  it('serves the feed under the base path', async () => {
    expect(storage.url).toBe(`http://127.0.0.1:${storage.port}/updates`);
    expect(await get('/updates/darwin-x64/latest-mac.yml')).toEqual({ status: 200, body: 'version: 1.0.0\n' });
  });

  // The plain and %2e dot segments are already folded to /secret.txt by URL parsing and miss the
  // base path. The %2f row survives parsing, decodes to darwin-x64/../../secret.txt and is stopped
  // by the check against the root.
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
    const { status, body } = await get(path);
    expect(status).toBe(404);
    expect(body).not.toContain('outside the feed');
  });

  it.each(['PUT', 'POST', 'DELETE'])('is read-only: %s gets 405', async (method) => {
    expect((await get('/updates/darwin-x64/latest-mac.yml', method)).status).toBe(405);
  });
});
