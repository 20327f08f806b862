/*
 * Exercises the update check against a fake host: the feed address, the delayed single check, the
 * reactions to updater events and the two failure paths. Each test gets a new host under fake
 * timers, calls runCheckUpdate, then moves the clock or emits an event by hand and reads the
 * effects back from the host's updater, dialogs and logging. The platform in Util outlives a test,
 * so it is restored afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogBackend } from '../common/logger';
import { installHost } from '../platform/current-host';
import { Util } from '../common/util';
import { createFakeHost, type FakeHost } from '../platform/fake/fake-host';
import { feedUrl, runCheckUpdate, updateCheckDelayMs } from './updater';

const vendor = {
  appName: 'Quillet Test',
  autoUpdateBaseUrl: 'https://updates.test/desktop',
  packageName: 'quillet-test',
};
/**
 * Read while the file loads, before a test changes the platform, so afterEach has the true value
 * to put back.
 */
const originalPlatform = Util.platformRaw;

let host: FakeHost;

beforeEach(() => {
  vi.useFakeTimers();
  // The box's language is chosen from the locale once per run: Portuguese for this whole file.
  host = createFakeHost({ platform: 'darwin', arch: 'arm64', locale: 'pt-BR' });
  installHost(host);
  // Sends log lines to this test's host, where the assertions read them by scope with
  // logging.texts.
  setLogBackend(host.logging);
});

afterEach(() => {
  vi.useRealTimers();
  Util.setPlatform(originalPlatform);
});

describe('feedUrl', () => {
  // However many slashes end the base, exactly one separates it from the platform-arch folder.
  it.each([
    ['https://u.test/base', 'https://u.test/base/win32-x64'],
    ['https://u.test/base/', 'https://u.test/base/win32-x64'],
    ['https://u.test/base//', 'https://u.test/base/win32-x64'],
  ])('%s', (base, expected) => {
    expect(feedUrl(base, 'win32', 'x64')).toBe(expected);
  });

  // A lone slash counts as missing too. The error must name the setting, since that text is what
  // ends up in the log.
  it.each([undefined, '', '/'])('refuses a missing base address (%s)', (base) => {
    expect(() => feedUrl(base, 'darwin', 'x64')).toThrow('autoUpdateBaseUrl');
  });
});

describe('runCheckUpdate', () => {
  it('sets the facility up and checks once, 5 s later', () => {
    Util.setPlatform('darwin');
    runCheckUpdate({ host, vendor });
    expect(host.logging.texts('App')).toEqual(['Starting update check on darwin']);
    expect(host.updater.feed).toEqual({ provider: 'generic', url: 'https://updates.test/desktop/darwin-arm64' });
    expect(host.updater.options).toEqual({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      forceDevUpdateConfig: true,
    });
    expect(host.updater.logScope).toBe('Updater');

    // One millisecond short of the delay nothing may have run; the next millisecond triggers the
    // check. The further hour shows that it does not repeat.
    vi.advanceTimersByTime(updateCheckDelayMs - 1);
    expect(host.updater.checks).toBe(0);
    vi.advanceTimersByTime(1);
    expect(host.updater.checks).toBe(1);
    vi.advanceTimersByTime(60 * 60_000);
    expect(host.updater.checks).toBe(1);
  });

  it('gives the facility the same feed on Windows (its cache folder comes from app-update.yml)', () => {
    Util.setPlatform('win32');
    // This host is passed in but not installed, so x64 in the feed address shows that the argument
    // is used, as the installed host is arm64.
    const winHost = createFakeHost({ platform: 'win32', arch: 'x64' });
    runCheckUpdate({ host: winHost, vendor });
    expect(winHost.updater.feed).toEqual({ provider: 'generic', url: 'https://updates.test/desktop/win32-x64' });
  });

  it('logs the progress with the total first', () => {
    runCheckUpdate({ host, vendor });
    // The numbers agree: 850 of 2000 bytes is 42.5%. The expected line puts 2000 before 850.
    host.updater.emit('download-progress', { percent: 42.5, total: 2000, transferred: 850, bytesPerSecond: 512 });
    expect(host.logging.texts('Updater')).toEqual(['Downloading (42.5%): 2000 / 850 [512 Bps]']);
  });

  it('downloads a found update at once and logs the files', async () => {
    host.updater.downloadedFiles = ['/tmp/update.zip'];
    runCheckUpdate({ host, vendor });
    host.updater.emit('update-available', { version: '1.2.0' });
    expect(host.updater.downloads).toBe(1);
    // The file list is logged only after the download promise settles, so the test has to wait.
    // Under fake timers vi.waitFor advances the clock itself between attempts.
    await vi.waitFor(() => expect(host.logging.has('result: ["/tmp/update.zip"]', 'Updater')).toBe(true));
    expect(host.logging.texts('Updater')[0]).toBe('Update available: {"version":"1.2.0"}');
  });

  // Answer 0 is the index of the only button and -1 stands for a closed box. Both lead to one
  // install, so the box informs but offers no way to decline.
  it.each([
    ['the button', 0],
    ['closing the box', -1],
  ])('installs after %s', (_how, answer) => {
    host.dialogs.answers = [answer];
    runCheckUpdate({ host, vendor });
    host.updater.emit('update-downloaded', { version: '1.2.0' });
    expect(host.dialogs.shown).toEqual([
      {
        type: 'info',
        message:
          'Nova versão disponível! \n\nAtualize o Quillet Test para sua versão mais recente e garanta melhor desempenho e segurança.',
        buttons: ['Atualizar'],
      },
    ]);
    expect(host.updater.quitAndInstallCalls).toBe(1);
  });

  it('runs without checks when the deployment has no update address', () => {
    // The setup error is logged instead of thrown, so the caller carries on. No feed is set and no
    // check is scheduled, even after twice the delay.
    runCheckUpdate({ host, vendor: { ...vendor, autoUpdateBaseUrl: '' } });
    expect(host.logging.texts('App')).toEqual([
      'Starting update check on ' + Util.platform,
      'Error on updater setup Error: autoUpdateBaseUrl is not set',
    ]);
    expect(host.updater.feed).toBeUndefined();
    vi.advanceTimersByTime(updateCheckDelayMs * 2);
    expect(host.updater.checks).toBe(0);
  });

  it('survives a failing check without retrying', async () => {
    host.updater.checkForUpdates = vi.fn().mockRejectedValue(new Error('HTTP 404'));
    runCheckUpdate({ host, vendor });
    // The async variant also lets promise callbacks run between timers, so the rejection is
    // processed here. Three delays pass with one call, and a rejection left unhandled would make
    // the Vitest run fail.
    await vi.advanceTimersByTimeAsync(updateCheckDelayMs * 3);
    expect(host.updater.checkForUpdates).toHaveBeenCalledTimes(1);
  });
});
