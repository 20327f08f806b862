/*
 * Puts the production host's Electron parts on a mocked `electron` module and checks them twice:
 * through the conformance suite shared by hosts, then in tests of window preferences, permissions,
 * channel calls, navigation and updates. A `HostDriver` lets the suite act as the user or the page
 * by reaching from a host window to its mocked native one. The mock is a single module shared by
 * all tests, so they pick the newest window or tray from its lists, and the order of creation
 * matters.
 */
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IpcEvents, SignatureScope } from '../../common/enums';
import { Util } from '../../common/util';
import { vendorConstants } from '../../common/vendor-constants';
import { appPageArgPrefix } from '../../preload/desktop-bridge';
import { registerApi, type ApiServices } from '../../shell/api';
import { AppWindow } from '../../shell/app-window';
import { installHost } from '../current-host';
import { FakeMachineId, CapturingLog } from '../fake/fake-host';
import type { HostDriver } from '../host-conformance';
import { conformanceWindow, describeHostConformance } from '../host-conformance';
import type { Host, HostWindow } from '../host';

// Vitest moves this call above the imports, so the factory loads the fixture itself and does not
// refer to a variable of this module.
vi.mock('electron', () => import('../../../test/fixtures/electron-mock'));
vi.mock('electron-updater', async () => ({
  autoUpdater: (await import('../../../test/fixtures/electron-mock')).mockAutoUpdater,
}));

/**
 * The same module instance that the mocked `electron` resolves to, so what the host does to
 * Electron can be read back here.
 */
const mock = await import('../../../test/fixtures/electron-mock');
/**
 * Loaded after the mocks are registered, so the `electron` these modules import is the fixture.
 */
const { ElectronApp } = await import('./electron-app');
const { ElectronDialogs, ElectronShell } = await import('./electron-desktop');
const { ElectronEncryption } = await import('./electron-encryption');
const { ElectronIpc } = await import('./electron-ipc');
const { ElectronNotifications } = await import('./electron-notifications');
const { ElectronSession, denyAllPermissions } = await import('./electron-session');
const { ElectronTrays } = await import('./electron-tray');
const { ElectronUpdater } = await import('./electron-updater');
const { ElectronWindows } = await import('./electron-windows');

/** The production host's parts on the mocked module; the log is captured instead of written. */
function createMockedElectronHost(isPackaged = false): Host {
  // Must be set before `ElectronApp` is built, because that class copies the flag into a field at
  // construction.
  mock.app.isPackaged = isPackaged;
  const electronApp = new ElectronApp('/mock/dist/core');
  return {
    app: electronApp,
    windows: new ElectronWindows('/mock/dist/core', isPackaged),
    ipc: new ElectronIpc(),
    tray: new ElectronTrays(),
    dialogs: new ElectronDialogs(),
    shell: new ElectronShell(),
    session: new ElectronSession(),
    encryption: new ElectronEncryption(),
    machineId: new FakeMachineId(),
    updater: new ElectronUpdater(() => ({ ...console, verbose: console.debug, silly: console.debug })),
    logging: new CapturingLog(),
    notifications: new ElectronNotifications(),
  };
}

describeHostConformance('Electron host (mocked electron)', async (): Promise<HostDriver> => {
  const host = createMockedElectronHost();
  // Maps a host window's id to its mocked native window; `open` fills it, and a window made in
  // another way makes `native` throw.
  const natives = new Map<number, InstanceType<typeof mock.BrowserWindow>>();
  const native = (window: HostWindow) => {
    const found = natives.get(window.id);
    if (!found) throw new Error(`No native window ${window.id}`);
    return found;
  };
  // A development host is driven, so its own pages are those of the default development server.
  // `otherUrl` shares this origin, while `foreignUrl` differs in the port and is therefore
  // foreign.
  const appUrl = 'http://127.0.0.1:4200/';
  // Waits for the next `setImmediate`, by which time pending promise callbacks have run.
  const afterClose = () => new Promise((resolve) => setImmediate(resolve));
  return {
    host,
    appUrl,
    otherUrl: 'http://127.0.0.1:4200/other',
    foreignUrl: 'http://127.0.0.1:37843/interaction/1',
    pageFile: '/mock/dist/core/quillet-desktop-app/browser/index.html',
    // The native window is looked up right after `create`, with no wait between, so the newest one
    // is the one just made. It is recorded before the page loads so that the other driver methods
    // can find it.
    async open() {
      const window = host.windows.create({ ...conformanceWindow });
      natives.set(window.id, mock.BrowserWindow.getAllWindows().at(-1)!);
      await window.loadURL(appUrl);
      return window;
    },
    invoke: (window, channel, arg) => native(window).webContents.invoke(channel, arg),
    // Nothing to subscribe: the mock records each message in `sent`, and `received` filters that
    // record by channel.
    async listen() {},
    async received(window, channel) {
      return native(window)
        .webContents.sent.filter((s) => s.channel === channel)
        .map((s) => s.payload);
    },
    async navigate(window, url) {
      native(window).webContents.navigate(url);
    },
    // The mock takes a flag for the main frame, so any value of `frame` other than `main` acts as
    // a subframe.
    async redirect(window, url, frame) {
      native(window).webContents.redirect(url, frame === 'main');
    },
    async userClose(window) {
      native(window).close();
      await afterClose();
    },
    // The tray argument is ignored and the newest tray gets the click, so a test with several
    // trays reaches only the last one.
    clickTray(_tray, button) {
      mock.Tray.created.at(-1)!.emit(button === 'left' ? 'click' : 'right-click');
    },
    answerNextMessageBox: (index) => mock.dialog.answers.push(index),
    setCookie: (url, name, value) => mock.session.defaultSession.cookies.set({ url, name, value }),
    async dispose() {},
  };
});

const runtime = Util.runtime;

describe('Electron host: the security baseline', () => {
  const startPage = '/mock/dist/core/quillet-desktop-app/browser/index.html';
  // The values each kind of run must produce. Web security and developer tools are opposites in
  // both, and the application's page is a file when packaged and the development server otherwise.
  const runKinds = [
    { run: 'packaged', isPackaged: true, webSecurity: true, devTools: false, appPage: `file://${startPage}` },
    { run: 'development', isPackaged: false, webSecurity: false, devTools: true, appPage: 'http://127.0.0.1:4200' },
  ] as const;

  // The packaged state is given in two places that must agree: `appPageAddress` reads
  // `Util.runtime`, while `ElectronApp` reads the mocked `app`. Installing the host replaces the
  // one from the test before.
  function newWindow(isPackaged: boolean) {
    Util.setRuntime({ isPackaged, resourcesPath: '/mock/resources', modulesDir: '/mock/dist/core' });
    const host = createMockedElectronHost(isPackaged);
    installHost(host);
    const window = host.windows.create({ ...conformanceWindow });
    return { host, window, native: mock.BrowserWindow.getAllWindows().at(-1)! };
  }

  afterEach(() => Util.setRuntime(runtime));

  it.each(runKinds)(
    '$run run: isolated, sandboxed pages without Node',
    ({ isPackaged, webSecurity, devTools, appPage }) => {
      const { native } = newWindow(isPackaged);
      // The whole object is compared, so a preference that is added, lost or changed fails the
      // test.
      expect(native.options.webPreferences).toEqual({
        preload: join('/mock/dist/core', 'preload.js'),
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        webSecurity,
        devTools,
        additionalArguments: [`${appPageArgPrefix}${appPage}`],
      });
    },
  );

  it('denies window.open', () => {
    const { native } = newWindow(true);
    expect(native.webContents.windowOpenHandler?.({ url: 'https://example.org/' })).toEqual({ action: 'deny' });
  });

  it('denies every permission request and check', () => {
    denyAllPermissions();
    // The handlers are read once here, so `denyAllPermissions` has to run first.
    const { permissionRequestHandler, permissionCheckHandler } = mock.session.defaultSession;
    for (const permission of ['media', 'notifications', 'geolocation', 'clipboard-read']) {
      // A request is answered through a callback and a check by its return value. If no handler
      // were installed, the list would stay empty and the check would give `undefined`, so both
      // expectations would fail.
      const answers: boolean[] = [];
      permissionRequestHandler?.({}, permission, (granted) => answers.push(granted));
      expect(answers, permission).toEqual([false]);
      expect(permissionCheckHandler?.({}, permission), permission).toBe(false);
    }
  });

  it('answers channel calls only from pages of the application', async () => {
    const { host, native } = newWindow(true);
    // Holds just what this channel's handler needs; the cast hides that the other services are
    // absent.
    const services = {
      host: () => host,
      userData: () => ({ signatureScope: SignatureScope.SignatureSession, language: undefined }),
    } as unknown as ApiServices;
    // Electron accepts one handler per channel, so those left by earlier tests go before
    // `registerApi` adds its own.
    mock.ipcMain.clear();
    registerApi({ mainWindow: () => undefined, showMainWindow: () => undefined }, services);
    // The first call below comes from this loaded page; the later ones pass another page address
    // as the third argument.
    await native.loadFile(startPage);
    expect(await native.webContents.invoke(IpcEvents.getSignatureScope, undefined)).toBe('signature_session');
    await expect(
      native.webContents.invoke(IpcEvents.getSignatureScope, undefined, 'http://127.0.0.1:4200/#/home'),
    ).rejects.toThrow('refused');
    // The address becomes `other.html` in the same directory, which shows that lying beside the
    // start page is not enough.
    await expect(
      native.webContents.invoke(
        IpcEvents.getSignatureScope,
        undefined,
        `file://${startPage.replace('index', 'other')}`,
      ),
    ).rejects.toThrow('refused');
  });

  // `navigate` and `redirect` answer true when the window stopped the move. The update link is
  // stopped and opened in the browser, while the sign-in page may load. `%3B` encodes a semicolon,
  // so the returned state reads `n;login`; that return is caught in the main frame and left alone
  // in a subframe.
  it('keeps the main window on its screen for outside links and catches only the main frame sign-in return', async () => {
    const { native } = newWindow(false);
    const window = AppWindow.createMain();
    const nativeMain = mock.BrowserWindow.getAllWindows().at(-1)!;
    // `newWindow` has already made one window, so this confirms that the newest is the main
    // window.
    expect(nativeMain).not.toBe(native);
    await AppWindow.load(window);
    const link = `${vendorConstants.autoUpdateBaseUrl}/Quillet_Provider-x64.msi`;
    expect(nativeMain.webContents.navigate(link)).toBe(true);
    expect(mock.shell.opened).toContain(link);
    expect(nativeMain.webContents.navigate('http://127.0.0.1:37843/interaction/1')).toBe(false);
    const back = `${vendorConstants.oidcRedirect}?code=c&state=n%3Blogin`;
    expect(nativeMain.webContents.redirect(back, false)).toBe(false);
    expect(nativeMain.webContents.redirect(back, true)).toBe(true);
  });

  it.each(runKinds)('$run run: developer tools open only in development', async ({ isPackaged, devTools }) => {
    newWindow(isPackaged);
    const window = AppWindow.createMain();
    const nativeMain = mock.BrowserWindow.getAllWindows().at(-1)!;
    await AppWindow.load(window);
    // The field stays undefined until the tools are opened, and the comparison turns that into the
    // flag expected for the run.
    expect(nativeMain.webContents.devToolsOpened !== undefined).toBe(devTools);
  });
});

describe('Electron host: the updater seam', () => {
  it('hands the feed and the settings to the facility and relays its events', async () => {
    const updater = createMockedElectronHost().updater;
    updater.setFeed({ provider: 'generic', url: 'http://127.0.0.1:37844/updates/darwin-x64' });
    updater.configure({ autoDownload: true, autoInstallOnAppQuit: true, forceDevUpdateConfig: true });
    const seen: unknown[] = [];
    // The listener has to be added before the event is emitted, since an emitter does not replay
    // past events.
    updater.on('update-downloaded', (info) => seen.push(info));
    mock.mockAutoUpdater.emit('update-downloaded', { version: '2.0.0' });
    await updater.checkForUpdates();
    expect(mock.mockAutoUpdater.feed).toEqual({
      provider: 'generic',
      url: 'http://127.0.0.1:37844/updates/darwin-x64',
    });
    expect(mock.mockAutoUpdater).toMatchObject({
      autoDownload: true,
      autoInstallOnAppQuit: true,
      forceDevUpdateConfig: true,
      checks: 1,
    });
    expect(seen).toEqual([{ version: '2.0.0' }]);
  });
});
