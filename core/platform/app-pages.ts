import { join, posix, win32 } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type { IpcChannel } from '../common/ipc-contract';
import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import type { ChannelCallHandler, IpcCall } from './host';

const log = createLogger('IPC Main');
const loaderLog = createLogger('WindowLoader');

export const defaultDevServerUrl = 'http://127.0.0.1:4200';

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

function isLoopbackHost(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/**
 * The development server's address: `QLT_DEV_SERVER_URL` may move it to another loopback address, so a
 * page of this machine's choosing is all a development run ever shows; anything else is ignored.
 */
export function resolveDevServerUrl(raw: string | undefined, warn: (message: string) => void): string {
  if (!raw) return defaultDevServerUrl;
  let url: URL | undefined;
  try {
    url = new URL(raw);
  } catch {
    url = undefined;
  }
  if (url && (url.protocol === 'http:' || url.protocol === 'https:') && isLoopbackHost(url.hostname)) {
    return url.origin;
  }
  warn(`Ignoring QLT_DEV_SERVER_URL ${raw}: not a loopback http address`);
  return defaultDevServerUrl;
}

let devServer: string | undefined;

/** Tests change the environment between cases. */
export function resetDevServerUrl(): void {
  devServer = undefined;
}

/** This run's pages, by the facts that every host and `AppWindow.load` go by. */
export const runtimeAppPages: AppPageSource = {
  get isPackaged() {
    return Util.runtime.isPackaged;
  },
  get platform() {
    return Util.platformRaw;
  },
  startPagePath: () => join(Util.runtime.modulesDir, 'quillet-desktop-app', 'browser', 'index.html'),
  // Fixed for the process once asked.
  devServerUrl: () => (devServer ??= resolveDevServerUrl(process.env.QLT_DEV_SERVER_URL, (m) => loaderLog.warn(m))),
};

/** Where this run's own pages come from: the start page's file when packaged, else the development server. */
export function appPageAddress(source: AppPageSource = runtimeAppPages): string {
  return source.isPackaged ? pathToFileURL(source.startPagePath()).href : source.devServerUrl();
}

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
export function isAppPage(pageUrl: string, source: AppPageSource = runtimeAppPages): boolean {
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
function assertAppPage(channel: string, call: IpcCall, source: AppPageSource): void {
  if (isAppPage(call.pageUrl, source)) return;
  log.error(`Refusing ${channel} from a page outside the application: ${originOf(call.pageUrl)}`);
  throw new Error(`${channel} refused: the calling page is not part of the application`);
}

/**
 * The handler that a host registers for `handler`: it checks the sender before anything else, so no
 * handler of the core can forget to.
 */
export function appPagesOnly<C extends IpcChannel>(
  channel: C,
  handler: ChannelCallHandler<C>,
  source: AppPageSource = runtimeAppPages,
): ChannelCallHandler<C> {
  return (call, arg) => {
    assertAppPage(channel, call, source);
    return handler(call, arg);
  };
}
