/*
 * Shows system notifications and keeps each one referenced until it is clicked or closed.
 */
import { Notification } from 'electron';
import type { NotificationOptions, NotificationsHost } from '../host';

export class ElectronNotifications implements NotificationsHost {
  /** Held until dismissed: a notification that is collected loses its click handler. */
  private readonly live = new Set<Notification>();

  show({ title, body, onClick }: NotificationOptions): void {
    if (!Notification.isSupported()) return;
    const notification = new Notification({ title, body });
    this.live.add(notification);
    const release = () => this.live.delete(notification);
    notification.on('close', release);
    notification.on('click', () => {
      // Released before the callback runs, so a callback that throws cannot leave the notification
      // held. A later 'close' is harmless, as deleting an absent entry does nothing.
      release();
      onClick?.();
    });
    notification.show();
  }
}
