import type { ProviderStatus } from '../common/enums';
import { createLogger, setLogBackend } from '../common/logger';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { installHost } from '../platform/current-host';
import type { Host, HostTray, HostWindow, TrayMenuItem } from '../platform/host';
import type { ApiShell } from './api';

const log = createLogger('App');

export const backgroundArg = '--background';
export const trayIconSize = 32;

export interface ShellBridge {
  start(): void;
  dispose(): void;
}

export interface ShellCertTool {
  getProviderStatus(): Promise<ProviderStatus>;
}

/** What step 5 of the start-up makes: the bridge the shell starts and the tool runner it asks on macOS. */
export interface RunningServices {
  bridge: ShellBridge;
  certTool: ShellCertTool;
}

/**
 * The services as start-up creates them, one method per moment; the composition root builds them,
 * tests hand in fakes.
 */
export interface ShellServices {
  /** Before the platform is ready: the stores' folder, the trust-service client, the user store. */
  createEarly(userDataDir: string): void;
  /** The program-wide channel operations, and the shell as the notifications' opener. */
  registerApi(shell: ApiShell): void;
  tryEnforceAppDir(): boolean | Promise<boolean>;
  createMain(): HostWindow;
  load(window: HostWindow, route?: string): Promise<void>;
  /** Step 5: the certificate client with its tool runner, the signature service and the bridge. */
  createRunning(): RunningServices;
  /** Step 7: the secure store is read once the platform's encryption is available. */
  openSecureStore(): void;
  runCheckUpdate(): void;
  /** At quit: what the services still hold back is written. */
  flush(): void;
}

/** From macOS 11 on the menu bar takes the dark icon; the number before the version's first dot decides. */
export function trayIconName(isMacOS: boolean, systemVersion: string): string {
  if (!isMacOS) return 'icon.png';
  const major = Number((systemVersion || '11').split('.')[0]);
  return major > 10 ? 'icon-dark.png' : 'icon.png';
}

/** Start-up, lifecycle and tray of the core. */
export class Shell implements ApiShell {
  private main: HostWindow | undefined;
  private tray: HostTray | undefined;
  private bridge: ShellBridge | undefined;
  private backgroundPending = false;
  /** Settles when the start-up sequence has run to its end, stopped or quit. */
  ready: Promise<void> = Promise.resolve();

  constructor(
    private readonly host: Host,
    private readonly deps: ShellServices,
  ) {}

  mainWindow(): HostWindow | undefined {
    return this.main;
  }

  trayIcon(): HostTray | undefined {
    return this.tray;
  }

  /**
   * Runs the steps before the platform is ready and queues the sequence for the ready notice.
   * Windows set-up starts need no handling here: the per-user NSIS installer creates and removes the
   * shortcuts itself and never starts the program for it.
   */
  start(): this {
    const { host, deps } = this;
    installHost(host);
    Util.setPlatform(host.app.platform);
    Util.setRuntime({
      isPackaged: host.app.isPackaged,
      resourcesPath: host.app.resourcesPath,
      modulesDir: host.app.modulesDir,
    });
    setLogBackend(host.logging.backend);
    host.logging.install();
    log.info('');
    log.info(`Starting up (v${host.app.version})`);
    log.info('');

    if (host.app.argv.includes(backgroundArg)) {
      this.backgroundPending = true;
      log.info('Starting with background mode');
    }

    deps.createEarly(host.app.getPath('userData'));

    this.registerLifecycle();
    deps.registerApi(this);

    this.ready = host.app
      .whenReady()
      .then(() => this.onReady())
      .catch((error: unknown) => log.error('Start-up stopped:', error));
    return this;
  }

  createMainWindow(): void {
    if (this.backgroundPending) {
      this.backgroundPending = false;
      return;
    }
    const window = this.deps.createMain();
    this.main = window;
    this.deps.load(window).catch((error: unknown) => log.error('Loading the main window failed:', error));
  }

  reopenWindow(window: HostWindow | undefined, create: () => void): void {
    if (!window || window.isDestroyed()) {
      create();
      return;
    }
    const title = window.getTitle();
    if (window.isMinimized()) {
      log.info(`Restoring ${title} window`);
      window.restore();
    }
    log.info(`Refocusing ${title} window`);
    window.focus();
  }

  /** Brings the main window to the front; with a route, on that screen (a notification opens the activity one). */
  showMainWindow(route?: string): void {
    if (route === undefined) return this.reopenMain();
    const window = this.main && !this.main.isDestroyed() ? this.main : this.deps.createMain();
    this.main = window;
    this.reopenWindow(window, () => undefined);
    this.deps.load(window, route).catch((error: unknown) => log.error('Loading the main window failed:', error));
  }

  setupTray(): void {
    const { app } = this.host;
    log.info('Instantiating tray');
    app.removeApplicationMenu();
    const iconPath = Util.getAssetPath(trayIconName(Util.isMacOS, Util.isMacOS ? app.getSystemVersion() : ''));
    log.info(`iconPath ${iconPath}`);
    const tray = this.host.tray.create(iconPath, trayIconSize);
    tray.setToolTip(app.name);
    tray.onRightClick(() => tray.popUpContextMenu(this.trayMenu()));
    tray.onClick(() => this.reopenMain());
    this.tray = tray;
    log.info('Tray instantiated');
  }

  private trayMenu(): TrayMenuItem[] {
    const { app, shell, logging } = this.host;
    return [
      { type: 'normal', label: `${app.name} ${app.version}`, click: () => this.reopenMain() },
      { type: 'normal', label: 'Logs', click: () => shell.showItemInFolder(logging.logFilePath()) },
      { type: 'separator' },
      { type: 'normal', label: 'Encerrar', click: () => app.quit() },
    ];
  }

  private reopenMain(): void {
    this.reopenWindow(this.main, () => this.createMainWindow());
  }

  private registerLifecycle(): void {
    const { app, windows } = this.host;
    app.on('second-instance', () => {
      log.info('Event: second-instance');
      this.reopenMain();
    });
    app.on('window-all-closed', () => log.info('Event: window-all-closed'));
    app.on('quit', () => {
      log.info('Event: quit');
      this.bridge?.dispose();
      this.deps.flush();
    });
    // An authorization window counts: activation then leaves the main window closed.
    app.on('activate', () => {
      if (windows.all().length === 0) this.reopenMain();
    });
  }

  private async onReady(): Promise<void> {
    log.info('Event: ready');
    let goOn: boolean;
    try {
      goOn = await this.showUp();
    } catch (error) {
      // With no window and no tray nobody could reach or end this process, and it would keep the lock.
      log.error('Start-up failed before the window and the tray existed; quitting:', error);
      this.host.app.quit();
      return;
    }
    if (goOn) this.startServices();
  }

  /** Steps 1 to 4: answers false when this process quits instead. */
  private async showUp(): Promise<boolean> {
    const { app } = this.host;
    if (!(await this.deps.tryEnforceAppDir())) {
      app.quit();
      return false;
    }
    if (!app.requestSingleInstanceLock()) {
      log.info('App is already running');
      app.quit();
      return false;
    }
    // Before any notification: Windows shows a process's notifications under its shortcut's id only.
    if (Util.isWin) app.setAppUserModelId(vendorConstants.macBundleId);
    this.createMainWindow();
    if (!this.tray) this.setupTray();
    return true;
  }

  /** Steps 5 to 9; a failure stops them here, with the window and the tray up. */
  private startServices(): void {
    const { deps } = this;
    const { bridge, certTool } = deps.createRunning();
    this.bridge = bridge;

    if (Util.isMacOS) this.checkProviderStatus(certTool);
    // The platform's encryption is available only from the ready notice on.
    deps.openSecureStore();
    bridge.start();
    deps.runCheckUpdate();
  }

  private checkProviderStatus(certTool: ShellCertTool): void {
    certTool
      .getProviderStatus()
      .then((status) => log.info('Startup provider status:', status))
      .catch((error: unknown) => log.error('Startup provider status check failed:', error));
  }
}
