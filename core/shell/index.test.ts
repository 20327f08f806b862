/*
 * Drives `Shell` through start-up, window reopening, the tray and quitting against a fake host,
 * with services that only note their calls. Most tests go through `started`, which builds host,
 * services and shell, fires the ready notice and waits for the sequence to settle. Assertions then
 * read the shared `calls` list for order and the fake host's records for windows, tray, log and
 * quits. `Shell.start` also changes the platform and runtime in `Util`, which are shared by the
 * tests and so are put back after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PipeClient } from '../bridge/pipe';
import { ProviderStatus } from '../common/enums';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { createFakeHost, type FakeAppOptions, type FakeHost } from '../platform/fake/fake-host';
import type { FakeWindow } from '../platform/fake/fake-window';
import { mainWindowSettings } from './app-window';
import { Shell, type ShellServices } from './index';

interface Fixture {
  host: FakeHost;
  shell: Shell;
  /**
   * One list for services, bridge and tool runner, so its order shows how calls to different
   * objects interleave.
   */
  calls: string[];
  deps: ShellServices;
}

/** Services that record each call by name; `overrides` replace single steps. */
function fakeDeps(host: FakeHost, calls: string[], overrides: Partial<ShellServices>): ShellServices {
  // The name is pushed when the service is called, not when the services are built, so an entry
  // proves a real call.
  const record =
    <T>(name: string, value: T) =>
    () => {
      calls.push(name);
      return value;
    };
  return {
    createEarly: (userDataDir) => calls.push(`createEarly ${userDataDir}`),
    registerApi: () => calls.push('registerApi'),
    tryEnforceAppDir: record('tryEnforceAppDir', true),
    // Creates a new window on each call, so the reopening tests can count them. The tag is what
    // `mainWindows` filters on, and the title appears in the log lines of `reopenWindow`.
    createMain: () => {
      calls.push('createMain');
      const window = host.windows.create({ ...mainWindowSettings });
      window.title = 'Quillet';
      window.tag = 'main';
      return window;
    },
    // The route becomes part of the entry, so 'load' and 'load activity' tell a plain opening from
    // one on a given screen.
    load: async (_window, route) => {
      calls.push(route === undefined ? 'load' : `load ${route}`);
    },
    createRunning: record('createRunning', {
      bridge: { start: () => calls.push('bridge.start'), dispose: () => calls.push('bridge.dispose') },
      certTool: {
        getProviderStatus: async () => {
          calls.push('getProviderStatus');
          return ProviderStatus.ready;
        },
      },
    }),
    openSecureStore: record('openSecureStore', undefined),
    runCheckUpdate: record('runCheckUpdate', undefined),
    flush: record('flush', undefined),
    ...overrides,
  };
}

async function started(options: FakeAppOptions = {}, overrides: Partial<ShellServices> = {}): Promise<Fixture> {
  const host = createFakeHost(options);
  const calls: string[] = [];
  const deps = fakeDeps(host, calls, overrides);
  // `start` only queues the sequence behind the ready notice and returns the shell itself; without
  // `fireReady` below, waiting for `ready` would not end.
  const shell = new Shell(host, deps).start();
  host.app.fireReady();
  // `ready` resolves even when start-up fails, because `start` ends its chain with a catch that
  // logs. Tests of failures therefore look at the log and the calls instead of expecting a
  // rejection.
  await shell.ready;
  return { host, shell, calls, deps };
}

/**
 * Closed windows stay in `created`, so this counts the main windows made so far, not those still
 * open.
 */
const mainWindows = (host: FakeHost): FakeWindow[] => host.windows.created.filter((w) => w.tag === 'main');

/**
 * Taken when the module loads, before a test's `start` has overwritten them.
 */
const platform = Util.platformRaw;
const runtime = Util.runtime;
afterEach(() => {
  Util.setPlatform(platform);
  Util.setRuntime(runtime);
});

describe('Shell start-up', () => {
  it('logs the run header, then runs the steps before ready and the ready sequence in order', async () => {
    const host = createFakeHost({ platform: 'darwin', paths: { userData: '/fake/profile' } });
    const calls: string[] = [];
    const shell = new Shell(host, fakeDeps(host, calls, {})).start();

    expect(host.logging.installed).toBe(true);
    expect(host.logging.texts('App').slice(0, 3)).toEqual(['', 'Starting up (v1.0.0)', '']);
    // Nothing of the ready sequence runs before the platform is ready.
    expect(calls).toEqual(['createEarly /fake/profile', 'registerApi']);
    // The four are second-instance, window-all-closed, quit and activate, registered before the
    // ready notice.
    expect(host.app.listeners.size).toBe(4);

    host.app.fireReady();
    await shell.ready;
    // The provider status check is not part of `ready`, so its log line may come later; one turn
    // of the event loop lets its promise callbacks run.
    await new Promise((resolve) => setImmediate(resolve));
    // 'getProviderStatus' stands before 'openSecureStore' because the check is begun there, not
    // because its answer is waited for.
    expect(calls.slice(2)).toEqual([
      'tryEnforceAppDir',
      'createMain',
      'load',
      'createRunning',
      'getProviderStatus',
      'openSecureStore',
      'bridge.start',
      'runCheckUpdate',
    ]);
    expect(host.logging.has('Event: ready', 'App')).toBe(true);
    expect(host.logging.has('Startup provider status: ready', 'App')).toBe(true);
    expect(host.tray.created).toHaveLength(1);
    expect(shell.mainWindow()).toBe(host.windows.created[0]);
    expect(Util.isMacOS).toBe(true);
  });

  // The id is set on Windows only; on macOS the fake's field stays undefined.
  it.each([
    ['win32', vendorConstants.macBundleId],
    ['darwin', undefined],
  ])("gives the process the setup's shortcut app id on %s, so its notifications show", async (platform, id) => {
    const { host } = await started({ platform });
    expect(host.app.appUserModelId).toBe(id);
  });

  it('skips the provider status check off macOS', async () => {
    const { calls } = await started({ platform: 'win32' });
    expect(calls).not.toContain('getProviderStatus');
    expect(calls).toContain('bridge.start');
  });

  it('logs a failed macOS provider status check without stopping the sequence', async () => {
    const { host, calls } = await started(
      { platform: 'darwin' },
      {
        // This bridge notes nothing, so the later 'runCheckUpdate' entry is what shows that the
        // sequence went on.
        createRunning: () => ({
          bridge: { start: () => undefined, dispose: () => undefined },
          certTool: { getProviderStatus: () => Promise.reject(new Error('helper app missing')) },
        }),
      },
    );
    // The rejection is logged by a handler that `ready` does not wait for.
    await new Promise((resolve) => setImmediate(resolve));
    expect(calls).toContain('runCheckUpdate');
    expect(host.logging.texts('App', 'error')).toContain(
      'Startup provider status check failed: Error: helper app missing',
    );
  });

  it('quits without window, tray or bridge when the install location is refused', async () => {
    // The refusal is an answer, not an error: `showUp` quits and returns false, so the services
    // are not started.
    const { host, calls } = await started({}, { tryEnforceAppDir: async () => false });
    expect(host.app.quitCalls).toBe(1);
    expect(host.windows.created).toHaveLength(0);
    expect(host.tray.created).toHaveLength(0);
    expect(calls).not.toContain('createRunning');
  });

  it('quits a second instance after logging it, with nothing shown', async () => {
    // The lock is asked for after the install-location check but before the first window, which is
    // why nothing was created.
    const { host, calls } = await started({ singleInstanceLock: false });
    expect(host.logging.has('App is already running', 'App')).toBe(true);
    expect(host.app.quitCalls).toBe(1);
    expect(host.windows.created).toHaveLength(0);
    expect(host.tray.created).toHaveLength(0);
    expect(calls).not.toContain('bridge.start');
  });

  it('stops after a failing service with window and tray up, no bridge and no update check', async () => {
    const { host, calls } = await started(
      {},
      {
        // Thrown after `showUp` has succeeded, the error escapes `onReady` and reaches the catch
        // in `start`, which logs it without quitting. The steps behind `createRunning` are
        // skipped, while window and tray stay.
        createRunning: () => {
          throw new Error('CertTool not found');
        },
      },
    );
    expect(mainWindows(host)).toHaveLength(1);
    expect(host.tray.created).toHaveLength(1);
    expect(calls).not.toContain('bridge.start');
    expect(calls).not.toContain('openSecureStore');
    expect(calls).not.toContain('runCheckUpdate');
    expect(host.logging.texts('App', 'error').some((t) => t.includes('CertTool not found'))).toBe(true);
    // No bridge was obtained, so quitting has none to dispose, and still writes what the services hold.
    host.app.emit('quit');
    expect(calls.slice(-1)).toEqual(['flush']);
  });

  it('shows window and tray on an unknown platform, where the real bridge refuses to exist', async () => {
    const signer = { sign: () => Promise.reject(new Error('unused')) };
    const certificates = {
      getP11Certificates: async () => [],
      getCertificateModel: () => Promise.reject(new Error('unused')),
      findInstalledCertificate: async () => undefined,
      certificateDisplayNames: async () => undefined,
    };
    const { host, calls } = await started(
      { platform: 'linux' },
      {
        createRunning: () => ({
          bridge: new PipeClient(signer, certificates),
          certTool: { getProviderStatus: async () => ProviderStatus.ready },
        }),
      },
    );
    // With both flags false, the app id and the status check are skipped and the tray falls back
    // to icon.png.
    expect(Util.isMacOS || Util.isWin).toBe(false);
    expect(mainWindows(host)).toHaveLength(1);
    expect(host.tray.created).toHaveLength(1);
    expect(host.tray.created[0].iconPath.endsWith('icon.png')).toBe(true);
    expect(calls).not.toContain('runCheckUpdate');
    expect(host.logging.texts('App', 'error').some((t) => t.includes('linux'))).toBe(true);
  });

  // Throws at once instead of rejecting; inside the async `showUp` both end up in the same catch
  // of `onReady`.
  const boom = () => {
    throw new Error('boom');
  };
  // Each entry holds a label, replaced services and a change to the fake host, the last for steps
  // that belong to the host and not to the services. The tray case fails when the window already
  // exists, and the process still quits.
  const earlyFailures: [string, Partial<ShellServices>, (host: FakeHost) => void][] = [
    ['the install-location check', { tryEnforceAppDir: boom }, () => undefined],
    ['the main window', { createMain: boom }, () => undefined],
    ['the single-instance lock', {}, (host) => (host.app.requestSingleInstanceLock = boom)],
    ['the tray', {}, (host) => (host.tray.create = boom)],
  ];

  it.each(earlyFailures)('logs a failure of %s and quits, leaving no resident process', async (_n, deps, arrange) => {
    const host = createFakeHost();
    const calls: string[] = [];
    // The host has to be changed before the ready notice, which `started` fires itself, so this
    // test builds its shell by hand.
    arrange(host);
    const shell = new Shell(host, fakeDeps(host, calls, deps)).start();
    host.app.fireReady();
    await shell.ready;
    expect(host.app.quitCalls).toBe(1);
    expect(host.logging.texts('App', 'error').some((t) => t.includes('Error: boom'))).toBe(true);
    expect(calls).not.toContain('createRunning');
  });

  it('logs a failed load of the main window', async () => {
    const { host } = await started({}, { load: () => Promise.reject(new Error('no page')) });
    // Start-up does not wait for the load, so its rejection handler gets another turn before the
    // log is read.
    await Promise.resolve();
    expect(host.logging.texts('App', 'error')).toContain('Loading the main window failed: Error: no page');
  });
});

describe('Shell with --background', () => {
  const background: FakeAppOptions = { argv: ['quillet', '--background'] };

  it('starts with tray and bridge but no window', async () => {
    const { host, calls } = await started(background);
    expect(host.logging.has('Starting with background mode', 'App')).toBe(true);
    // The first `createMainWindow` call of start-up uses up the background flag and returns
    // without creating anything.
    expect(host.windows.created).toHaveLength(0);
    expect(host.tray.created).toHaveLength(1);
    expect(calls).toContain('bridge.start');
  });

  it('takes only the exact argument', async () => {
    // Whole arguments are compared, case included, so neither a value after the name nor a capital
    // letter counts.
    const { host } = await started({ argv: ['quillet', '--background=1', '--Background'] });
    expect(mainWindows(host)).toHaveLength(1);
  });

  // Each way in leads to `reopenMain`, which creates or focuses depending on the state of the main
  // window.
  const openers: [string, (host: FakeHost) => void][] = [
    ['a left click on the tray icon', (host) => host.tray.created[0].click()],
    [
      'the first entry of the tray menu',
      (host) => {
        // The menu exists only once a right click has built it. On the second run `menus[0]` is
        // still the first menu, and its entry works as before because it looks up the main window
        // when clicked.
        host.tray.created[0].rightClick();
        host.tray.created[0].menus[0][0].click?.();
      },
    ],
    ['a second start of the program', (host) => host.app.emit('second-instance')],
  ];

  it.each(openers)('opens the main window on %s', async (_name, open) => {
    const { host } = await started(background);
    open(host);
    // The background flag was spent during start-up, so this opening does create a window.
    expect(mainWindows(host)).toHaveLength(1);
    open(host);
    // The second time the existing window is focused instead of creating another one.
    expect(mainWindows(host)).toHaveLength(1);
    expect(mainWindows(host)[0].focused).toBe(true);
  });
});

describe('Shell lifecycle', () => {
  it('does not quit when the last window closes, and reopens a new main window later', async () => {
    const { host, shell } = await started();
    const first = mainWindows(host)[0];
    // Closing does not clear the shell's reference; `reopenWindow` notices through `isDestroyed`
    // that a new window is needed.
    first.close();
    host.app.emit('window-all-closed');
    expect(host.logging.has('Event: window-all-closed', 'App')).toBe(true);
    expect(host.app.quitCalls).toBe(0);

    host.app.emit('second-instance');
    expect(host.logging.has('Event: second-instance', 'App')).toBe(true);
    expect(mainWindows(host)).toHaveLength(2);
    expect(shell.mainWindow()).not.toBe(first);
    expect(shell.mainWindow()?.isDestroyed()).toBe(false);
  });

  it('restores a minimised main window and refocuses it, logging both', async () => {
    const { host } = await started();
    const main = mainWindows(host)[0];
    main.minimized = true;
    host.app.emit('second-instance');
    expect(main.minimized).toBe(false);
    expect(main.focused).toBe(true);
    // Restoring comes first and focusing follows in any case, so a minimised window logs both
    // lines.
    expect(host.logging.texts('App').slice(-2)).toEqual(['Restoring Quillet window', 'Refocusing Quillet window']);
  });

  it('only refocuses a window that is not minimised', async () => {
    const { host, shell } = await started();
    const main = mainWindows(host)[0];
    // The callback throws so that a wrong attempt to create a window would fail the test.
    shell.reopenWindow(main, () => {
      throw new Error('must not create');
    });
    expect(host.logging.has('Restoring', 'App')).toBe(false);
    expect(host.logging.texts('App').at(-1)).toBe('Refocusing Quillet window');
  });

  it('leaves activation alone while any window exists, the authorization window included', async () => {
    const { host } = await started();
    mainWindows(host)[0].close();
    // The closed main window's record still supplies settings; only the tag matters for this
    // window.
    const authorize = host.windows.create({ ...mainWindows(host)[0].settings });
    authorize.tag = 'authorize';
    host.app.emit('activate');
    // The one counted here is the closed main window, so activation created nothing.
    expect(mainWindows(host)).toHaveLength(1);
    authorize.close();
    host.app.emit('activate');
    // With no window left, activation goes through `reopenMain`: one closed plus one new makes
    // two.
    expect(mainWindows(host)).toHaveLength(2);
  });

  // `windows` counts created ones: 1 when the open window is reused, 2 when the closed one is
  // replaced.
  it.each([
    { case: 'open main window', closeFirst: false, windows: 1 },
    { case: 'main window that was closed', closeFirst: true, windows: 2 },
  ])('a notification brings the $case to the front on the activity screen', async ({ closeFirst, windows }) => {
    const { host, shell, calls } = await started();
    if (closeFirst) mainWindows(host)[0].close();
    shell.showMainWindow('activity');
    expect(mainWindows(host)).toHaveLength(windows);
    expect(shell.mainWindow()).toBe(mainWindows(host).at(-1));
    expect(mainWindows(host).at(-1)?.focused).toBe(true);
    // The route is loaded after the window was focused, into a reused window as well as a new one.
    expect(calls.at(-1)).toBe('load activity');
  });

  it('disposes the bridge on quit, then writes what the services hold back', async () => {
    const { host, calls } = await started();
    host.app.emit('quit');
    expect(host.logging.has('Event: quit', 'App')).toBe(true);
    // The order matters: the bridge is stopped before the services write what they still hold.
    expect(calls.slice(-2)).toEqual(['bridge.dispose', 'flush']);
  });

  it('quits without a bridge to dispose when start-up never obtained one', async () => {
    // The quit listener is registered before the lock is asked for, so it also runs in a second
    // instance, where the bridge is undefined.
    const { host, calls } = await started({ singleInstanceLock: false });
    host.app.emit('quit');
    expect(calls).not.toContain('bridge.dispose');
  });
});

describe('Shell tray', () => {
  it('builds the icon, tooltip and menu, and removes the application menu', async () => {
    const { host, shell } = await started({ name: 'Quillet Beta', version: '2.3.4', platform: 'win32' });
    const tray = host.tray.created[0];
    expect(host.app.menuRemoved).toBe(true);
    expect(tray.size).toBe(32);
    expect(tray.tooltip).toBe('Quillet Beta');
    expect(host.logging.has(`iconPath ${tray.iconPath}`, 'App')).toBe(true);
    expect(host.logging.has('Tray instantiated', 'App')).toBe(true);

    tray.rightClick();
    tray.rightClick();
    const [first, second] = tray.menus;
    // The last label is fixed text and does not come from the translation tables; the separator
    // has no label at all.
    expect(first.map((item) => [item.type, item.label])).toEqual([
      ['normal', 'Quillet Beta 2.3.4'],
      ['normal', 'Logs'],
      ['separator', undefined],
      ['normal', 'Encerrar'],
    ]);
    // Built afresh for every right click.
    expect(second).not.toBe(first);
    expect(second[0]).not.toBe(first[0]);

    // Entries are picked by position, 1 for the logs and 3 for quitting, so a change in the menu's
    // order must be followed here.
    first[1].click?.();
    expect(host.shell.shownInFolder).toEqual([host.logging.logFilePath()]);
    first[3].click?.();
    expect(host.app.quitCalls).toBe(1);
    expect(shell.trayIcon()).toBe(tray);
  });

  // The number before the first dot is compared with 10: '10.15.7' gives 10 and the plain icon,
  // '11.0' gives 11 and the dark one. An empty version counts as 11. On Windows the version plays
  // no part.
  const icons: [string, string, string, string][] = [
    ['macOS 10.15', 'darwin', '10.15.7', 'icon.png'],
    ['macOS 11', 'darwin', '11.0', 'icon-dark.png'],
    ['macOS 14', 'darwin', '14.2.1', 'icon-dark.png'],
    ['macOS with no version', 'darwin', '', 'icon-dark.png'],
    ['Windows', 'win32', '10.0.22631', 'icon.png'],
  ];

  it.each(icons)('uses the right icon on %s', async (_name, platformName, systemVersion, file) => {
    const { host } = await started({ platform: platformName, systemVersion, modulesDir: '/repo/dist/core' });
    // `getAssetPath` can be asked only after `started`, which hands this host's folders to `Util`.
    expect(host.tray.created[0].iconPath).toBe(Util.getAssetPath(file));
    expect(host.tray.created[0].iconPath.endsWith(`/assets/${file}`)).toBe(true);
  });
});
