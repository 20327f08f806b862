/*
 * Creates the application's windows and lists the open ones. The caller's settings are combined
 * with fixed page preferences, and windows leave here wrapped by `wrapWindow`, so creating and
 * listing yield the same wrapper for the same window.
 */
import { join } from 'node:path';
import { BrowserWindow, type BrowserWindowConstructorOptions } from 'electron';
import { appPageArgPrefix } from '../../preload/desktop-bridge';
import { appPageAddress } from '../app-pages';
import type { HostWindow, WindowSettings, WindowsHost } from '../host';
import { wrapWindow } from './electron-window';

export class ElectronWindows implements WindowsHost {
  constructor(
    private readonly modulesDir: string,
    private readonly isPackaged: boolean,
  ) {}

  create(settings: WindowSettings): HostWindow {
    const window = new BrowserWindow(this.options(settings));
    // Pages cannot open further windows, whether by `window.open` or by a link with a target.
    window.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
    return wrapWindow(window);
  }

  all(): HostWindow[] {
    return BrowserWindow.getAllWindows()
      .filter((window) => !window.isDestroyed())
      .map(wrapWindow);
  }

  private options(settings: WindowSettings): BrowserWindowConstructorOptions {
    // The overlay is taken out so that the key is absent, not undefined, when unset.
    // `webPreferences` comes after the spread settings and so wins over them.
    const { titleBarOverlay, ...rest } = settings;
    return {
      ...rest,
      ...(titleBarOverlay ? { titleBarOverlay } : {}),
      webPreferences: {
        preload: join(this.modulesDir, 'preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity: this.isPackaged,
        devTools: !this.isPackaged,
        // The preload offers its objects to the application's own pages only; it learns which here.
        additionalArguments: [appPageArgPrefix + appPageAddress()],
      },
    };
  }
}
