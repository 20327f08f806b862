import { createLogger } from '../common/logger';
import { cutInMiddle } from '../common/name-cut';
import { displayedText } from '../common/peer-text';
import type { NotificationsHost } from '../platform/host';

const log = createLogger('SignatureService');

/** One notification per application and certificate within this interval. */
export const notificationIntervalMs = 60_000;

/** Names come from the caller: a long one would push the certificate out of the notification. */
export const notifiedNameLimit = 60;

export interface ActivityOpener {
  showMainWindow(route?: string): void;
}

export interface NotifierDeps {
  notifications(): NotificationsHost;
  translate(key: string, params: Readonly<Record<string, string>>): string;
  title: string;
  now(): number;
}

/** Tells the user when a remembered authorization signed without a window; a click opens the activity screen. */
export class SigningNotifier {
  private readonly lastShown = new Map<string, number>();
  private opener?: ActivityOpener;

  constructor(private readonly deps: NotifierDeps) {}

  /** The shell hands itself over when it registers the channel. */
  useOpener(opener: ActivityOpener): void {
    this.opener = opener;
  }

  signedWithRemembered(appName: string, certificateId: string, holder: string | undefined): void {
    const now = this.deps.now();
    this.forgetOlderThan(now - notificationIntervalMs);
    const key = `${certificateId}:${appName}`;
    if (this.lastShown.has(key)) return;
    this.lastShown.set(key, now);
    const body = this.deps.translate('notification.signed', {
      application: cutInMiddle(displayedText(appName), notifiedNameLimit),
      holder: cutInMiddle(displayedText(holder ?? certificateId), notifiedNameLimit),
    });
    try {
      this.deps.notifications().show({
        title: this.deps.title,
        body,
        onClick: () => this.opener?.showMainWindow('activity'),
      });
    } catch (error) {
      log.warn('Could not show the signing notification:', error);
    }
  }

  /** Keeps the map to the pairs that signed within the interval. */
  private forgetOlderThan(limit: number): void {
    for (const [key, shownAt] of this.lastShown) {
      if (shownAt <= limit) this.lastShown.delete(key);
    }
  }
}
