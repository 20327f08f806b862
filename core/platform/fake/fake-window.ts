/*
 * Plays windows, their pages and the command channels in memory. `FakeWindows` creates windows and
 * routes `invoke` to a window's own handler or a global one, while each `FakeWindow` keeps its
 * loads, sent messages and listeners. Loading only records the target and sets the address: a test
 * fires `did-finish-load` or `ready-to-show` itself through `emit`. Handlers are wrapped by
 * `appPagesOnly` when registered, so the caller's page address matters here too.
 */
import type {
  AlwaysOnTopLevel,
  HostWindow,
  IpcCall,
  ChannelCallHandler,
  IpcHost,
  NavigationEvent,
  WindowEvent,
  WindowSettings,
  WindowsHost,
} from '../host';
import type { IpcChannel, IpcEventChannel, IpcEventPayloads } from '../../common/ipc-contract';
import { appPagesOnly } from '../app-pages';

type Listener = () => void;

/**
 * The outcome of a played navigation or redirect; `prevented` tells whether a listener cancelled
 * it.
 */
export interface FakeNavigation {
  url: string;
  prevented: boolean;
}

export interface FakeLoad {
  kind: 'file' | 'url';
  target: string;
  hash?: string;
}

/** What Electron throws when a destroyed window or its page is used. */
const destroyedMessage = 'Object has been destroyed';

/**
 * A window as a record: its settings, loads, events and handlers, all visible to tests. Like
 * Electron's, a closed window throws on every use but `isDestroyed`, `getURL` and `removeHandler`.
 */
export class FakeWindow implements HostWindow {
  tag?: string;
  readonly loads: FakeLoad[] = [];
  readonly sent: { channel: string; payload: unknown }[] = [];
  readonly handlers = new Map<string, ChannelCallHandler>();
  destroyed = false;
  minimized = false;
  visible: boolean;
  centred = false;
  focused = false;
  devToolsOpened = false;
  title = '';
  alwaysOnTop = false;
  alwaysOnTopLevel?: AlwaysOnTopLevel;
  url = '';
  private readonly listeners = new Map<string, Listener[]>();
  private readonly topListeners: ((onTop: boolean) => void)[] = [];
  private readonly navigateListeners: ((e: NavigationEvent) => void)[] = [];
  private readonly redirectListeners: ((e: NavigationEvent) => void)[] = [];

  constructor(
    readonly id: number,
    readonly settings: WindowSettings,
  ) {
    this.visible = settings.show;
  }

  async loadFile(path: string, hash?: string): Promise<void> {
    // Inside an async method the throw becomes a rejected promise, so a load on a closed window
    // fails when awaited, not at the call.
    this.assertLive();
    this.loads.push({ kind: 'file', target: path, hash });
    this.url = `file://${path}${hash === undefined ? '' : `#${hash}`}`;
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    this.loads.push({ kind: 'url', target: url });
    this.url = url;
  }

  on(event: WindowEvent, listener: Listener): void {
    this.listenersOf(event).push(listener);
  }

  onDidFinishLoad(listener: Listener): void {
    this.listenersOf('did-finish-load').push(listener);
  }

  onAlwaysOnTopChanged(listener: (onTop: boolean) => void): void {
    this.topListeners.push(listener);
  }

  onWillNavigate(listener: (e: NavigationEvent) => void): void {
    this.navigateListeners.push(listener);
  }

  onWillRedirect(listener: (e: NavigationEvent) => void): void {
    this.redirectListeners.push(listener);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.assertLive();
    // Compared before the flag is overwritten. Listeners hear only real changes, but the level is
    // replaced on each call, so calling again without one clears it.
    const changed = flag !== this.alwaysOnTop;
    this.alwaysOnTop = flag;
    this.alwaysOnTopLevel = level;
    if (changed) for (const l of this.topListeners) l(flag);
  }

  isAlwaysOnTop(): boolean {
    this.assertLive();
    return this.alwaysOnTop;
  }

  show(): void {
    this.assertLive();
    this.visible = true;
  }

  center(): void {
    this.assertLive();
    this.centred = true;
  }

  focus(): void {
    this.assertLive();
    this.focused = true;
  }

  restore(): void {
    this.assertLive();
    this.minimized = false;
  }

  close(): void {
    this.assertLive();
    // Set before the event goes out, so `closed` listeners already see a destroyed window and its
    // methods that check for that throw. A second `close` throws and fires no second event.
    this.destroyed = true;
    this.emit('closed');
  }

  isMinimized(): boolean {
    this.assertLive();
    return this.minimized;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    this.assertLive();
    return this.title;
  }

  getURL(): string {
    return this.destroyed ? '' : this.url;
  }

  send<E extends IpcEventChannel>(channel: E, payload: IpcEventPayloads[E]): void {
    this.assertLive();
    this.sent.push({ channel, payload });
  }

  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    this.assertLive();
    // A later handler for the same channel replaces the earlier one. What is stored is the wrapped
    // handler, so calling it from the map directly still goes through the page check.
    this.handlers.set(channel, appPagesOnly(channel, handler));
  }

  removeHandler(channel: IpcChannel): void {
    // Has no liveness check, so clean-up may run from a `closed` listener; an unknown channel is
    // ignored.
    this.handlers.delete(channel);
  }

  private assertLive(): void {
    if (this.destroyed) throw new TypeError(destroyedMessage);
  }

  openDevTools(): void {
    this.assertLive();
    this.devToolsOpened = true;
  }

  /** Test side: fire a window event such as "ready-to-show". */
  emit(event: WindowEvent | 'did-finish-load'): void {
    // Runs over a copy, so listeners added while the event fires wait for the next one.
    for (const l of [...this.listenersOf(event)]) l();
  }

  /** Test side: the page navigates by itself and goes there unless a listener cancels it. */
  navigate(url: string): FakeNavigation {
    this.assertLive();
    const result = this.dispatch(this.navigateListeners, url);
    // The address moves only after every listener has had its say.
    if (!result.prevented) this.url = url;
    return result;
  }

  /** Test side: a server redirect while the page loads; the seam reports the main frame's only. */
  redirect(url: string, frame: 'main' | 'sub' = 'main'): FakeNavigation {
    this.assertLive();
    // Redirects inside a subframe never reach the listeners, so they cannot be prevented.
    if (frame === 'sub') return { url, prevented: false };
    // The address stays as it was even when nothing prevents the redirect; `navigate` is the one
    // that moves it.
    return this.dispatch(this.redirectListeners, url);
  }

  private dispatch(listeners: ((e: NavigationEvent) => void)[], url: string): FakeNavigation {
    const result: FakeNavigation = { url, prevented: false };
    // All listeners run even after one cancels, and none can undo a cancellation.
    for (const l of listeners) l({ url, preventDefault: () => (result.prevented = true) });
    return result;
  }

  private listenersOf(event: string): Listener[] {
    let list = this.listeners.get(event);
    // The new list is stored before it is returned, because callers push straight into the result.
    if (!list) this.listeners.set(event, (list = []));
    return list;
  }
}

/** Windows and the command channel of the fake host. */
export class FakeWindows implements WindowsHost, IpcHost {
  /**
   * Closed windows stay in this list, so tests can still inspect them; `all` leaves them out.
   */
  readonly created: FakeWindow[] = [];
  readonly globalHandlers = new Map<string, ChannelCallHandler>();
  private nextId = 1;

  create(settings: WindowSettings): FakeWindow {
    // Ids count up from 1 and are not reused after a window closes.
    const window = new FakeWindow(this.nextId++, settings);
    this.created.push(window);
    return window;
  }

  all(): FakeWindow[] {
    return this.created.filter((w) => !w.destroyed);
  }

  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    this.globalHandlers.set(channel, appPagesOnly(channel, handler));
  }

  /**
   * Test side: a page calls a channel the way the preload does. The window's own handler wins;
   * a channel with no handler fails like the platform's `invoke`.
   */
  async invoke(channel: string, arg?: unknown, from?: FakeWindow, pageUrl?: string): Promise<unknown> {
    // An explicit `pageUrl` wins, which lets a test call from a foreign page; next comes the
    // window's current address, and without either it is empty.
    const call: IpcCall = { window: from, pageUrl: pageUrl ?? from?.getURL() ?? '' };
    const handler = from?.handlers.get(channel) ?? this.globalHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    // The handler was wrapped when it was registered, so it judges `call` before the real one sees
    // the argument.
    return handler(call, arg);
  }
}
