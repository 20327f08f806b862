import type { NotificationOptions, NotificationsHost } from '../host';

/** Keeps every notification shown; a test clicks one as the user would. */
export class FakeNotifications implements NotificationsHost {
  readonly shown: NotificationOptions[] = [];

  show(options: NotificationOptions): void {
    this.shown.push(options);
  }

  click(index = this.shown.length - 1): void {
    const shown = this.shown[index];
    if (!shown) throw new Error(`No notification ${index} was shown`);
    shown.onClick?.();
  }
}
