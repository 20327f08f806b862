/*
 * Wraps a native `BrowserWindow` in the host's window interface, so callers never handle
 * Electron's own events or objects. `wrapWindow` is the way in: it keeps one wrapper per window,
 * and calls arriving over a channel are given that same wrapper. Listeners receive reduced
 * arguments, and channel handlers pass through `appPagesOnly` before they run.
 */
import type { BrowserWindow, IpcMainInvokeEvent } from 'electron';
import type { IpcChannel, IpcEventChannel, IpcEventPayloads } from '../../common/ipc-contract';
import { appPagesOnly } from '../app-pages';
import type { AlwaysOnTopLevel, HostWindow, IpcCall, ChannelCallHandler, NavigationEvent, WindowEvent } from '../host';

/** One wrapper per native window, so the tag and identity hold whichever path reaches it. */
const wrappers = new WeakMap<BrowserWindow, ElectronWindow>();

/**
 * Use this instead of the constructor. A second wrapper for the same window would lack the `tag`
 * set on the first and fail an identity comparison. The map holds its keys weakly, so it does not
 * keep closed windows in memory.
 */
export function wrapWindow(window: BrowserWindow): ElectronWindow {
  let wrapper = wrappers.get(window);
  if (!wrapper) {
    wrapper = new ElectronWindow(window);
    wrappers.set(window, wrapper);
  }
  return wrapper;
}

/** The sender record of a channel call: the calling page's window (if any) and address. */
export function ipcCallOf(event: IpcMainInvokeEvent, window: HostWindow | undefined): IpcCall {
  // The sending frame can be gone by the time the call is handled; the address is then empty.
  return { window, pageUrl: event.senderFrame?.url ?? '' };
}

export class ElectronWindow implements HostWindow {
  readonly id: number;
  tag?: string;

  constructor(private readonly window: BrowserWindow) {
    // Copied so that the id stays readable after the native window is destroyed.
    this.id = window.id;
  }

  loadFile(path: string, hash?: string): Promise<void> {
    // Only a missing hash drops the options; an empty string is still passed on.
    return this.window.loadFile(path, hash === undefined ? undefined : { hash });
  }

  loadURL(url: string): Promise<void> {
    return this.window.loadURL(url);
  }

  on(event: WindowEvent, listener: () => void): void {
    // Anything other than `closed` lands in the second branch, so a new `WindowEvent` member needs
    // a branch of its own here.
    if (event === 'closed') this.window.on('closed', () => listener());
    else this.window.on('ready-to-show', () => listener());
  }

  onAlwaysOnTopChanged(listener: (onTop: boolean) => void): void {
    this.window.on('always-on-top-changed', (_event, onTop) => listener(onTop));
  }

  onDidFinishLoad(listener: () => void): void {
    this.window.webContents.on('did-finish-load', () => listener());
  }

  onWillNavigate(listener: (event: NavigationEvent) => void): void {
    // The listener gets a small object of its own; its `preventDefault` calls through to the
    // native event, so it must be called while the event is being dispatched.
    this.window.webContents.on('will-navigate', (event) =>
      listener({ url: event.url, preventDefault: () => event.preventDefault() }),
    );
  }

  onWillRedirect(listener: (event: NavigationEvent) => void): void {
    // Electron reports the redirects of frames inside the page too; only the page's own count.
    this.window.webContents.on('will-redirect', (event) => {
      if (event.isMainFrame) listener({ url: event.url, preventDefault: () => event.preventDefault() });
    });
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.window.setAlwaysOnTop(flag, level);
  }

  isAlwaysOnTop(): boolean {
    return this.window.isAlwaysOnTop();
  }

  show(): void {
    this.window.show();
  }

  center(): void {
    this.window.center();
  }

  focus(): void {
    this.window.focus();
  }

  restore(): void {
    this.window.restore();
  }

  close(): void {
    this.window.close();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  isDestroyed(): boolean {
    return this.window.isDestroyed();
  }

  getTitle(): string {
    return this.window.getTitle();
  }

  getURL(): string {
    // A destroyed window has no page to ask.
    return this.window.isDestroyed() ? '' : this.window.webContents.getURL();
  }

  send<E extends IpcEventChannel>(channel: E, payload: IpcEventPayloads[E]): void {
    this.window.webContents.send(channel, payload);
  }

  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    const guarded = appPagesOnly(channel, handler);
    // Registered on this page's own `ipc`, so it answers calls from this window alone, and the
    // wrapper itself can serve as the caller's window. Electron refuses a second handler for the
    // same channel until `removeHandler` has run.
    this.window.webContents.ipc.handle(channel, (event, arg: unknown) => guarded(ipcCallOf(event, this), arg));
  }

  removeHandler(channel: IpcChannel): void {
    // Reaching for the page of a destroyed window would throw, and its handlers went with it, so
    // late clean-up may call this freely.
    if (!this.window.isDestroyed()) this.window.webContents.ipc.removeHandler(channel);
  }

  openDevTools(): void {
    // Without a mode the tools would dock wherever they were last.
    this.window.webContents.openDevTools({ mode: 'detach' });
  }
}
