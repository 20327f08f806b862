// The contract of the platform seam, run against every host: the fake, the Chromium host and the
// Electron host on a mocked `electron`. Where Electron is strict (a destroyed window throws, only the
// main frame's redirects count), every host must be, or the core's faults hide in the tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents, SignatureScope } from '../common/enums';
import type { IpcChannel } from '../common/ipc-contract';
import type { Host, HostTray, HostWindow, IpcCall, WindowSettings } from './host';

export const conformanceWindow: Readonly<WindowSettings> = {
  width: 640,
  height: 480,
  resizable: false,
  minimizable: true,
  maximizable: false,
  titleBarStyle: 'default',
  show: true,
};

/** How a test plays the page, the user and the platform around one host. */
export interface HostDriver {
  readonly host: Host;
  /** A page of the application itself, as the host serves it. */
  readonly appUrl: string;
  /** Another address of the same kind, for navigations. */
  readonly otherUrl: string;
  /** A page of another origin, such as the identity provider's sign-in page. */
  readonly foreignUrl: string;
  /** A file that `loadFile` can show. */
  readonly pageFile: string;
  /** Opens a window showing the application's page. */
  open(): Promise<HostWindow>;
  /** The window's page calls a channel as the preload does. */
  invoke(window: HostWindow, channel: IpcChannel, arg?: unknown): Promise<unknown>;
  /** From now on the page records what arrives on `channel`. */
  listen(window: HostWindow, channel: string): Promise<void>;
  /** What the page has received on `channel`. */
  received(window: HostWindow, channel: string): Promise<unknown[]>;
  /** The page itself goes to `url` (a link); resolves once it went there or was stopped. */
  navigate(window: HostWindow, url: string): Promise<void>;
  /** A server redirect to `url` while the main frame, or a frame inside the page, loads. */
  redirect(window: HostWindow, url: string, frame: 'main' | 'sub'): Promise<void>;
  /** The user closes the window; resolves once the host has reported it closed. */
  userClose(window: HostWindow): Promise<void>;
  clickTray(tray: HostTray, button: 'left' | 'right'): void;
  answerNextMessageBox(index: number): void;
  /** A cookie of `url` in the shared web storage, as a page would get it. */
  setCookie(url: string, name: string, value: string): Promise<void>;
  dispose(): Promise<void>;
}

const globalAnswer = SignatureScope.MultiSignature;

/** A window handler's answer that names the window it came from. */
const ownAnswer = (call: Pick<IpcCall, 'window'>) => ({
  authorizationRequestId: `own of ${call.window?.id}`,
  authorizeUrl: '',
  authorizeQrCodePngBytes: '',
  verificationCode: '0000',
});

export function describeHostConformance(name: string, makeDriver: () => Promise<HostDriver>): void {
  describe(`${name}: the platform seam`, () => {
    let driver: HostDriver;
    const globalCalls: IpcCall[] = [];

    beforeAll(async () => {
      driver = await makeDriver();
      driver.host.ipc.handle(IpcEvents.getSignatureScope, (call) => (globalCalls.push(call), globalAnswer));
      driver.host.ipc.handle(IpcEvents.setLanguage, () => {
        throw new Error('the store is gone');
      });
    }, 60_000);

    afterAll(() => driver?.dispose());

    describe('windows', () => {
      it('lists a created window until the user closes it, and reports the close once', async () => {
        const window = await driver.open();
        let closed = 0;
        window.on('closed', () => closed++);
        expect(driver.host.windows.all().map((w) => w.id)).toContain(window.id);
        expect(window.isDestroyed()).toBe(false);
        await driver.userClose(window);
        expect(closed).toBe(1);
        expect(window.isDestroyed()).toBe(true);
        expect(driver.host.windows.all().map((w) => w.id)).not.toContain(window.id);
      });

      it('throws "Object has been destroyed" on use of a closed window, as Electron does', async () => {
        const window = await driver.open();
        await driver.userClose(window);
        const uses: [string, () => unknown][] = [
          ['send', () => window.send(IpcEvents.doneInstallCertificates, [])],
          ['show', () => window.show()],
          ['focus', () => window.focus()],
          ['close', () => window.close()],
          ['setAlwaysOnTop', () => window.setAlwaysOnTop(true)],
          ['getTitle', () => window.getTitle()],
        ];
        for (const [use, call] of uses) expect(call, use).toThrow('Object has been destroyed');
        await expect(Promise.resolve().then(() => window.loadURL(driver.appUrl))).rejects.toThrow(
          'Object has been destroyed',
        );
        // These three stay safe: the core asks them of windows that may have gone.
        expect(window.isDestroyed()).toBe(true);
        expect(window.getURL()).toBe('');
        expect(() => window.removeHandler(IpcEvents.startAuthorizationRequest)).not.toThrow();
      });

      it('shows the address it loaded, a file with its fragment', async () => {
        const window = await driver.open();
        expect(window.getURL()).toBe(driver.appUrl);
        await window.loadFile(driver.pageFile, 'authorize');
        expect(window.getURL()).toMatch(/^file:\/\/.*#authorize$/);
        await driver.userClose(window);
      });

      it('reports each change of the stay-on-top state', async () => {
        const window = await driver.open();
        const changes: boolean[] = [];
        window.onAlwaysOnTopChanged((onTop) => changes.push(onTop));
        window.setAlwaysOnTop(true, 'pop-up-menu');
        window.setAlwaysOnTop(true, 'pop-up-menu');
        expect(window.isAlwaysOnTop()).toBe(true);
        window.setAlwaysOnTop(false);
        expect(changes).toEqual([true, false]);
        await driver.userClose(window);
      });

      it('pushes events to the page of an open window', async () => {
        const window = await driver.open();
        await driver.listen(window, IpcEvents.installCertificatesProgress);
        window.send(IpcEvents.installCertificatesProgress, { current: 1, total: 2 });
        await expect
          .poll(() => driver.received(window, IpcEvents.installCertificatesProgress))
          .toEqual([{ current: 1, total: 2 }]);
        await driver.userClose(window);
      });
    });

    describe('navigation', () => {
      it('lets will-navigate stop the page going elsewhere, and leaves the core own loads alone', async () => {
        const window = await driver.open();
        const seen: string[] = [];
        let cancel = true;
        window.onWillNavigate((event) => {
          seen.push(event.url);
          if (cancel) event.preventDefault();
        });
        await driver.navigate(window, driver.otherUrl);
        expect(window.getURL()).toBe(driver.appUrl);
        cancel = false;
        await driver.navigate(window, driver.otherUrl);
        expect(window.getURL()).toBe(driver.otherUrl);
        await window.loadURL(driver.appUrl);
        expect(seen).toEqual([driver.otherUrl, driver.otherUrl]);
        await driver.userClose(window);
      });

      it('reports the main frame redirects to will-redirect, never those of frames inside the page', async () => {
        const window = await driver.open();
        const seen: string[] = [];
        window.onWillRedirect((event) => {
          seen.push(event.url);
          event.preventDefault();
        });
        await driver.redirect(window, `${driver.otherUrl}?frame=sub`, 'sub');
        await driver.redirect(window, `${driver.otherUrl}?frame=main`, 'main');
        expect(seen).toEqual([`${driver.otherUrl}?frame=main`]);
        await driver.userClose(window);
      });
    });

    describe('command channel', () => {
      it('answers a program-wide call with the sender window and page address', async () => {
        const window = await driver.open();
        globalCalls.length = 0;
        expect(await driver.invoke(window, IpcEvents.getSignatureScope)).toBe(globalAnswer);
        expect(globalCalls.map((c) => [c.window?.id, c.pageUrl])).toEqual([[window.id, driver.appUrl]]);
        await driver.userClose(window);
      });

      it('prefers the window own handler, falls back after its removal, and fails a channel nobody answers', async () => {
        const window = await driver.open();
        window.handle(IpcEvents.startAuthorizationRequest, (call) => ownAnswer(call));
        expect(await driver.invoke(window, IpcEvents.startAuthorizationRequest)).toEqual(ownAnswer({ window }));
        window.removeHandler(IpcEvents.startAuthorizationRequest);
        await expect(driver.invoke(window, IpcEvents.startAuthorizationRequest)).rejects.toThrow(
          `No handler registered for '${IpcEvents.startAuthorizationRequest}'`,
        );
        await driver.userClose(window);
      });

      it('answers no page outside the application, on a window handler or a program-wide one', async () => {
        const window = await driver.open();
        let ran = 0;
        window.handle(IpcEvents.startAuthorizationRequest, (call) => (ran++, ownAnswer(call)));
        globalCalls.length = 0;
        await driver.navigate(window, driver.foreignUrl);
        await expect(driver.invoke(window, IpcEvents.startAuthorizationRequest)).rejects.toThrow();
        await expect(driver.invoke(window, IpcEvents.getSignatureScope)).rejects.toThrow();
        expect({ ran, global: globalCalls.length }).toEqual({ ran: 0, global: 0 });
        await driver.userClose(window);
      });

      it('fails the page call with the message of the handler error', async () => {
        const window = await driver.open();
        await expect(driver.invoke(window, IpcEvents.setLanguage, 'en')).rejects.toThrow('the store is gone');
        await driver.userClose(window);
      });
    });

    describe('tray, dialogs, session, encryption', () => {
      it('tells the tray icon clicks apart and takes a menu', () => {
        const tray = driver.host.tray.create(driver.pageFile, 32);
        const clicks: string[] = [];
        tray.onClick(() => clicks.push('left'));
        tray.onRightClick(() => {
          clicks.push('right');
          tray.popUpContextMenu([{ type: 'normal', label: 'Logs', click: () => undefined }, { type: 'separator' }]);
        });
        tray.setToolTip('Quillet');
        driver.clickTray(tray, 'left');
        driver.clickTray(tray, 'right');
        expect(clicks).toEqual(['left', 'right']);
      });

      it('answers a message box with the index of the button pressed', () => {
        driver.answerNextMessageBox(1);
        expect(driver.host.dialogs.showMessageBox({ type: 'info', message: 'm', buttons: ['a', 'b'] })).toBe(1);
      });

      it('reads the shared cookies of an address and clears them', async () => {
        await driver.setCookie(driver.appUrl, 'sid', 'abc');
        expect(await driver.host.session.getCookies(driver.appUrl)).toEqual([
          expect.objectContaining({ name: 'sid', value: 'abc' }),
        ]);
        await driver.host.session.clearStorage();
        expect(await driver.host.session.getCookies(driver.appUrl)).toEqual([]);
      });

      it('encrypts a text so that it reads back, and refuses bytes it did not make', () => {
        const { encryption } = driver.host;
        expect(encryption.isAvailable()).toBe(true);
        const sealed = encryption.encryptString('tokén ✓');
        expect(sealed.toString('utf8')).not.toContain('tokén');
        expect(encryption.decryptString(sealed)).toBe('tokén ✓');
        expect(() => encryption.decryptString(Buffer.from('garbage'))).toThrow();
      });
    });
  });
}
