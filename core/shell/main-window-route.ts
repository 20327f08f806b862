import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import type { HostWindow } from '../platform/host';
import { AppWindow } from './app-window';

const log = createLogger('WindowLoader');

/** Loads the screens into the main window at a route, at once (the sign-in return has its own delayed road). */
export function loadMainAt(window: HostWindow, route: string): Promise<void> {
  if (Util.runtime.isPackaged) {
    const path = AppWindow.getFilePath();
    log.info(`Loading bundled file: ${path} at ${route}`);
    return window.loadFile(path, route);
  }
  const url = `${AppWindow.devServerUrl()}/#/${route}`;
  log.info(`Loading dev url: ${url}`);
  return window.loadURL(url);
}
