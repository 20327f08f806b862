/*
 * Tests the notification class against the mocked `electron` module, whose `Notification` records
 * what was shown and lets a test play the user's click.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('electron', () => import('../../../test/fixtures/electron-mock'));

const { Notification } = await import('../../../test/fixtures/electron-mock');
const { ElectronNotifications } = await import('./electron-notifications');

beforeEach(() => {
  // The record and the support flag are static and outlive a test. Emptying the array in place
  // keeps the same array that the mock writes to.
  Notification.shown.length = 0;
  Notification.supported = true;
});

describe('ElectronNotifications', () => {
  it('shows the title and body, and a click reaches the caller once', () => {
    const clicks: string[] = [];
    new ElectronNotifications().show({
      title: 'Quillet',
      body: 'Writer signed with Ana',
      onClick: () => clicks.push('click'),
    });
    const [shown] = Notification.shown;
    // `onClick` is expected to stay out of the options, since it is wired as an event listener
    // instead.
    expect(shown.options).toEqual({ title: 'Quillet', body: 'Writer signed with Ana' });
    shown.emit('click');
    expect(clicks).toEqual(['click']);
  });

  it('shows nothing where the system has no notifications', () => {
    Notification.supported = false;
    new ElectronNotifications().show({ title: 'Quillet', body: 'Writer signed with Ana' });
    expect(Notification.shown).toEqual([]);
  });
});
