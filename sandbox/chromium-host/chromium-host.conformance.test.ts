/*
 * Runs the shared host conformance suite against the Chromium host. The factory starts a loopback
 * server and the host, then returns a driver that turns the suite's steps into page scripts,
 * window calls, tray clicks and queued dialog answers. The server and the driver share one list of
 * requested paths, which navigate and redirect empty before they act. The server's address enters
 * the environment before the host starts, and dispose removes it after the host has quit.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setLogBackend } from '../../core/common/logger';
import { apiChannelOf } from '../../core/common/ipc-contract';
import { CapturingLog } from '../../core/platform/fake/fake-host';
import type { HostWindow } from '../../core/platform/host';
import { resetDevServerUrl } from '../../core/platform/app-pages';
import { conformanceWindow, describeHostConformance, type HostDriver } from '../../core/platform/host-conformance';
import { startTestChromiumHost } from '../../test/fixtures/chromium-test-host';
import type { ChromiumWindow } from './chromium-window';
import type { ControlledTray } from './host-control';

/**
 * The suite speaks in channels, while a page's desktopApi is keyed by method name, so the contract
 * is inverted here.
 */
const apiNameOf = new Map<string, string>(Object.entries(apiChannelOf).map(([name, channel]) => [channel, name]));

/** Pages of the fixture server: the app, a redirect hop, and a page whose inner frame is redirected. */
function serve(requests: string[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x');
    requests.push(url.pathname + url.search);
    const to = url.searchParams.get('to') ?? '/';
    if (url.pathname === '/redirect') return res.writeHead(302, { location: to }).end();
    const body =
      url.pathname === '/frame'
        ? `<!doctype html><iframe src="/redirect?to=${encodeURIComponent(to)}"></iframe>`
        : '<!doctype html><title>Fixture</title>';
    res.writeHead(200, { 'content-type': 'text/html' }).end(body);
  };
}

/**
 * Running out of time is no error: the function just returns and the suite's own expectations
 * judge the state. Steps that the host cancels depend on this, since their condition never comes
 * true.
 */
async function until(check: () => boolean, timeoutMs = 3000): Promise<void> {
  const end = Date.now() + timeoutMs;
  while (!check() && Date.now() < end) await new Promise((r) => setTimeout(r, 25));
}

describeHostConformance('Chromium host', async (): Promise<HostDriver> => {
  const requests: string[] = [];
  const server = createServer(serve(requests));
  // Port 0 lets the system pick a free port, which is read back for the base address.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  process.env.QLT_DEV_SERVER_URL = base;
  resetDevServerUrl();
  const log = new CapturingLog();
  setLogBackend(log);
  const userDataDir = mkdtempSync(join(tmpdir(), 'qlt-conformance-'));
  const pageFile = join(userDataDir, 'index.html');
  writeFileSync(pageFile, '<!doctype html><title>File</title>');
  const { host, quitDone } = await startTestChromiumHost(userDataDir, log);
  const page = (window: HostWindow) => (window as ChromiumWindow).whenPage();
  const appUrl = `${base}/app`;
  return {
    host,
    appUrl,
    otherUrl: `${base}/other`,
    // The same server under another name is another origin.
    foreignUrl: `${base.replace('127.0.0.1', 'localhost')}/foreign`,
    pageFile,
    async open() {
      const window = host.windows.create({ ...conformanceWindow });
      await window.loadURL(appUrl);
      return window;
    },
    async invoke(window, channel, arg) {
      // evaluate carries a single serialisable argument into the page, hence the pair of name and
      // value. A channel without a method name is tried under its own name.
      const name = apiNameOf.get(channel);
      return (await page(window)).evaluate(
        ([op, value]) =>
          (window as unknown as Record<string, Record<string, (a?: unknown) => unknown>>).desktopApi[op](value),
        [name ?? channel, arg] as const,
      );
    },
    async listen(window, channel) {
      await (
        await page(window)
      ).evaluate((name) => {
        const scope = window as unknown as {
          got?: Record<string, unknown[]>;
          desktopEvents: { on: (c: string, l: (e: unknown, p: unknown) => void) => void };
        };
        // Payloads are kept on the page's own window object, where received reads them later. They
        // last as long as that document, so a navigation to another one loses them.
        scope.got ??= {};
        scope.desktopEvents.on(name, (_e, payload) => (scope.got![name] ??= []).push(payload));
      }, channel);
    },
    async received(window, channel) {
      return (await page(window)).evaluate(
        (name) => (window as unknown as { got?: Record<string, unknown[]> }).got?.[name] ?? [],
        channel,
      );
    },
    async navigate(window, url) {
      requests.length = 0;
      await (await page(window)).evaluate((target) => void (location.href = target), url);
      // A cancelled navigation never reaches the address, so the short limit bounds what each such
      // case costs.
      await until(() => window.getURL() === url, 500);
    },
    async redirect(window, url, frame) {
      requests.length = 0;
      // Path and query are the form in which the server records requests: an address ending in
      // `/other?x=1` becomes `/other?x=1`, which the wait for the framed redirect can compare.
      const target = new URL(url).pathname + new URL(url).search;
      if (frame === 'main') {
        // A cancelled redirect makes the load reject; that is an outcome for the suite to judge,
        // not a failure of this step.
        await window.loadURL(`${base}/redirect?to=${encodeURIComponent(target)}`).catch(() => undefined);
        return;
      }
      // The outer page loads without a redirect and its inner frame then meets one. The load may
      // end before the frame's target is requested, hence the wait, which runs to its limit if the
      // hop is cancelled.
      await window.loadURL(`${base}/frame?to=${encodeURIComponent(target)}`);
      await until(() => requests.includes(target));
    },
    async userClose(window) {
      window.close();
      await until(() => window.isDestroyed());
    },
    clickTray(tray, button) {
      if (button === 'left') (tray as ControlledTray).click();
      else (tray as ControlledTray).rightClick();
    },
    answerNextMessageBox: (index) => host.control.dialogAnswers.push(index),
    setCookie: (url, name, value) => host.browserContext().addCookies([{ url, name, value }]),
    async dispose() {
      // quit only begins the shutdown. Its end is awaited before the folder is removed, because
      // the browser's profile lies inside it.
      host.app.quit();
      await quitDone;
      server.close();
      delete process.env.QLT_DEV_SERVER_URL;
      resetDevServerUrl();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
});
