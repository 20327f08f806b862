/*
 * Drives one browser page as a window of the host. The constructor starts opening the page at
 * once, and `ready` resolves only when its events and request interception are in place, so loads
 * wait for that. Each request then pauses in `decide`, which asks the navigation listeners and the
 * local-address check before answering. Most calls throw once the page's close event has marked
 * the window destroyed.
 */
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { createLogger } from '../../core/common/logger';
import type {
  AlwaysOnTopLevel,
  HostWindow,
  ChannelCallHandler,
  NavigationEvent,
  WindowEvent,
  WindowSettings,
} from '../../core/platform/host';
import type { IpcChannel, IpcEventChannel, IpcEventPayloads } from '../../core/common/ipc-contract';
import { appPagesOnly } from '../../core/platform/app-pages';
import { isLocalAddress } from './chromium-launch';
import { dispatchExpression } from './preload-script';

const log = createLogger('ChromiumHost');
const critical = createLogger('App');

type Listener = () => void;
type NavigationListener = (event: NavigationEvent) => void;

interface RequestPaused {
  requestId: string;
  request: { url: string };
  frameId: string;
  resourceType: string;
  redirectedRequestId?: string;
}

function withoutFragment(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Origin only: addresses of foreign pages may carry sign-in parameters. */
function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return '(no address)';
  }
}

/**
 * One window of the Chromium host: a page of the shared context. Its requests pass through the
 * Fetch domain, so the page's own navigations and every redirect hop of the main frame can be
 * cancelled before anything of their target loads, and requests leaving this machine are refused.
 */
export class ChromiumWindow implements HostWindow {
  tag?: string;
  private page?: Page;
  private cdp?: CDPSession;
  private readonly ready: Promise<Page>;
  private destroyed = false;
  /**
   * Remembers a `close()` that came before the page existed; `open` acts on it at its end.
   */
  private closeRequested = false;
  private shownOnce = false;
  private title = '';
  private alwaysOnTop = false;
  private mainFrameId = '';
  /** Address of a load that the core started itself; it is not subject to will-navigate. */
  private ownLoad?: string;
  private readonly listeners = new Map<string, Listener[]>();
  private readonly topListeners: ((onTop: boolean) => void)[] = [];
  private readonly navigateListeners: NavigationListener[] = [];
  private readonly redirectListeners: NavigationListener[] = [];
  readonly handlers = new Map<string, ChannelCallHandler>();

  constructor(
    readonly id: number,
    readonly settings: WindowSettings,
    newPage: () => Promise<Page>,
    private readonly onClosed: (window: ChromiumWindow) => void,
  ) {
    this.ready = this.open(newPage);
    // Logs a failed opening and keeps it from being an unhandled rejection; `ready` itself still
    // rejects for whoever awaits it.
    this.ready.catch((error: unknown) => log.error(`Window ${id} could not be opened:`, error));
  }

  /** The page behind the window, once it exists. */
  whenPage(): Promise<Page> {
    return this.ready;
  }

  /**
   * Lets `ChromiumWindows` match a page's call to its window; false for every page until `open`
   * has received its own.
   */
  owns(page: Page): boolean {
    return this.page === page;
  }

  private async open(newPage: () => Promise<Page>): Promise<Page> {
    const page = await newPage();
    this.page = page;
    await page.setViewportSize({ width: this.settings.width, height: this.settings.height });
    page.on('close', () => this.handleClosed());
    page.on('domcontentloaded', () => this.handleContentLoaded(page));
    page.on('load', () => this.emit('did-finish-load'));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.refreshTitle(page);
    });
    page.on('crash', () => critical.error(`Page crashed: ${originOf(page.url())}`));
    page.on('requestfailed', (request) => {
      const reason = request.failure()?.errorText ?? '';
      // Navigations that `decide` cancels fail with ERR_ABORTED; they are intended and not logged
      // as critical.
      if (request.isNavigationRequest() && request.frame() === page.mainFrame() && !reason.includes('ERR_ABORTED')) {
        critical.error(`Page failed to load: ${originOf(request.url())} ${reason}`);
      }
    });
    this.cdp = await page.context().newCDPSession(page);
    // Must finish before `ready` resolves, or the first load could run without being intercepted.
    await this.intercept(this.cdp);
    if (this.closeRequested) await page.close();
    return page;
  }

  private async intercept(cdp: CDPSession): Promise<void> {
    // The main frame's id is needed before the first pause, since `decide` compares against it.
    // The listener is likewise added before `Fetch.enable`, because a paused request that nobody
    // answers would hang.
    const { frameTree } = await cdp.send('Page.getFrameTree');
    this.mainFrameId = frameTree.frame.id;
    cdp.on('Fetch.requestPaused', (event) => void this.decide(cdp, event as RequestPaused));
    await cdp.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  }

  /**
   * Answers one paused request. Main-frame documents ask the listeners first: a redirect hop asks
   * the redirect listeners, even within a load of the core's own, and any other navigation asks
   * the navigate listeners unless it is that load. Subframes and resources skip this step. The
   * address check follows for all that were not cancelled, so a link to a foreign https page that
   * no listener stops still ends as `BlockedByClient`.
   */
  private async decide(cdp: CDPSession, event: RequestPaused): Promise<void> {
    const url = event.request.url;
    let reason: 'Aborted' | 'BlockedByClient' | undefined;
    if (event.resourceType === 'Document' && event.frameId === this.mainFrameId) {
      if (event.redirectedRequestId) reason = this.dispatch(this.redirectListeners, url) ? 'Aborted' : undefined;
      else if (!this.consumeOwnLoad(url)) reason = this.dispatch(this.navigateListeners, url) ? 'Aborted' : undefined;
    }
    if (!reason && !isLocalAddress(url)) {
      log.warn(`Blocked a request outside this machine: ${originOf(url)}`);
      reason = 'BlockedByClient';
    }
    try {
      if (reason) await cdp.send('Fetch.failRequest', { requestId: event.requestId, errorReason: reason });
      else await cdp.send('Fetch.continueRequest', { requestId: event.requestId });
    } catch {
      // The page went away while the request was paused.
    }
  }

  /**
   * Matches once only: the page's own later navigation to the same address goes to the listeners
   * again. The fragment is left out of the comparison because the paused request's address comes
   * without it.
   */
  private consumeOwnLoad(url: string): boolean {
    if (this.ownLoad === undefined || withoutFragment(url) !== this.ownLoad) return false;
    this.ownLoad = undefined;
    return true;
  }

  /** Answers whether a listener cancelled the navigation. */
  private dispatch(listeners: NavigationListener[], url: string): boolean {
    let prevented = false;
    // Every listener runs, even after an earlier one has cancelled; one cancellation is enough.
    for (const listener of listeners) listener({ url, preventDefault: () => (prevented = true) });
    return prevented;
  }

  private handleContentLoaded(page: Page): void {
    this.refreshTitle(page);
    // The blank page a window starts with does not count as content, and later loads do not emit
    // `ready-to-show` again.
    if (this.shownOnce || page.url() === 'about:blank') return;
    this.shownOnce = true;
    this.emit('ready-to-show');
  }

  /**
   * The page gives its title asynchronously while `getTitle` must answer at once, so the last
   * known title is kept.
   */
  private refreshTitle(page: Page): void {
    page
      .title()
      .then((title) => (this.title = title))
      .catch(() => undefined);
  }

  private handleClosed(): void {
    if (this.destroyed) return;
    // Set before the event goes out, so `closed` listeners already find the window destroyed, and
    // most calls on it throw. `onClosed` comes last and takes the window off the live list.
    this.destroyed = true;
    this.emit('closed');
    this.onClosed(this);
  }

  async loadFile(path: string, hash?: string): Promise<void> {
    this.assertLive();
    const url = pathToFileURL(path).href;
    return this.load(hash ? `${url}#${hash}` : url);
  }

  async loadURL(url: string): Promise<void> {
    this.assertLive();
    return this.load(url);
  }

  private async load(url: string): Promise<void> {
    const page = await this.ready;
    this.ownLoad = withoutFragment(url);
    try {
      await page.goto(url, { waitUntil: 'load' });
      this.title = await page.title();
    } finally {
      // Clears a mark that no request consumed, as when only the fragment changes or the load
      // fails early. The comparison spares the mark of a newer load to another address that began
      // meanwhile.
      if (this.ownLoad === withoutFragment(url)) this.ownLoad = undefined;
    }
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

  onWillNavigate(listener: NavigationListener): void {
    this.navigateListeners.push(listener);
  }

  onWillRedirect(listener: NavigationListener): void {
    this.redirectListeners.push(listener);
  }

  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void {
    this.assertLive();
    // Setting the current value again notifies nobody, even with a different level, which is only
    // logged.
    if (flag === this.alwaysOnTop) return;
    this.alwaysOnTop = flag;
    log.debug(`Window ${this.id} stays on top: ${flag}${level ? ` (${level})` : ''}`);
    for (const listener of this.topListeners) listener(flag);
  }

  isAlwaysOnTop(): boolean {
    this.assertLive();
    return this.alwaysOnTop;
  }

  show(): void {
    this.assertLive();
    this.focus();
  }

  center(): void {
    this.assertLive();
    log.debug(`Window ${this.id} centred`);
  }

  focus(): void {
    this.assertLive();
    const { page, cdp } = this;
    // Before the page and its debugging session exist, focusing does nothing and is not made up
    // for later.
    if (!page || !cdp) return;
    // Another debugging client's screenshot drops this page's size, and a page without one takes
    // the size of the window shown last; every focus puts the window's own size back.
    const metrics = { width: this.settings.width, height: this.settings.height, deviceScaleFactor: 0, mobile: false };
    page
      .bringToFront()
      .then(() => cdp.send('Emulation.setDeviceMetricsOverride', metrics))
      .catch(() => undefined);
  }

  restore(): void {
    this.assertLive();
    // Pages are never minimised.
  }

  /**
   * Only requests the close: the window counts as live until the page's close event reaches
   * `handleClosed`.
   */
  close(): void {
    this.assertLive();
    this.closeRequested = true;
    this.page?.close().catch(() => undefined);
  }

  isMinimized(): boolean {
    this.assertLive();
    return false;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  getTitle(): string {
    this.assertLive();
    return this.title;
  }

  /**
   * Unlike `getTitle`, this does not throw after close but gives an empty string, as it does
   * before the page exists.
   */
  getURL(): string {
    return this.destroyed ? '' : (this.page?.url() ?? '');
  }

  send<E extends IpcEventChannel>(channel: E, payload: IpcEventPayloads[E]): void {
    this.assertLive();
    // Messages sent before the page exists are dropped, not queued.
    if (!this.page) return;
    this.page.evaluate(dispatchExpression(channel, payload)).catch(() => undefined);
  }

  /**
   * Keeps one handler per channel, a later one replacing the earlier. `ChromiumWindows` looks here
   * before its global handlers.
   */
  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    this.assertLive();
    this.handlers.set(channel, appPagesOnly(channel, handler));
  }

  removeHandler(channel: IpcChannel): void {
    this.handlers.delete(channel);
  }

  openDevTools(): void {
    this.assertLive();
    log.info(`Developer tools of window ${this.id} requested (open them through the remote debugging port)`);
  }

  /** Electron's windows throw on use after close; so does this one, or the core's slips would hide here. */
  private assertLive(): void {
    if (this.destroyed) throw new TypeError('Object has been destroyed');
  }

  private emit(event: string): void {
    // Iterates over a copy, so a listener added during the event first runs at the next one.
    for (const listener of [...this.listenersOf(event)]) listener();
  }

  private listenersOf(event: string): Listener[] {
    let list = this.listeners.get(event);
    // The new list is stored as well as returned, so that listeners pushed onto it are found by
    // `emit`.
    if (!list) this.listeners.set(event, (list = []));
    return list;
  }
}
