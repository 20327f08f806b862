/*
 * Runs the single-instance lock against real sockets and lock files in a fresh temporary folder,
 * with the contenders in one process. The `lock` helper notes what it creates, so the clean-up can
 * release it before the folder goes. The takeover tests put a plain file at the socket path:
 * nothing listens there, so a start cannot hand over its arguments.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { InstanceLock, lockSocketPath } from './instance-lock';

let dir: string;
const held: InstanceLock[] = [];

function lock(onSecond: (argv: string[]) => void = () => undefined): InstanceLock {
  const l = new InstanceLock(lockSocketPath(dir), onSecond);
  held.push(l);
  return l;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-lock-'));
});

afterEach(() => {
  // Releasing twice, or without having acquired, does nothing, so tests may release on their own.
  for (const l of held.splice(0)) l.release();
  rmSync(dir, { recursive: true, force: true });
});

describe('InstanceLock', () => {
  it('lets one instance hold the lock and tells it of a later start with its arguments', async () => {
    const starts: string[][] = [];
    expect(await lock((argv) => starts.push(argv)).acquire(['first'])).toBe(true);
    expect(await lock().acquire(['second', '--background'])).toBe(false);
    // The second start resolves once its data is sent; the holder parses it later, at the socket's
    // end.
    await expect.poll(() => starts).toEqual([['second', '--background']]);
  });

  it('replaces a socket file left behind by an instance that died', async () => {
    writeFileSync(lockSocketPath(dir), '');
    expect(await lock().acquire([])).toBe(true);
  });

  it('lets exactly one of two racing starts take over a stale socket', async () => {
    for (let round = 0; round < 5; round++) {
      writeFileSync(lockSocketPath(dir), '');
      const [a, b] = [lock(), lock()];
      const outcomes = await Promise.all([a.acquire(['a']), b.acquire(['b'])]);
      // Sorting puts false before true, whichever start won.
      expect(outcomes.sort()).toEqual([false, true]);
      a.release();
      b.release();
    }
  });

  it('is free again once released', async () => {
    const first = lock();
    await first.acquire([]);
    first.release();
    expect(await lock().acquire([])).toBe(true);
  });

  it('releases without a fault after its lock file was taken away, as after a long sleep', async () => {
    const first = lock();
    await first.acquire([]);
    rmSync(`${lockSocketPath(dir)}.lock`, { recursive: true });
    // The next refresh, a second later, finds the lock gone.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    // The failed refresh cleared `held`, so `release` skips the unlock that would throw.
    expect(() => first.release()).not.toThrow();
    expect(await lock().acquire([])).toBe(true);
  });

  it('keeps socket paths short enough for the system', () => {
    expect(lockSocketPath('/short')).toBe('/short/instance.sock');
    // Unshortened, this path would have 215 characters (1 + 200 + 14).
    expect(lockSocketPath(`/${'x'.repeat(200)}`).length).toBeLessThanOrEqual(100);
  });
});
