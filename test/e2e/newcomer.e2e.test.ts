// The README's path for someone new, on a fresh clone of the committed tree and a machine without a
// display: start, sign in from the shell, list, sign with an approval on the "phone", stop with SIGTERM.
import { execFile, execFileSync, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync, symlinkSync, utimesSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, describe, expect, it } from 'vitest';
import { portFree, sandboxPorts } from '../../sandbox/launcher/run-sandbox';
import { root, waitFor } from './fixture';
import { trustService, verifiesAgainst } from './signing-fixture';

const run = promisify(execFile);
const clone = mkdtempSync(join(tmpdir(), 'qlt-clone-'));
const userDataDir = mkdtempSync(join(tmpdir(), 'qlt-newcomer-'));
/**
 * This is a copy, so the deletions below leave the test runner's own environment alone. The
 * long-running start and each npmRun call use this same object.
 */
const env: NodeJS.ProcessEnv = { ...process.env };
// With a display variable inherited, the start could find a screen and the "headless (no display"
// check would not hold. The QLT_ names go too, so that no setting from the caller's shell reaches
// the clone.
for (const name of ['DISPLAY', 'WAYLAND_DISPLAY', 'QLT_PLATFORM', 'QLT_DEV_SERVER_URL', 'QLT_USER_DATA_DIR'])
  delete env[name];

afterAll(() => {
  rmSync(clone, { recursive: true, force: true });
  rmSync(userDataDir, { recursive: true, force: true });
});

interface BridgeAnswer<R> {
  success: boolean;
  result: R;
}

async function npmRun(...args: string[]): Promise<string> {
  // The -s flag keeps npm's own banner out of stdout, because callers pass the text straight to
  // JSON.parse. The buffer limit is 16 << 20 = 16,777,216 bytes, and a non-zero exit rejects the
  // promise.
  const { stdout } = await run('npm', ['run', '-s', ...args], { cwd: clone, env, maxBuffer: 16 << 20 });
  return stdout;
}

describe('a newcomer on Linux without a display', () => {
  it('starts, signs in from the shell, lists, signs with an approval, and stops on SIGTERM', async () => {
    execFileSync('git', ['clone', '--quiet', root, clone]);
    // The node modules are those of this checkout: no registry is reachable in the test's network.
    symlinkSync(join(root, 'node_modules'), join(clone, 'node_modules'));
    // Dates the lock file to 1970, so by modification time it is older than the linked modules.
    utimesSync(join(clone, 'package-lock.json'), 0, 0);

    const start = spawn('npm', ['start', '--', '--user-data-dir', userDataDir], { cwd: clone, env });
    let out = '';
    start.stdout.setEncoding('utf8').on('data', (t: string) => (out += t));
    start.stderr.setEncoding('utf8').on('data', (t: string) => (out += t));
    // The listener is attached before any waiting, so an early exit is not missed. The promise is
    // awaited only after SIGTERM has been sent.
    const exited = new Promise<number | null>((resolve) => start.once('exit', resolve));
    try {
      await waitFor(() => out.includes('stop with Ctrl-C'), 'the start-up block', 300_000);
      expect(out).toContain('headless (no display');
      expect(out).toContain('npm run sandbox -- sign-in');

      expect(await npmRun('sandbox', '--', 'sign-in', '--user-data-dir', userDataDir)).toContain(
        'Signed in as ana; 3 certificates installed.',
      );
      const list = JSON.parse(await npmRun('bridge', '--', 'list')) as BridgeAnswer<{
        certificates: { keyId: string; content: string }[];
      }>;
      expect(list.result.certificates).toHaveLength(3);

      const [certificate] = list.result.certificates;
      const data = Buffer.from('a newcomer signs');
      const hash = createHash('sha256').update(data).digest('base64');
      // Deliberately not awaited here: the command finishes only once the phone has decided, so
      // waiting at this point would block the approval below.
      const signing = npmRun(
        'bridge',
        '--',
        'sign',
        certificate.keyId,
        hash,
        '--alg',
        'SHA-256',
        '--process',
        'Newcomer',
      );
      const pending = await trustService.nextPending();
      await trustService.decide(pending.authorizationRequestId, 'approve');
      const signed = JSON.parse(await signing) as BridgeAnswer<{ signature: string }>;
      expect(signed.success).toBe(true);
      expect(verifiesAgainst(certificate.content, data, signed.result.signature)).toBe(true);
    } finally {
      // Runs after a failed expectation too, so the started program is not left behind by a broken
      // test.
      start.kill('SIGTERM');
    }
    // The code is null when a signal ended the process, so 0 means it handled SIGTERM and exited
    // by itself. The ports are checked only after that.
    expect(await exited).toBe(0);
    for (const [name, port] of sandboxPorts()) expect(await portFree(port), name).toBe(true);
  }, 420_000);
});
