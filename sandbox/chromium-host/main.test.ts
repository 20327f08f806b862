/*
 * Starts the real host in a child process with a browser path that does not exist, then checks its
 * exit code, its ready promise and its captured output.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { startCoreProcess } from '../launcher/core-process';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
let dir: string;

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('the Chromium host run', () => {
  it('ends with the error and exit code 1 when the browser cannot start, though the core is up', async () => {
    dir = mkdtempSync(join(tmpdir(), 'qlt-host-main-'));
    const outputFile = join(dir, 'output.log');
    const core = startCoreProcess({
      root,
      args: ['--headless', '--background', '--user-data-dir', dir],
      env: { ...process.env, QLT_CHROMIUM: join(dir, 'no-chromium') },
      outputFile,
    });
    expect(await core.exited).toBe(1);
    // Already rejected by now, since ready fails once exited resolves; startCoreProcess attaches
    // its own catch, so awaiting the exit first causes no unhandled rejection.
    await expect(core.ready).rejects.toThrow('before it was ready');
    const output = readFileSync(outputFile, 'utf8');
    expect(output).toContain('Event: ready');
    expect(output).toContain(`QLT_CHROMIUM names no executable file (${join(dir, 'no-chromium')})`);
  });
});
