import type { BrowserContext, Page } from 'playwright-core';
import { createLogger } from '../../core/common/logger';
import type { IpcChannel } from '../../core/common/ipc-contract';
import { appPagesOnly } from '../../core/platform/app-pages';
import type { ChannelCallHandler, IpcHost, WindowSettings, WindowsHost } from '../../core/platform/host';
import { ChromiumWindow } from './chromium-window';

const log = createLogger('ChromiumHost');

/** Windows and the command channel of the Chromium host: every window a page of one context. */
export class ChromiumWindows implements WindowsHost, IpcHost {
  private readonly live: ChromiumWindow[] = [];
  private readonly globalHandlers = new Map<string, ChannelCallHandler>();
  private nextId = 1;
  /** Pages being opened for windows; any other new page is refused. */
  private expectedPages = 0;

  constructor(
    /** The browser once it runs with the bindings of `attach`; throws where no browser will run. */
    private readonly browser: () => Promise<BrowserContext>,
    private readonly onAllClosed: () => void,
    private readonly onCreated: (window: ChromiumWindow) => void = () => undefined,
  ) {}

  /** Called once the browser runs, before any window's page opens. */
  async attach(context: BrowserContext, preloadScript: string): Promise<void> {
    await context.exposeBinding('__qltInvoke', ({ page, frame }, channel: string, args: unknown[]) =>
      this.invoke(page, frame.url(), channel, args),
    );
    await context.exposeBinding('__qltSend', (_source, channel: string) => {
      log.debug(`One-way message on ${channel} has no receiver`);
    });
    await context.addInitScript({ content: preloadScript });
    context.on('page', (page) => this.refuseForeignPage(page));
  }

  /** A window made while the browser is still starting opens its page once it runs. */
  create(settings: WindowSettings): ChromiumWindow {
    const browser = this.browser();
    const newPage = async () => {
      const context = await browser;
      this.expectedPages++;
      return context.newPage();
    };
    const window = new ChromiumWindow(this.nextId++, settings, newPage, (w) => this.closed(w));
    this.live.push(window);
    this.onCreated(window);
    return window;
  }

  all(): ChromiumWindow[] {
    return [...this.live];
  }

  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    this.globalHandlers.set(channel, appPagesOnly(channel, handler));
  }

  private async invoke(page: Page, pageUrl: string, channel: string, args: unknown[]): Promise<unknown> {
    const window = this.live.find((w) => w.owns(page));
    const handler = window?.handlers.get(channel) ?? this.globalHandlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return handler({ window, pageUrl }, args[0]);
  }

  /** Pages that the core did not ask for (window.open and the like) are closed at once. */
  private refuseForeignPage(page: Page): void {
    if (this.expectedPages > 0) {
      this.expectedPages--;
      return;
    }
    log.warn('Closing a page that no window of the core opened');
    page.close().catch(() => undefined);
  }

  private closed(window: ChromiumWindow): void {
    const at = this.live.indexOf(window);
    if (at >= 0) this.live.splice(at, 1);
    if (this.live.length === 0) this.onAllClosed();
  }
}
