import { createLogger } from '../common/logger';
import { isAllowedLink, Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { runtimeAppPages } from '../platform/app-pages';
import { currentHost } from '../platform/current-host';
import type { Host, HostWindow, WindowSettings } from '../platform/host';

const loaderLog = createLogger('WindowLoader');
const mainLog = createLogger('MainWindow');
const authorizeLog = createLogger('AuthorizeWindow');

/** Delay before a packaged run reloads the main window after the sign-in redirect was caught. */
export const oidcReturnDelayMs = 2000;

export const mainWindowSettings: Readonly<WindowSettings> = {
  width: 1000,
  height: 700,
  resizable: false,
  minimizable: true,
  maximizable: false,
  titleBarStyle: 'default',
  show: true,
};

export const authorizeWindowSettings: Readonly<WindowSettings> = {
  width: 768,
  height: 400,
  resizable: false,
  minimizable: false,
  maximizable: false,
  titleBarStyle: 'hidden',
  show: true,
};

const authorizeOverlay = { color: '#FFFFFF', symbolColor: '#787878', height: 48 };

/**
 * An address for the log: the way to the sign-in page carries the state, the sign-in return the
 * authorization code too, so every parameter keeps its name only.
 */
export function redactedQuery(url: string): string {
  return url.replace(/([?&][^=&#?]*)=[^&#]*/g, '$1=[redacted]');
}

/** The route that the sign-in return leads to, from the state's ";"-separated parts and the raw query. */
export function oidcReturnRoute(url: string): string {
  let parts: string[] = [];
  try {
    parts = new URL(url).searchParams.get('state')?.split(';') ?? [];
  } catch {
    parts = [];
  }
  const query = url.includes('?') ? url.split('?')[1] : '';
  if (parts.includes('login')) return `login?${query}`;
  if (parts.includes('logout')) return 'logout';
  return '';
}

/** Makes the application's two kinds of window and loads the screens into them. */
export class AppWindow {
  private static host(): Host {
    return currentHost();
  }

  private static isPackaged(): boolean {
    return Util.runtime.isPackaged;
  }

  /** Where a development run loads the screens from; fixed for the process once asked. */
  static devServerUrl(): string {
    return runtimeAppPages.devServerUrl();
  }

  static getFilePath(): string {
    return runtimeAppPages.startPagePath();
  }

  static createMain(): HostWindow {
    mainLog.info('Creating main window');
    const window = AppWindow.host().windows.create({ ...mainWindowSettings });
    window.on('closed', () => mainLog.info('Event: closed'));
    window.tag = 'main';
    AppWindow.setupDevTools(window);
    window.onWillNavigate((event) => {
      mainLog.debug(`Check navigate URL: ${redactedQuery(event.url)}`);
      if (!isAllowedLink(event.url, Util.allowedLinksHosts)) return;
      mainLog.info(`Open app store link: ${event.url}`);
      event.preventDefault();
      AppWindow.host()
        .shell.openExternal(event.url)
        .catch((error: unknown) => mainLog.error('Opening the link failed:', error));
    });
    window.onWillRedirect((event) => {
      mainLog.debug(`will-redirect: ${redactedQuery(event.url)}`);
      if (!event.url.startsWith(vendorConstants.oidcRedirect)) return;
      event.preventDefault();
      mainLog.info(`Returning from Oidc: ${redactedQuery(event.url)}`);
      AppWindow.loadRoute(window, oidcReturnRoute(event.url));
    });
    return window;
  }

  static createAuthorize(): HostWindow {
    const settings: WindowSettings = { ...authorizeWindowSettings };
    if (!Util.isMacOS) settings.titleBarOverlay = { ...authorizeOverlay };
    const window = AppWindow.host().windows.create(settings);
    window.setAlwaysOnTop(true, 'pop-up-menu');
    window.on('ready-to-show', () => {
      authorizeLog.info('Event: ready-to-show (permission window)');
      authorizeLog.debug(`Permission window current alwaysOnTop: ${window.isAlwaysOnTop()}`);
      window.show();
      window.center();
    });
    window.onAlwaysOnTopChanged((onTop) => authorizeLog.debug(`Window alwaysOnTopSet: ${onTop}`));
    AppWindow.setupDevTools(window);
    window.tag = 'authorize';
    return window;
  }

  /** The window's own screen, or `route` (a notification opens the main window on the activity screen). */
  static async load(window: HostWindow, route?: string): Promise<void> {
    const name = window.tag;
    if (!name) throw new Error('Unknown window created');
    const hash = route ?? (name === 'main' ? undefined : name);
    if (AppWindow.isPackaged()) {
      const path = AppWindow.getFilePath();
      loaderLog.info(`Loading bundled file: ${path}`);
      if (hash === undefined) return window.loadFile(path);
      loaderLog.info(`Loading with hash: ${hash}`);
      return window.loadFile(path, hash);
    }
    const url = hash === undefined ? AppWindow.devServerUrl() : `${AppWindow.devServerUrl()}/#/${hash}`;
    loaderLog.info(`Loading dev url: ${url}`);
    return window.loadURL(url);
  }

  static setupDevTools(window: HostWindow): void {
    if (AppWindow.isPackaged()) return;
    let opened = false;
    window.onDidFinishLoad(() => {
      if (opened || window.isDestroyed()) return;
      opened = true;
      window.openDevTools();
    });
  }

  /** Brings the main window to a route after the sign-in return; a closed window is left alone. */
  private static loadRoute(window: HostWindow, route: string): void {
    const fail = (error: unknown) => mainLog.error('Loading the returned route failed:', error);
    if (AppWindow.isPackaged()) {
      setTimeout(() => {
        if (window.isDestroyed()) return;
        window.loadFile(AppWindow.getFilePath(), route || undefined).catch(fail);
      }, oidcReturnDelayMs);
      return;
    }
    const url = `${AppWindow.devServerUrl()}/#/${route}`;
    mainLog.info(`Loading dev url: ${redactedQuery(url)}`);
    window.loadURL(url).catch(fail);
  }
}
