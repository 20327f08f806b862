import type { BrowserContext } from 'playwright-core';
import type { CookieRecord } from '../../core/common/records';
import type { SessionHost } from '../../core/platform/host';

/** The shared web storage of every window: the one persistent context, once the browser runs. */
export class ChromiumSession implements SessionHost {
  constructor(private readonly context: () => Promise<BrowserContext>) {}

  async getCookies(url: string): Promise<CookieRecord[]> {
    const cookies = await (await this.context()).cookies(url);
    return cookies.map((c) => ({
      name: c.name,
      value: c.value,
      domain: c.domain,
      path: c.path,
      secure: c.secure,
      httpOnly: c.httpOnly,
      ...(c.expires > 0 ? { expirationDate: c.expires } : {}),
    }));
  }

  /** Cookies, then the stored data of every origin that a page currently shows. */
  async clearStorage(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
    const pages = context.pages();
    if (pages.length === 0) return;
    const origins = new Set(
      pages
        .map((p) => p.url())
        .filter((u) => /^(https?|file):/.test(u))
        .map(originOf),
    );
    const cdp = await context.newCDPSession(pages[0]);
    try {
      for (const origin of origins) await cdp.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' });
    } finally {
      await cdp.detach();
    }
  }
}

function originOf(url: string): string {
  return url.startsWith('file:') ? 'file://' : new URL(url).origin;
}
