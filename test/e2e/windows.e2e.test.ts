/*
 * Drives the built desktop core as a process of its own and checks its windows from outside:
 * through the page, the log and the list of activities the run records. Each test starts a run
 * under its own name, acts on a window or the tray, then polls with `waitFor`, since the effects
 * arrive some time after the act. One local HTTP server, shared by the file, plays the end of a
 * sign-in by redirecting to the return address.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { vendorConstants } from '../../core/common/vendor-constants';
import { redactedQuery } from '../../core/shell/app-window';
import { startCoreProcess } from '../../sandbox/launcher/core-process';
import { root, routeOf, screenshot, useCoreRuns, waitFor } from './fixture';

const start = useCoreRuns();
let redirector: Server;
let redirectorUrl: string;

/** A loopback page that answers with a redirect to the sign-in return address. */
const oidcReturn = `${vendorConstants.oidcRedirect}?code=abc%2F1&state=x%3Blogin&iss=http%3A%2F%2F127.0.0.1`;

const isStartPage = (url: string) =>
  url.startsWith('file://') && url.includes('/quillet-desktop-app/browser/index.html');

beforeAll(async () => {
  redirector = createServer((_req, res) => res.writeHead(302, { location: oidcReturn }).end());
  // Port 0 lets the system pick a free port, which is known only once the server listens, so the
  // address is put together after this wait.
  await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
  redirectorUrl = `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/authorize-done`;
});

// If `beforeAll` failed before the server was made, `redirector` is still undefined here.
afterAll(() => redirector?.close());

describe('main window on the Chromium host', () => {
  it('opens on the start route of the built screens from their file in a packaged-like run', async () => {
    const run = await start('packaged-start', { packaged: true });
    const page = await run.findWindow(isStartPage);
    await page.waitForLoadState('load');
    await waitFor(async () => (await page.title()) === vendorConstants.appName, 'the screens to set the title');
    expect(['', 'welcome', 'home', 'login']).toContain(routeOf(page.url()) ?? '');
    expect(await page.evaluate('[innerWidth, innerHeight]')).toEqual([1000, 700]);
    // Linux has no ioreg: the id is the one made for this user-data folder.
    expect(await page.evaluate('desktopApi.getSystemInfo()')).toMatchObject({
      id: expect.stringMatching(/^[0-9a-f]{64}$/),
      platform: 'darwin',
      vendor: { vendorId: vendorConstants.vendorId },
    });
    await screenshot(page, 'main-window-packaged');
  });

  it('loads the development server in a development run', async () => {
    const run = await start('dev-start');
    const page = await run.findWindow((url) => url.startsWith('http://127.0.0.1:4200'));
    await waitFor(async () => (await page.title()) === vendorConstants.appName, 'the screens to set the title');
    expect(run.log()).toContain('Loading dev url: http://127.0.0.1:4200');
    await screenshot(page, 'main-window-dev');
  });

  it('hands a link to an allowed site to the browser and keeps the window where it was', async () => {
    const run = await start('allowed-link', { packaged: true });
    const page = await run.findWindow(isStartPage);
    await page.waitForLoadState('load');
    const link = `${vendorConstants.documentSiteUrl}manual.pdf`;
    // The assignment starts the navigation inside the page, as a followed link does.
    // `JSON.stringify` turns the address into a quoted JavaScript literal.
    await page.evaluate(`location.href = ${JSON.stringify(link)}`);
    await waitFor(
      () => run.activity.some((a) => a.kind === 'open-external' && a.url === link),
      'the link to be opened',
    );
    // Opening the link outside isn't enough: the page must not have followed it too.
    expect(isStartPage(page.url())).toBe(true);
    expect(run.log()).toContain(`Open app store link: ${link}`);
  });

  it('catches the redirect to the sign-in return and reloads the main window at the login route', async () => {
    const run = await start('oidc-return', { packaged: true });
    const page = await run.findWindow(isStartPage);
    await page.waitForLoadState('load');
    // Every address the window shows is kept: the screens leave the login route soon after they read it.
    const shown: string[] = [];
    // Listen before the navigation starts, or a quick reload could pass unseen. Frames inside the
    // page are left out, as only the window's own address counts.
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) shown.push(frame.url());
    });
    await page.evaluate(`location.href = ${JSON.stringify(redirectorUrl)}`);
    const query = oidcReturn.slice(oidcReturn.indexOf('?') + 1);
    // The `?` in the prefix matters: a login route without a query doesn't count as the return.
    const atLogin = () => shown.find((url) => isStartPage(url) && routeOf(url)?.startsWith('login?') === true);
    await waitFor(() => atLogin() !== undefined, 'the main window to be reloaded at the login route');
    // The screens' router re-serialises the query it was handed (";" unescaped); the values arrive intact.
    expect(decodeURIComponent(routeOf(atLogin()!) ?? '')).toBe(decodeURIComponent(`login?${query}`));
    expect(run.log()).toContain(`Returning from Oidc: ${redactedQuery(oidcReturn)}`);
    // The code is looked for in its encoded form, as it stands in the address, so logging the raw
    // address would fail here.
    expect(run.log()).not.toContain('abc%2F1');
  });

  it('keeps running when the main window closes and opens a new one on the tray click', async () => {
    const run = await start('close-reopen', { packaged: true });
    const first = await run.findWindow(isStartPage);
    await first.close();
    await waitFor(() => run.log().includes('Event: window-all-closed'), 'the last window to be reported closed');
    // `exitCode` stays null while the child runs. The log line alone would also fit a process that
    // is about to quit.
    expect(run.process.child.exitCode).toBeNull();
    run.send({ type: 'tray-click' });
    const second = await run.findWindow(isStartPage);
    expect(second).not.toBe(first);
    expect(run.activity.filter((a) => a.kind === 'window-created')).toHaveLength(2);
  });

  it('lets a second start quit at once and brings the first instance forward', async () => {
    const first = await start('single-instance', { packaged: true });
    await first.findWindow(isStartPage);
    // The folder is the argument right after its flag. Electron ties the single-instance lock to
    // the user data folder, so the second process must be given the same one, or it would start as
    // an independent first instance.
    const userDataDir = first.process.child.spawnargs[first.process.child.spawnargs.indexOf('--user-data-dir') + 1];
    const second = startCoreProcess({
      root,
      args: ['--headless', '--packaged', '--user-data-dir', userDataDir],
      env: { ...process.env, QLT_PLATFORM: 'darwin' },
      outputFile: `${first.outputFile}.second`,
    });
    expect(await second.exited).toBe(0);
    await waitFor(() => first.log().includes('Refocusing'), 'the first instance to refocus its window');
    expect(first.log()).toContain('App is already running');
    expect(first.log()).toContain('Event: second-instance');
    // The first window was brought forward, not replaced: still one creation on record.
    expect(first.activity.filter((a) => a.kind === 'window-created')).toHaveLength(1);
  });

  it('opens no window when started with --background, and one on the tray click', async () => {
    const run = await start('background', { packaged: true, coreArgs: ['--background'] });
    // Without this wait the empty window list below would prove nothing, as a core that is still
    // starting has no window either.
    await waitFor(() => run.log().includes('Tray instantiated'), 'the tray');
    expect(await run.windows()).toEqual([]);
    expect(run.log()).toContain('Starting with background mode');
    run.send({ type: 'tray-click' });
    await run.findWindow(isStartPage);
  });
});
