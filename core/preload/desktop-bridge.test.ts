import { describe, expect, it } from 'vitest';
import { IpcEvents } from '../common/enums';
import { apiChannelOf, type DesktopEventDescriptor } from '../common/ipc-contract';
import {
  createDesktopApi,
  createDesktopEvents,
  devServerOriginOf,
  isAppLocation,
  type RendererChannel,
} from './desktop-bridge';

type PlatformListener = (event: unknown, ...args: unknown[]) => void;

/** Records what the page side hands the platform, and delivers events with a raw event object. */
class FakeRenderer implements RendererChannel {
  readonly invoked: unknown[][] = [];
  readonly listeners = new Map<string, PlatformListener[]>();

  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    this.invoked.push([channel, ...args]);
    return `answer of ${channel}`;
  }

  send(): void {}

  sendSync(): unknown {
    return undefined;
  }

  on(channel: string, listener: PlatformListener): void {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
  }

  removeListener(channel: string, listener: PlatformListener): void {
    this.listeners.set(
      channel,
      (this.listeners.get(channel) ?? []).filter((l) => l !== listener),
    );
  }

  emit(channel: string, payload: unknown): void {
    const rawEvent = { sender: { invoke: () => 'the raw channel' }, senderId: 0 };
    for (const l of this.listeners.get(channel) ?? []) l(rawEvent, payload);
  }
}

describe('desktopApi', () => {
  it('maps every call to its channel and passes the argument only when there is one', async () => {
    const renderer = new FakeRenderer();
    const api = createDesktopApi(renderer);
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

    events.removeListener(IpcEvents.handleError, listener);
    events.removeListener(IpcEvents.doneInstallCertificates, listener);
    renderer.emit(IpcEvents.doneInstallCertificates, ['c2']);
    expect(seen).toHaveLength(1);
    expect(renderer.listeners.get(IpcEvents.doneInstallCertificates)).toEqual([]);
  });

  it('removes one subscription of a listener subscribed twice', () => {
    const renderer = new FakeRenderer();
    const events = createDesktopEvents(renderer);
    let count = 0;
    const listener = () => count++;
    events.on('installCertificatesProgress', listener);
    events.on('installCertificatesProgress', listener);
    events.removeListener('installCertificatesProgress', listener);
    renderer.emit('installCertificatesProgress', { current: 1, total: 2 });
    expect(count).toBe(1);
  });
});

describe('which pages get the objects', () => {
  it.each([
    { location: { protocol: 'file:', origin: 'null' }, dev: 'http://127.0.0.1:4200', app: true },
    { location: { protocol: 'http:', origin: 'http://127.0.0.1:4200' }, dev: 'http://127.0.0.1:4200', app: true },
    { location: { protocol: 'http:', origin: 'http://127.0.0.1:4300' }, dev: 'http://127.0.0.1:4300', app: true },
    { location: { protocol: 'http:', origin: 'http://127.0.0.1:37843' }, dev: 'http://127.0.0.1:4200', app: false },
    { location: { protocol: 'https:', origin: 'https://idp.example' }, dev: 'http://127.0.0.1:4200', app: false },
  ])('$location.origin with dev server $dev → $app', ({ location, dev, app }) => {
    expect(isAppLocation(location, dev)).toBe(app);
  });

  it('takes the dev server origin from the arguments the core passes, else the default', () => {
    expect(devServerOriginOf(['electron', '--qlt-dev-server=http://127.0.0.1:4300'])).toBe('http://127.0.0.1:4300');
    expect(devServerOriginOf(['electron'])).toBe('http://127.0.0.1:4200');
  });
});
