import { vi } from 'vitest';
import { FakeMachineId, CapturingLog } from '../fake/fake-host';
import type { HostDriver } from '../host-conformance';
import { conformanceWindow, describeHostConformance } from '../host-conformance';
import type { Host, HostWindow } from '../host';

vi.mock('electron', () => import('../../../test/fixtures/electron-mock'));
vi.mock('electron-updater', async () => ({
  autoUpdater: (await import('../../../test/fixtures/electron-mock')).mockAutoUpdater,
}));

const mock = await import('../../../test/fixtures/electron-mock');
const { ElectronApp } = await import('./electron-app');
const { ElectronDialogs, ElectronShell } = await import('./electron-desktop');
const { ElectronEncryption } = await import('./electron-encryption');
const { ElectronIpc } = await import('./electron-ipc');
const { ElectronSession } = await import('./electron-session');
const { ElectronTrays } = await import('./electron-tray');
const { ElectronUpdater } = await import('./electron-updater');
const { ElectronWindows } = await import('./electron-windows');

/** The production host's parts on the mocked module; the log is captured instead of written. */
function createMockedElectronHost(isPackaged = false): Host {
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
  };
}

describeHostConformance('Electron host (mocked electron)', async (): Promise<HostDriver> => {
  const host = createMockedElectronHost();
  const natives = new Map<number, InstanceType<typeof mock.BrowserWindow>>();
  const native = (window: HostWindow) => {
    const found = natives.get(window.id);
    if (!found) throw new Error(`No native window ${window.id}`);
    return found;
  };
  const appUrl = 'http://127.0.0.1:4200/';
  const afterClose = () => new Promise((resolve) => setImmediate(resolve));
  return {
    host,
    appUrl,
    otherUrl: 'http://127.0.0.1:4200/other',
    pageFile: '/mock/dist/core/quillet-desktop-app/browser/index.html',
    async open() {
      const window = host.windows.create({ ...conformanceWindow });
      natives.set(window.id, mock.BrowserWindow.getAllWindows().at(-1)!);
      await window.loadURL(appUrl);
      return window;
    },
    invoke: (window, channel, arg) => native(window).webContents.invoke(channel, arg),
    async listen() {},
    async received(window, channel) {
      return native(window)
        .webContents.sent.filter((s) => s.channel === channel)
        .map((s) => s.payload);
    },
    async navigate(window, url) {
      native(window).webContents.navigate(url);
    },
    async redirect(window, url, frame) {
      native(window).webContents.redirect(url, frame === 'main');
    },
    async userClose(window) {
      native(window).close();
      await afterClose();
    },
    clickTray(_tray, button) {
      mock.Tray.created.at(-1)!.emit(button === 'left' ? 'click' : 'right-click');
    },
    answerNextMessageBox: (index) => mock.dialog.answers.push(index),
    setCookie: (url, name, value) => mock.session.defaultSession.cookies.set({ url, name, value }),
    async dispose() {},
  };
});
