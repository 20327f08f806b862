/*
 * Checks which machine id the Chromium host reports when it plays another platform. Each case gets
 * a fresh temporary folder as its root, and the platform override in `Util` is global, so both are
 * undone after each test. With an answering tool the id must be the tool's; otherwise it must be
 * the one kept in the user-data folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { Util } from '../../core/common/util';
import { CapturingLog, FakeEncryption, FakeUpdater } from '../../core/platform/fake/fake-host';
import { fallbackIdFile } from '../../core/platform/system-machine-id';
import { fakeWindir, regId } from '../../test/fixtures/machine-id-tools';
import { createChromiumHost } from './chromium-host';

const platform = Util.platformRaw;
let root: string;
afterEach(() => {
  Util.setPlatform(platform);
  rmSync(root, { recursive: true, force: true });
});

function hostOn(raw: string, env: NodeJS.ProcessEnv) {
  Util.setPlatform(raw);
  return createChromiumHost({
    userDataDir: join(root, 'user-data'),
    argv: ['quillet'],
    name: 'Quillet',
    version: '1.0.0',
    isPackaged: false,
    modulesDir: root,
    resourcesPath: root,
    env,
    logging: new CapturingLog(),
    encryption: new FakeEncryption(),
    updater: new FakeUpdater(),
  });
}

it.each([
  { platform: 'win32', answering: true },
  { platform: 'win32', answering: false },
  { platform: 'darwin', answering: false },
])('the Chromium host playing $platform, the tool answering: $answering', async ({ platform, answering }) => {
  root = mkdtempSync(join(tmpdir(), 'qlt-chromium-machine-id-'));
  // The `WINDOWS` folder is never created here, so `windir` leads to no tool.
  const env = { windir: answering ? fakeWindir(root) : join(root, 'WINDOWS') };
  const id = await hostOn(platform, env).machineId.machineId();
  if (answering) expect(id).toBe(regId);
  else {
    expect(id).toBe(readFileSync(join(root, 'user-data', fallbackIdFile), 'utf8'));
    // A second host on the same user-data folder must give the same id, which shows that the id
    // outlasts the host that first stored it.
    expect(await hostOn(platform, env).machineId.machineId()).toBe(id);
  }
});
