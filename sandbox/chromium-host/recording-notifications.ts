/*
 * Stands in for desktop notifications: `show` records each one under its index, and a click
 * arriving through the control runs the callback stored at that index.
 */
import { createLogger } from '../../core/common/logger';
import type { NotificationOptions, NotificationsHost } from '../../core/platform/host';
import type { HostControl } from './host-control';

const log = createLogger('ChromiumHost');

/** No desktop to show them on: notifications are recorded, and a test clicks them through the control. */
export class RecordingNotifications implements NotificationsHost {
  /**
   * Holds an entry even for a notification without a callback, so that positions match the
   * recorded indexes; clicking such a one does nothing.
   */
  private readonly clicks: ((() => void) | undefined)[] = [];

  constructor(private readonly control: HostControl) {
    control.clickNotification = (index) => this.click(index);
  }

  show({ title, body, onClick }: NotificationOptions): void {
    log.info(`Notification: ${title}: ${body}`);
    this.clicks.push(onClick);
    this.control.record({ kind: 'notification', index: this.clicks.length - 1, title, body });
  }

  private click(index: number): void {
    if (index < 0 || index >= this.clicks.length) throw new Error(`No notification ${index} was shown`);
    this.clicks[index]?.();
  }
}
