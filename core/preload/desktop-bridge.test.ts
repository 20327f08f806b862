import { describe, expect, it } from 'vitest';
import { IpcEvents } from '../common/enums';
import { apiChannelOf, type DesktopEventDescriptor } from '../common/ipc-contract';
import {
  createDesktopApi,
  createDesktopEvents,
  appPageArgPrefix,
  appPageOf,
  isAppLocation,
  type RendererChannel,
} from './desktop-bridge';

type PlatformListener = (event: unknown, ...args: unknown[]) => void;

/** Records what the page side hands the platform, and delivers events with a raw event object. */
class FakeRenderer implements RendererChannel {
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, PlatformListener[]>();

  /**
   * Keeps the whole argument list, so an argument passed as `undefined` would show as an extra
   * element. The answer names the channel, which proves that the result travels back to the
   * caller.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return `answer of ${channel}`;
  }

  send(): void {}

  sendSync(): unknown {
    return undefined;
  }

  on(channel: string, listener: PlatformListener): void {
    // Builds a new array instead of changing the old one, so an `emit` under way keeps the list it
    // began with. The same function may stand in the list twice.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  /**
   * Drops every entry of the given function. Removing one of two subscriptions therefore works
   * only because the bridge wraps each subscription in a function of its own.
   */
  removeListener(channel: string, listener: PlatformListener): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }

  emit(channel: string, payload: unknown): void {
    // Carries a `sender` as a platform event does; the exact comparison of what listeners saw
    // would fail if it got through.
    const rawEvent = { sender: { invoke: () => 'the raw channel' }, senderId: 0 };
    for (const l of this.listeners.get(channel) ?? []) l(rawEvent, payload);
  }
}

describe('desktopApi', () => {
  it('maps every call to its channel and passes the argument only when there is one', async () => {
    const renderer = new FakeRenderer();
    const api = createDesktopApi(renderer);
    // The object has a method for every name in the contract and no others.
    expect(Object.keys(api).sort()).toEqual(Object.keys(apiChannelOf).sort());
    expect(await api.startAuthorization()).toBe('answer of startAuthorizationRequest');
    await api.installCertificates(['c1']);
    await api.getSystemInfo();
    expect(renderer.invoked).toEqual([
      [IpcEvents.startAuthorizationRequest],
      [IpcEvents.installCertificates, ['c1']],
      [IpcEvents.getSystemInfo],
    ]);
  });
});

describe('desktopEvents', () => {
  it('gives listeners a plain descriptor, never the platform event, and removes them again', () => {
    const renderer = new FakeRenderer();
    const events = createDesktopEvents(renderer);
    const seen: [DesktopEventDescriptor, unknown][] = [];
    const listener = (event: DesktopEventDescriptor, payload: unknown) => seen.push([event, payload]);

    events.on(IpcEvents.doneInstallCertificates, listener);
    renderer.emit(IpcEvents.doneInstallCertificates, ['c1']);
    expect(seen).toEqual([[{ channel: IpcEvents.doneInstallCertificates }, ['c1']]]);

    // The listener was never subscribed on this channel, so this must change nothing; the next
    // line does the real removal.
    events.removeListener(IpcEvents.handleError, listener);
    events.removeListener(IpcEvents.doneInstallCertificates, listener);
    renderer.emit(IpcEvents.doneInstallCertificates, ['c2']);
    expect(seen).toHaveLength(1);
    // An empty list shows that the bridge handed over its wrapper. Passing the page's own listener
    // would have matched nothing.
    expect(renderer.listeners.get(IpcEvents.doneInstallCertificates)).toEqual([]);
  });

  it('removes one subscription of a listener subscribed twice', () => {
    const renderer = new FakeRenderer();
    const events = createDesktopEvents(renderer);
    let count = 0;
    const listener = () => count++;
    events.on(IpcEvents.installCertificatesProgress, listener);
    events.on(IpcEvents.installCertificatesProgress, listener);
    events.removeListener(IpcEvents.installCertificatesProgress, listener);
    renderer.emit(IpcEvents.installCertificatesProgress, { current: 1, total: 2 });
    expect(count).toBe(1);
  });
});

describe('which pages get the objects', () => {
  const startPage =
    'file:///Applications/Quillet.app/Contents/Resources/app/dist/core/quillet-desktop-app/browser/index.html';
  // File pages report their origin as the text 'null', which cannot tell one file from another, so
  // the path has to decide.
  const file = (pathname: string) => ({ protocol: 'file:', origin: 'null', pathname });
  const web = (origin: string) => ({ protocol: new URL(origin).protocol, origin, pathname: '/' });
  it.each([
    { name: 'packaged: the start page', location: file(new URL(startPage).pathname), appPage: startPage, app: true },
    { name: 'packaged: another file', location: file('/tmp/index.html'), appPage: startPage, app: false },
    { name: 'packaged: the dev server port', location: web('http://127.0.0.1:4200'), appPage: startPage, app: false },
    {
      name: 'dev: the dev server',
      location: web('http://127.0.0.1:4200'),
      appPage: 'http://127.0.0.1:4200',
      app: true,
    },
    {
      name: 'dev: a moved dev server',
      location: web('http://127.0.0.1:4300'),
      appPage: 'http://127.0.0.1:4300',
      app: true,
    },
    {
      name: 'dev: the identity provider',
      location: web('http://127.0.0.1:37843'),
      appPage: 'http://127.0.0.1:4200',
      app: false,
    },
    { name: 'dev: any file', location: file('/tmp/index.html'), appPage: 'http://127.0.0.1:4200', app: false },
    { name: 'no word from the core', location: web('http://127.0.0.1:4200'), appPage: undefined, app: false },
  ])('$name → $app', ({ location, appPage, app }) => {
    expect(isAppLocation(location, appPage)).toBe(app);
  });

  it('takes the application page from the arguments the core passes, and nothing without them', () => {
    expect(appPageOf(['electron', `${appPageArgPrefix}http://127.0.0.1:4300`])).toBe('http://127.0.0.1:4300');
    expect(appPageOf(['electron'])).toBeUndefined();
  });
});
