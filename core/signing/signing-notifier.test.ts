/*
 * Checks the notifier against a fake notification host and a fake clock: how often it speaks,
 * where a click leads, and how names are shown. The clock is frozen in the setup, so time moves
 * just when a test advances it. Each test reads its result from the notifications the fake host
 * has collected.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeNotifications } from '../platform/fake/fake-notifications';
import { translate } from '../shell/i18n';
import { Language } from '../common/enums';
import { notificationIntervalMs, SigningNotifier } from './signing-notifier';

let notifications: FakeNotifications;
let notifier: SigningNotifier;

beforeEach(() => {
  // Must run before the notifier is built: Date.now is handed over as a function value, so it has
  // to be taken from the faked Date.
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T12:00:00Z'));
  notifications = new FakeNotifications();
  notifier = new SigningNotifier({
    notifications: () => notifications,
    translate: (key, params) => translate(Language.en, key, params),
    title: 'Quillet',
    now: Date.now,
  });
});

afterEach(() => vi.useRealTimers());

const bodies = () => notifications.shown.map((n) => n.body);

describe('SigningNotifier', () => {
  it('shows at most one notification per application and certificate per minute', () => {
    notifier.signedWithRemembered('Writer', 'c1', 'Ana Sandbox');
    // At 59,999 ms the limit lies 1 ms before the first showing, so the entry stays and the repeat
    // is dropped. Another certificate or application makes another key and is shown.
    vi.advanceTimersByTime(notificationIntervalMs - 1);
    notifier.signedWithRemembered('Writer', 'c1', 'Ana Sandbox');
    notifier.signedWithRemembered('Writer', 'c2', 'Ana Signer');
    notifier.signedWithRemembered('Mailer', 'c1', 'Ana Sandbox');
    expect(bodies()).toEqual([
      'Writer signed with Ana Sandbox',
      'Writer signed with Ana Signer',
      'Mailer signed with Ana Sandbox',
    ]);
    // Now exactly 60,000 ms have passed. The entry's time equals the limit, which counts as
    // expired.
    vi.advanceTimersByTime(1);
    notifier.signedWithRemembered('Writer', 'c1', 'Ana Sandbox');
    expect(bodies()).toHaveLength(4);
    expect(notifications.shown[3]).toMatchObject({ title: 'Quillet', body: 'Writer signed with Ana Sandbox' });
  });

  it('opens the activity screen when clicked, once the shell has handed itself over', () => {
    const opened: (string | undefined)[] = [];
    notifier.signedWithRemembered('Writer', 'c1', 'Ana');
    // No opener is set yet, so this click does nothing. The second one works on the same
    // notification because the opener is looked up at click time.
    notifications.click();
    notifier.useOpener({ showMainWindow: (route) => opened.push(route) });
    notifications.click();
    expect(opened).toEqual(['activity']);
  });

  it('cuts a long name from the caller in the middle, keeping the file name, and names the certificate by its id when its holder is unknown', () => {
    notifier.signedWithRemembered(`C:\\${'W'.repeat(200)}\\Writer.exe`, 'c9', undefined);
    // The 214 characters shrink to the limit of 60: 30 in front, the ellipsis, and 29 at the end.
    expect(bodies()).toEqual([`C:\\${'W'.repeat(27)}…${'W'.repeat(18)}\\Writer.exe signed with c9`]);
  });

  it('shows the format characters of a name escaped, so they cannot reorder the sentence', () => {
    notifier.signedWithRemembered('Writer\u202e\u2066', 'c9', 'Ana\u200f\nSandbox');
    expect(bodies()).toEqual(['Writer\\u202e\\u2066 signed with Ana\\u200f\\nSandbox']);
  });

  it('goes on when the platform cannot show a notification', () => {
    notifications.show = () => {
      throw new Error('no notification centre');
    };
    expect(() => notifier.signedWithRemembered('Writer', 'c1', 'Ana')).not.toThrow();
  });
});
