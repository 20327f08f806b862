/*
 * Checks where the machine identifier comes from on each played platform: the registry tool's
 * answer, or an identifier kept in a file under the user's data. Each case gets its own temporary
 * directory, and the platform, environment and spies are put back afterwards.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakeWindir, regId } from '../../../test/fixtures/machine-id-tools';
import { Util } from '../../common/util';
import { fallbackIdFile } from '../system-machine-id';

vi.mock('electron', () => import('../../../test/fixtures/electron-mock'));

/**
 * The test spies on this module's `app`, the same object the code under test imports as
 * `electron`.
 */
const mock = await import('../../../test/fixtures/electron-mock');
const { createElectronMachineId } = await import('./electron-machine-id');

/**
 * Taken before any case changes it, so `afterEach` can restore the real value.
 */
const platform = Util.platformRaw;
let root: string;
afterEach(() => {
  Util.setPlatform(platform);
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  rmSync(root, { recursive: true, force: true });
});

// On Linux no registry or ioreg exists: the stand-in reg.exe plays a machine that answers, its
// absence one whose policy blocks the tool.
describe('the Electron host on the platform it plays', () => {
  it.each([
    { platform: 'win32', regExe: true, expected: regId },
    { platform: 'win32', regExe: false, expected: 'kept' },
    { platform: 'darwin', regExe: true, expected: 'kept' },
  ])('$platform, reg.exe answering: $regExe', async ({ platform, regExe, expected }) => {
    root = mkdtempSync(join(tmpdir(), 'qlt-electron-machine-id-'));
    Util.setPlatform(platform);
    vi.stubEnv('windir', regExe ? fakeWindir(root) : join(root, 'WINDOWS'));
    const userData = join(root, 'user-data');
    vi.spyOn(mock.app, 'getPath').mockImplementation((name: string) =>
      name === 'userData' ? userData : `/mock/${name}`,
    );
    const id = await createElectronMachineId().machineId();
    const kept = join(userData, fallbackIdFile);
    if (expected === 'kept') {
      expect(id).toBe(readFileSync(kept, 'utf8'));
      // A second, freshly built host must read the kept identifier back instead of making a new
      // one.
      expect(await createElectronMachineId().machineId()).toBe(id);
    } else {
      expect(id).toBe(expected);
      // When the system answers, no fallback file may be left behind.
      expect(existsSync(kept)).toBe(false);
    }
  });
});
