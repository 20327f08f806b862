/*
 * Exercises one Chromium host through real pages: injected objects, calls and events, navigation
 * control, storage and window closing. The setup starts a loopback server and the host once, and
 * all tests share them along with the request list, the log and the windows left open by earlier
 * tests. Tests that look at requests therefore empty the list first, and the test that closes
 * every window stands last.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents, SignatureScope } from '../../core/common/enums';
import { setLogBackend } from '../../core/common/logger';
import { CapturingLog } from '../../core/platform/fake/fake-host';
import type { IpcCall } from '../../core/platform/host';
import { resetDevServerUrl } from '../../core/platform/app-pages';
import { authorizeWindowSettings } from '../../core/shell/app-window';
import { conformanceWindow } from '../../core/platform/host-conformance';
import { startTestChromiumHost } from '../../test/fixtures/chromium-test-host';
import { devToolsPortOf } from './chromium-app';
import type { ChromiumHost } from './chromium-host';
import type { ChromiumWindow } from './chromium-window';

// A real Chromium against a loopback server: its origin 127.0.0.1:<port> plays the development
// server, and localhost:<port> a foreign site.
let server: Server;
let base: string;
let foreign: string;
/**
 * Paths in order of arrival, from every window and from the browser itself, such as its request
 * for a favicon.
 */
const requests: string[] = [];
let host: ChromiumHost;
let log: CapturingLog;
let userDataDir: string;
let quitDone: Promise<void>;

const page = `<!doctype html><title>Fixture</title><a id="out" href="/other">out</a>`;

function serve(req: import('node:http').IncomingMessage, res: import('node:http').ServerResponse): void {
  const path = req.url ?? '/';
  requests.push(path);
  const hop = /^\/hop(\d)$/.exec(path);
  if (hop) {
    // The chain runs /hop1, /hop2, /hop3, /landed: /hop2 computes 3 and points to /hop3, while
    // /hop3 computes 4, which exceeds 3, and leaves the chain.
    const next = Number(hop[1]) + 1;
    res.writeHead(302, { location: next > 3 ? '/landed' : `/hop${next}` }).end();
    return;
  }
  const headers: Record<string, string> = { 'content-type': 'text/html' };
  if (path === '/cookie') headers['set-cookie'] = 'sid=abc; Path=/';
  res.writeHead(200, headers).end(page);
}

async function pageOf(window: ChromiumWindow): Promise<Page> {
  return window.whenPage();
}

async function openWindow(url: string): Promise<ChromiumWindow> {
  const window = host.windows.create({ ...conformanceWindow });
  await window.loadURL(url);
  return window;
}

beforeAll(async () => {
  server = createServer(serve);
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const { port } = server.address() as AddressInfo;
  base = `http://127.0.0.1:${port}`;
  foreign = `http://localhost:${port}`;
  // The address is set and the remembered one reset before the host starts, so that pages of this
  // server count as the application's own.
  process.env.QLT_DEV_SERVER_URL = base;
  resetDevServerUrl();
  log = new CapturingLog();
  setLogBackend(log);
  userDataDir = mkdtempSync(join(tmpdir(), 'qlt-host-'));
  // Port 0: the system picks one, for a second client as the end-to-end tests use.
  ({ host, quitDone } = await startTestChromiumHost(userDataDir, log, 0));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when the setup failed halfway: host or server may then be unset, and
  // the cleanup should not hide the first error.
  host?.app.quit();
  await quitDone;
  server?.close();
  delete process.env.QLT_DEV_SERVER_URL;
  resetDevServerUrl();
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('Chromium host', () => {
  it('holds the single-instance lock once ready', () => {
    expect(host.app.requestSingleInstanceLock()).toBe(true);
  });

  it('gives app pages the two objects, and foreign pages neither', async () => {
    const app = await pageOf(await openWindow(`${base}/app`));
    const other = await pageOf(await openWindow(`${foreign}/app`));
    // The optional chaining lets a page without desktopApi answer 'undefined' where a plain access
    // would throw.
    const probe = '[typeof window.desktopApi, typeof window.desktopEvents, typeof window.desktopApi?.getSystemInfo]';
    expect(await app.evaluate(probe)).toEqual(['object', 'object', 'function']);
    expect(await other.evaluate(probe)).toEqual(['undefined', 'undefined', 'undefined']);
    // The raw bindings would let any page call the core; no page sees them.
    const raw = `Object.getOwnPropertyNames(window).filter((n) => n.startsWith('__qlt') && n !== '__qltDispatch')`;
    // The filter leaves out __qltDispatch, so that one name may be present on a page without
    // failing the check.
    expect(await app.evaluate(raw)).toEqual([]);
    expect(await other.evaluate(raw)).toEqual([]);
  });

  it('keeps each window at its own size after a second client took a screenshot', async () => {
    const main = await openWindow(`${base}/app`);
    // The two windows differ in size, 640 by 480 against 768 by 400, so one taking the other's
    // size would show.
    const authorize = host.windows.create({ ...authorizeWindowSettings });
    await authorize.loadURL(`${base}/app#/authorize`);
    // With port 0 the browser picks the port and writes it into its profile, from where it is read
    // here.
    const port = devToolsPortOf(userDataDir);
    const second = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    try {
      const seen = second
        .contexts()[0]
        .pages()
        .find((p) => p.url() === `${base}/app`)!;
      // A screenshot of that client clears the host's size override of the page.
      await seen.screenshot();
      main.focus();
      // Polled because the size comes back some time after focus has returned.
      await expect.poll(() => seen.evaluate('[innerWidth, innerHeight]')).toEqual([640, 480]);
    } finally {
      // On a browser reached through connectOverCDP, close only disconnects this client; the
      // host's browser keeps running for the following tests.
      await second.close();
    }
  });

  it('answers calls with the sender window and page address, the window handler first', async () => {
    const window = await openWindow(`${base}/app#/home`);
    const calls: IpcCall[] = [];
    // The comma expression records the call and then answers with the scope.
    host.ipc.handle(IpcEvents.getSignatureScope, (call) => (calls.push(call), SignatureScope.SignatureSession));
    host.ipc.handle(IpcEvents.setLanguage, () => {
      throw new Error('store is gone');
    });
    const own = { authorizationRequestId: 'own', authorizeUrl: '', authorizeQrCodePngBytes: '', verificationCode: '0000' };
    const args: unknown[] = [];
    // The handler sits on this window, not on host.ipc. The page reaches the channel
    // startAuthorizationRequest through the method startAuthorization.
    window.handle(IpcEvents.startAuthorizationRequest, (_call, arg) => (args.push(arg), own));
    const p = await pageOf(window);
    expect(await p.evaluate('desktopApi.getSignatureScope()')).toBe(SignatureScope.SignatureSession);
    // toBe compares identity: the handler must get the very object that create returned, not a
    // wrapper around the same page.
    expect(calls[0].window).toBe(window);
    expect(calls[0].pageUrl).toBe(`${base}/app#/home`);
    expect(await p.evaluate('desktopApi.startAuthorization()')).toEqual(own);
    // A call without an argument arrives as undefined, not as null or a missing entry.
    expect(args).toEqual([undefined]);
    // What a handler throws has to reject the page's promise with its message; a channel nobody
    // handles rejects too, with an error that names it.
    await expect(p.evaluate('desktopApi.setLanguage("en")')).rejects.toThrow('store is gone');
    await expect(p.evaluate('desktopApi.getAccessToken()')).rejects.toThrow(
      "No handler registered for 'getAccessToken'",
    );
  });

  it('pushes events to the page: a descriptor then the payload, and removeListener works', async () => {
    const window = await openWindow(`${base}/app`);
    const p = await pageOf(window);
    // The listeners are stored as globals because removeListener needs the same function reference
    // that on received. Being globals, they and the list also survive until the later evaluate
    // calls.
    await p.evaluate(`
      window.got = [];
      window.keep = (e, payload) => got.push(['keep', e, payload]);
      window.drop = (e, payload) => got.push(['drop', e, payload]);
      desktopEvents.on('doneInstallCertificates', keep);
      desktopEvents.on('doneInstallCertificates', drop);
      desktopEvents.removeListener('doneInstallCertificates', drop);
    `);
    window.send(IpcEvents.doneInstallCertificates, ['a', 'b']);
    // Delivery is asynchronous, hence the poll. The exact comparison also shows that the removed
    // listener recorded nothing.
    await expect.poll(() => p.evaluate('got')).toEqual([['keep', { channel: 'doneInstallCertificates' }, ['a', 'b']]]);
  });

  it('lets will-navigate cancel a navigation of the page, but not a load of the core', async () => {
    const window = await openWindow(`${base}/app`);
    const seen: string[] = [];
    window.onWillNavigate((event) => {
      seen.push(event.url);
      if (event.url.endsWith('/other')) event.preventDefault();
    });
    const p = await pageOf(window);
    requests.length = 0;
    await p.click('#out');
    // A cancelled navigation leaves no event to wait for, so the test gives a wrongly allowed one
    // time to show up.
    await p.waitForTimeout(300);
    expect(window.getURL()).toBe(`${base}/app`);
    expect(requests).not.toContain('/other');
    await p.evaluate(`location.href = '/elsewhere'`);
    await expect.poll(() => window.getURL()).toBe(`${base}/elsewhere`);
    await window.loadURL(`${base}/by-core`);
    // The page's two attempts are listed, the cancelled one included; /by-core is absent because
    // loadURL came from the core.
    expect(seen).toEqual([`${base}/other`, `${base}/elsewhere`]);
  });

  it('shows every redirect hop to will-redirect, and a cancelled hop loads nothing of its target', async () => {
    const window = await openWindow(`${base}/app`);
    const hops: string[] = [];
    window.onWillRedirect((event) => {
      hops.push(event.url);
      if (event.url.endsWith('/hop3')) event.preventDefault();
    });
    requests.length = 0;
    await expect(window.loadURL(`${base}/hop1`)).rejects.toThrow();
    // /hop1 is the address asked for, not a redirect, so the first hop reported is /hop2.
    expect(hops).toEqual([`${base}/hop2`, `${base}/hop3`]);
    // /hop3 was announced to the listener but never requested, which is what cancelling has to
    // achieve. The favicon is filtered out because the browser asks for it by itself.
    expect(requests.filter((r) => r !== '/favicon.ico')).toEqual(['/hop1', '/hop2']);
  });

  it('refuses requests to addresses outside this machine', async () => {
    const p = await pageOf(await openWindow(`${base}/app`));
    // Both outcomes become plain strings, so a refused fetch does not reject the evaluate call.
    const outcome = await p.evaluate(`fetch('http://192.0.2.1/x').then(() => 'reached', (e) => 'failed')`);
    expect(outcome).toBe('failed');
    // The address belongs to a range reserved for documentation and would fail without any
    // blocking. The log entry is what shows that the host refused it.
    expect(log.has('Blocked a request outside this machine: http://192.0.2.1', 'ChromiumHost')).toBe(true);
  });

  it('loads a file with a fragment and reports ready-to-show once', async () => {
    const file = join(userDataDir, 'index.html');
    writeFileSync(file, page);
    const window = host.windows.create({ ...authorizeWindowSettings });
    let shown = 0;
    window.on('ready-to-show', () => shown++);
    await window.loadFile(file, 'authorize');
    // The second load changes only the fragment; the window must follow it without reporting
    // ready-to-show again.
    await window.loadFile(file, 'other');
    expect(window.getURL()).toMatch(/index\.html#other$/);
    expect(shown).toBe(1);
    expect(window.getTitle()).toBe('Fixture');
    // The page area has to match the size in authorizeWindowSettings.
    expect(await (await pageOf(window)).viewportSize()).toEqual({ width: 768, height: 400 });
  });

  it('shares cookies between windows and clears them with the stored data', async () => {
    // The cookie arrives in one window and the local storage entry is written in another; the
    // session has to see the first and clear both.
    await openWindow(`${base}/cookie`);
    const p = await pageOf(await openWindow(`${base}/app`));
    await p.evaluate(`localStorage.setItem('k', 'v')`);
    expect(await host.session.getCookies(base)).toEqual([expect.objectContaining({ name: 'sid', value: 'abc' })]);
    await host.session.clearStorage();
    expect(await host.session.getCookies(base)).toEqual([]);
    expect(await p.evaluate(`localStorage.getItem('k')`)).toBeNull();
  });

  it('reports closed windows, and window-all-closed after the last one', async () => {
    let allClosed = 0;
    host.app.on('window-all-closed', () => allClosed++);
    // Windows of the earlier tests are still open and get closed here as well. However many there
    // are, the event may come once, after the last.
    for (const window of host.windows.all()) window.close();
    await expect.poll(() => host.windows.all().length).toBe(0);
    expect(allClosed).toBe(1);
  });
});
