import {
  apiChannelOf,
  type DesktopApi,
  type DesktopEventListener,
  type DesktopEvents,
  type IpcChannel,
  type IpcEventChannel,
  type IpcEventPayloads,
} from '../common/ipc-contract';

/**
 * The argument through which the core tells its pages' preload where the application's own pages
 * come from: the start page's file address in packaged runs, the development server in development runs.
 */
export const appPageArgPrefix = '--qlt-app-page=';

/** The part of the page-side channel that the objects use; the platform's renderer channel fits it. */
export interface RendererChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type PlatformListener = (event: unknown, ...args: unknown[]) => void;

export function appPageOf(argv: readonly string[]): string | undefined {
  return argv.find((a) => a.startsWith(appPageArgPrefix))?.slice(appPageArgPrefix.length);
}

export interface PageLocation {
  protocol: string;
  origin: string;
  pathname: string;
}

/**
 * Pages of other origins, such as the identity provider's sign-in pages, get no objects, nor does
 * any page when the core named none. The core still checks every call's page; this only keeps the
 * objects out of foreign pages' reach.
 */
export function isAppLocation(location: PageLocation, appPage: string | undefined): boolean {
  let page: URL;
  try {
    page = new URL(appPage ?? '');
  } catch {
    return false;
  }
  // File systems of packaged runs (Windows, macOS) ignore case.
  if (page.protocol === 'file:') {
    return location.protocol === 'file:' && location.pathname.toLowerCase() === page.pathname.toLowerCase();
  }
  return location.origin === page.origin;
}

export function createDesktopApi(renderer: Pick<RendererChannel, 'invoke'>): DesktopApi {
  const calls = Object.entries(apiChannelOf).map(([name, channel]: [string, IpcChannel]) => [
    name,
    (arg?: unknown) => (arg === undefined ? renderer.invoke(channel) : renderer.invoke(channel, arg)),
  ]);
  return Object.fromEntries(calls) as DesktopApi;
}

export function createDesktopEvents(renderer: RendererChannel): DesktopEvents {
  // The page's listener never sees the platform's event: its `sender` would hand over the raw channel.
  const wrappers = new Map<string, Map<unknown, PlatformListener[]>>();
  return {
    send: (channel, data) => renderer.send(channel, data),
    sendSync: (channel, data) => renderer.sendSync(channel, data),
    on<E extends IpcEventChannel>(channel: E, listener: DesktopEventListener<E>) {
      // The core's `send` is typed by the same map of events.
      const wrapper: PlatformListener = (_event, payload) => listener({ channel }, payload as IpcEventPayloads[E]);
      const ofChannel = wrappers.get(channel) ?? new Map<unknown, PlatformListener[]>();
      wrappers.set(channel, ofChannel);
      ofChannel.set(listener, [...(ofChannel.get(listener) ?? []), wrapper]);
      renderer.on(channel, wrapper);
    },
    removeListener(channel, listener) {
      const ofChannel = wrappers.get(channel);
      const list = ofChannel?.get(listener);
      const wrapper = list?.pop();
      if (!ofChannel || !list || !wrapper) return;
      if (list.length === 0) ofChannel.delete(listener);
      renderer.removeListener(channel, wrapper);
    },
  };
}
