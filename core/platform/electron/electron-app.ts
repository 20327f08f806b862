import { release } from 'node:os';
import { app, Menu } from 'electron';
import type { AppHost, LifecycleEvent, MoveToApplicationsOptions, PathName } from '../host';

/**
 * The development override of the platform; a packaged run always reports its own, so a stray
 * variable on a user's machine cannot switch the bridge or the tool to another system's form.
 */
export function effectivePlatform(isPackaged: boolean, override: string | undefined, own: string): string {
  return !isPackaged && override ? override : own;
}

export class ElectronApp implements AppHost {
  readonly argv: readonly string[] = process.argv;
  readonly isPackaged = app.isPackaged;
  readonly resourcesPath = process.resourcesPath;
  readonly runtimeVersion = process.versions.electron;
  readonly platform = effectivePlatform(app.isPackaged, process.env.QLT_PLATFORM, process.platform);
  readonly arch = process.arch;

  constructor(
    /** The bundle's own directory: the core's compiled modules. */
    readonly modulesDir: string,
  ) {}

  get name(): string {
    return app.getName();
  }

  get version(): string {
    return app.getVersion();
  }

  whenReady(): Promise<void> {
    return app.whenReady();
  }

  requestSingleInstanceLock(): boolean {
    return app.requestSingleInstanceLock();
  }

  on(event: LifecycleEvent, listener: () => void): void {
    // Electron's events carry arguments the core does not use; the listener gets none.
    switch (event) {
      case 'second-instance':
        app.on('second-instance', () => listener());
        return;
      case 'window-all-closed':
        app.on('window-all-closed', () => listener());
        return;
      case 'quit':
        app.on('quit', () => listener());
        return;
      case 'activate':
        app.on('activate', () => listener());
        return;
    }
  }

  quit(): void {
    app.quit();
  }

  getPath(name: PathName): string {
    return app.getPath(name);
  }

  getLocale(): string {
    return app.getSystemLocale();
  }

  getSystemVersion(): string {
    return process.getSystemVersion?.() || release();
  }

  removeApplicationMenu(): void {
    Menu.setApplicationMenu(null);
  }

  setAppUserModelId(id: string): void {
    app.setAppUserModelId(id);
  }

  isInApplicationsFolder(): boolean {
    return app.isInApplicationsFolder();
  }

  moveToApplicationsFolder(options: MoveToApplicationsOptions): boolean {
    return app.moveToApplicationsFolder({ conflictHandler: (kind) => options.conflictHandler(kind) });
  }
}
