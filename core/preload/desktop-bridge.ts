import {
  apiChannelOf,
  type DesktopApi,
  type DesktopEventListener,
  type DesktopEvents,
  type IpcChannel,
} from '../common/ipc-contract';

/** The development server that development runs load the screens from, unless the core names another. */
export const defaultDevServerOrigin = 'http://127.0.0.1:4200';

/** The argument through which the core hands a development run's server origin to its pages' preload. */
export const devServerArgPrefix = '--qlt-dev-server=';

/** The part of the page-side channel that the objects use; the platform's renderer channel fits it. */
export interface RendererChannel {
  invoke(channel: string, ...args: unknown[]): Promise<unknown>;
  send(channel: string, ...args: unknown[]): void;
  sendSync(channel: string, ...args: unknown[]): unknown;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

type PlatformListener = (event: unknown, ...args: unknown[]) => void;

export function devServerOriginOf(argv: readonly string[]): string {
  const arg = argv.find((a) => a.startsWith(devServerArgPrefix));
  return arg ? arg.slice(devServerArgPrefix.length) : defaultDevServerOrigin;
}

/**
 * Pages of other origins, such as the identity provider's sign-in pages, get no objects. The core
 * still checks every call's page; this only keeps the objects out of foreign pages' reach.
 */
export function isAppLocation(location: { protocol: string; origin: string }, devServerOrigin: string): boolean {
  return location.protocol === 'file:' || location.origin === devServerOrigin;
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
  const wrappers = new Map<string, Map<DesktopEventListener, PlatformListener[]>>();
  return {
    send: (channel, data) => renderer.send(channel, data),
    sendSync: (channel, data) => renderer.sendSync(channel, data),
    on(channel, listener) {
      const wrapper: PlatformListener = (_event, payload) => listener({ channel }, payload);
      const ofChannel = wrappers.get(channel) ?? new Map<DesktopEventListener, PlatformListener[]>();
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
