// Runs inside every page of the Chromium host, bundled into an init script: it plays the
// preload, building the same two objects from the same code on top of the host's bindings.
import {
  createDesktopApi,
  createDesktopEvents,
  isAppLocation,
  type RendererChannel,
} from '../../core/preload/desktop-bridge';

declare const QLT_APP_PAGE: string;

type PlatformListener = (event: unknown, ...args: unknown[]) => void;

interface HostBindings {
  __qltInvoke(channel: string, args: unknown[]): Promise<unknown>;
  __qltSend(channel: string, args: unknown[]): Promise<unknown>;
}

const scope = globalThis as unknown as Partial<HostBindings> & Window;
const listeners = new Map<string, PlatformListener[]>();

// The raw bindings leave every page's reach, as Electron's renderer channel never enters it: only
// the objects below, on the application's own pages, keep them.
const bindings: HostBindings = {
  __qltInvoke: scope.__qltInvoke!.bind(scope),
  __qltSend: scope.__qltSend!.bind(scope),
};
delete scope.__qltInvoke;
delete scope.__qltSend;

const renderer: RendererChannel = {
  invoke: (channel, ...args) => bindings.__qltInvoke(channel, args),
  send: (channel, ...args) => void bindings.__qltSend(channel, args),
  // A page cannot wait for the core synchronously here; the core answers no such message anyway.
  sendSync: () => undefined,
  on(channel, listener) {
    listeners.set(channel, [...(listeners.get(channel) ?? []), listener]);
  },
  removeListener(channel, listener) {
    listeners.set(
      channel,
      (listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  },
};

function dispatch(channel: string, payload: unknown): void {
  for (const listener of listeners.get(channel) ?? []) listener({ channel }, payload);
}

if (isAppLocation(scope.location, QLT_APP_PAGE)) {
  const hidden = { enumerable: false, configurable: false, writable: false };
  Object.defineProperty(scope, 'desktopApi', { ...hidden, value: Object.freeze(createDesktopApi(renderer)) });
  Object.defineProperty(scope, 'desktopEvents', { ...hidden, value: Object.freeze(createDesktopEvents(renderer)) });
  Object.defineProperty(scope, '__qltDispatch', { ...hidden, value: dispatch });
}
