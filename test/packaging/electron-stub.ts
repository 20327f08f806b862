// What electron-updater requires of `electron` when it runs in Node: `net` (Node's HTTP client has
// the shape its executor uses against a storage that doesn't redirect), a session for it, and the
// native `autoUpdater` that MacUpdater hands the download to.
import { request } from 'node:http';
import Module from 'node:module';
import { SquirrelStandIn } from './squirrel-stand-in';

export interface ElectronStub {
  autoUpdater: SquirrelStandIn;
}

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;

/**
 * Only for the facility's default instance, which importing electron-updater by name creates: the
 * tests build their own updaters on an app adapter.
 */
const app = {
  getVersion: () => '0.0.0',
  getName: () => 'electron-stub',
  isPackaged: false,
  getAppPath: () => process.cwd(),
  getPath: () => process.cwd(),
  whenReady: () => Promise.resolve(),
  once: () => undefined,
  quit: () => undefined,
  relaunch: () => undefined,
};

/** From now on `require('electron')` in this process answers the stub. */
export function installElectronStub(): ElectronStub {
  const stub = {
    app,
    autoUpdater: new SquirrelStandIn(),
    net: { request: (options: object) => request(options) },
    session: { fromPartition: () => ({}) },
  };
  const loader = Module as unknown as { _load: Load };
  const load = loader._load;
  loader._load = (name, parent, isMain) => (name === 'electron' ? stub : load(name, parent, isMain));
  return stub;
}
