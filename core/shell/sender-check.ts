import { posix, win32 } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import type { IpcCall } from '../platform/host';
import { AppWindow } from './app-window';

const log = createLogger('IPC Main');

/** Where the application's own pages come from in this run. */
export interface AppPageSource {
  readonly isPackaged: boolean;
  /** The system whose file names the start page's path follows. */
  readonly platform: string;
  /** Path of the screens' start page in a packaged run. */
  startPagePath(): string;
  /** Address of the development server in a development run. */
  devServerUrl(): string;
}

// The same facts that `AppWindow.load` goes by, so a page it loaded is always accepted.
const currentSource: AppPageSource = {
  get isPackaged() {
    return Util.runtime.isPackaged;
  },
  get platform() {
    return Util.platformRaw;
  },
  startPagePath: () => AppWindow.getFilePath(),
  devServerUrl: () => AppWindow.devServerUrl(),
};

function sameFile(pageUrl: URL, startPagePath: string, platform: string): boolean {
  if (pageUrl.protocol !== 'file:') return false;
  const bare = new URL(pageUrl.href);
  bare.hash = '';
  bare.search = '';
  const windows = platform === 'win32';
  const page = fileURLToPath(bare, { windows });
  const start = (windows ? win32 : posix).resolve(startPagePath);
  // Windows paths compare without regard to case, as the file system does.
  return windows ? page.toLowerCase() === start.toLowerCase() : page === start;
}

/**
 * Whether a page of the application itself made a call: the start-page file (any fragment) in
 * packaged runs, the development server in development runs. Pages of other origins, such as the
 * identity provider's sign-in pages shown in the main window, are not.
 */
export function isAppPage(pageUrl: string, source: AppPageSource = currentSource): boolean {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return false;
  }
  if (source.isPackaged) return sameFile(url, source.startPagePath(), source.platform);
  return url.origin === new URL(source.devServerUrl()).origin;
}

/** Only the origin is named: a foreign page's address may carry sign-in parameters. */
function originOf(pageUrl: string): string {
  try {
    const url = new URL(pageUrl);
    return url.protocol === 'file:' ? 'file:' : url.origin;
  } catch {
    return '(no address)';
  }
}

/** Throws, after a log line, unless the call comes from a page of the application. */
export function assertAppPage(channel: string, call: IpcCall, source: AppPageSource = currentSource): void {
  if (isAppPage(call.pageUrl, source)) return;
  log.error(`Refusing ${channel} from a page outside the application: ${originOf(call.pageUrl)}`);
  throw new Error(`${channel} refused: the calling page is not part of the application`);
}
