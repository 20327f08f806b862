import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { IpcEvents } from './common/enums';
import { getLogBackend, setLogBackend } from './common/logger';
import { Util } from './common/util';
import { createFakeHost, type FakeHost } from './platform/fake/fake-host';
import { Services } from './services';

const appPage = 'http://127.0.0.1:4200/#/home';
const shell = { mainWindow: () => undefined, showMainWindow: () => undefined };

let dir: string;
let host: FakeHost;
const saved = { platform: Util.platformRaw, log: getLogBackend() };

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-services-'));
  host = createFakeHost({ paths: { userData: dir } });
  setLogBackend(host.logging);
});

afterEach(() => {
  Util.setPlatform(saved.platform);
  setLogBackend(saved.log);
  rmSync(dir, { recursive: true, force: true });
});

describe('the composition root', () => {
  it('builds nothing when made, and the trust-service client once, before the platform is ready', () => {
    const services = new Services(host);
    expect(host.logging.texts('TspClient')).toEqual([]);
    services.createEarly(dir);
    services.registerApi(shell);
    expect(host.logging.texts('TspClient')).toEqual(['Initializing HTTP client data', 'Created HTTP client instance']);
  });

  it('fails, with its creation error, each call that needs a step 5 service that could not be made', async () => {
    Util.setPlatform('linux');
    const services = new Services(host);
    services.createEarly(dir);
    services.registerApi(shell);
    expect(() => services.createRunning()).toThrow('Unknown platform: linux');
    const main = host.windows.create({
      width: 1,
      height: 1,
      resizable: false,
      minimizable: false,
      maximizable: false,
      titleBarStyle: 'default',
      show: true,
    });
    await main.loadURL(appPage);
    const installed = () => host.windows.invoke(IpcEvents.getInstalledCertificates, undefined, main);
    await expect(installed()).rejects.toThrow('Unknown platform: linux');
    await expect(installed()).rejects.toThrow('Unknown platform: linux');
    // The calls that need nothing of step 5 still answer.
    expect(await host.windows.invoke(IpcEvents.getActivity, undefined, main)).toEqual({ remembered: [], history: [] });
  });
});
