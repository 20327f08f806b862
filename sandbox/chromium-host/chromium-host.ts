/*
 * Wires a Node.js and Chromium implementation of `Host` out of parts that refer to each other.
 * Windows wait for the app's browser, and the app, once it has launched one, hands the context
 * back for the windows to attach to. One `HostControl` is shared by the trays, dialogs, shell and
 * notifications, and it also records each window created. Logging, encryption and the updater come
 * from the caller; the machine id does so only if given.
 */
import type { BrowserContext } from 'playwright-core';
import { Util } from '../../core/common/util';
import { appPageAddress } from '../../core/platform/app-pages';
import { SystemMachineId } from '../../core/platform/system-machine-id';
import type { EncryptionHost, Host, LoggingHost, MachineIdHost, UpdaterHost } from '../../core/platform/host';
import { ChromiumApp, type ChromiumAppOptions } from './chromium-app';
import { ChromiumSession } from './chromium-session';
import { ChromiumWindows } from './chromium-windows';
import { ControlledDialogs, ControlledTrays, HostControl, RecordingShell } from './host-control';
import { buildPreloadScript } from './preload-script';
import { RecordingNotifications } from './recording-notifications';

export interface ChromiumHostOptions extends ChromiumAppOptions {
  logging: LoggingHost;
  encryption: EncryptionHost;
  updater: UpdaterHost;
  machineId?: MachineIdHost;
}

export interface ChromiumHost extends Host {
  app: ChromiumApp;
  windows: ChromiumWindows;
  control: HostControl;
  /** The shared context of every window, once the browser runs (`app.whenBrowser()`). */
  browserContext(): BrowserContext;
}

/** The whole `Host` on Node.js and a real Chromium, for the sandbox and the end-to-end tests. */
export function createChromiumHost(options: ChromiumHostOptions): ChromiumHost {
  const control = new HostControl();
  let context: BrowserContext | undefined;
  const browserContext = (): BrowserContext => {
    if (!context) throw new Error('The browser is not running yet');
    return context;
  };
  // `app` is declared further down, which works because `ChromiumWindows` only stores these
  // callbacks while it is constructed.
  const windows = new ChromiumWindows(
    () => app.whenBrowser(),
    () => {
      // While the app is quitting, closing the last window emits nothing.
      if (!app.isQuitting) app.emit('window-all-closed');
    },
    (window) => control.record({ kind: 'window-created', id: window.id }),
  );
  const app = new ChromiumApp(options, async (launched) => {
    // From this assignment on `browserContext()` answers instead of throwing, even while `attach`
    // is still running.
    context = launched;
    await windows.attach(launched, buildPreloadScript(appPageAddress()));
  });
  return {
    app,
    windows,
    ipc: windows,
    tray: new ControlledTrays(control),
    dialogs: new ControlledDialogs(control),
    shell: new RecordingShell(control, options.env),
    session: new ChromiumSession(() => app.whenBrowser()),
    encryption: options.encryption,
    machineId:
      options.machineId ??
      new SystemMachineId({
        // Passed as a function, so the platform is read when it is asked for, not when the host is
        // built.
        platform: () => Util.platformRaw,
        userDataDir: () => options.userDataDir,
        env: options.env,
      }),
    updater: options.updater,
    logging: options.logging,
    notifications: new RecordingNotifications(control),
    control,
    browserContext,
  };
}
