/*
 * Builds the object through which the rest of the program reaches Electron: one adapter for each
 * part of the `Host` interface, all created together in a single call. The adapters mostly stand
 * alone; what they share is the bundle directory and the packaged flag, both passed in here.
 */
import { app } from 'electron';
import log from 'electron-log/main';
import type { Host } from '../host';
import { ElectronApp } from './electron-app';
import { ElectronDialogs, ElectronShell } from './electron-desktop';
import { ElectronEncryption } from './electron-encryption';
import { ElectronIpc } from './electron-ipc';
import { ElectronLogging } from './electron-logging';
import { createElectronMachineId } from './electron-machine-id';
import { ElectronNotifications } from './electron-notifications';
import { denyAllPermissions, ElectronSession } from './electron-session';
import { ElectronTrays } from './electron-tray';
import { ElectronUpdater } from './electron-updater';
import { ElectronWindows } from './electron-windows';

/** The production host. `modulesDir` is the bundle's own directory, where the preload lies beside it. */
export function createElectronHost(modulesDir: string = __dirname): Host {
  // Built ahead of the others because the window adapter takes its packaged flag.
  const electronApp = new ElectronApp(modulesDir);
  // The default session exists only from the ready notice on.
  app.whenReady().then(denyAllPermissions, () => undefined);
  // Creating the members already has effects: `ElectronLogging` sets up its log file while it is
  // constructed, before anyone calls `install`.
  return {
    app: electronApp,
    windows: new ElectronWindows(modulesDir, electronApp.isPackaged),
    ipc: new ElectronIpc(),
    tray: new ElectronTrays(),
    dialogs: new ElectronDialogs(),
    shell: new ElectronShell(),
    session: new ElectronSession(),
    encryption: new ElectronEncryption(),
    machineId: createElectronMachineId(),
    updater: new ElectronUpdater((scope) => log.scope(scope)),
    logging: new ElectronLogging(),
    notifications: new ElectronNotifications(),
  };
}
