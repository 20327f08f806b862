import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogBackend } from '../common/logger';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { installHost } from '../platform/current-host';
import { CapturingLog, createFakeHost, type FakeHost } from '../platform/fake/fake-host';
import type { FakeWindow } from '../platform/fake/fake-window';
import { resetDevServerUrl } from '../platform/app-pages';
import { AppWindow, redactedQuery } from './app-window';

const modulesDir = '/app/dist/core';
/**
 * Has to equal what getFilePath joins from modulesDir, so a change to either constant needs the
 * same change in the other.
 */
const startPage = '/app/dist/core/quillet-desktop-app/browser/index.html';
const redirect = vendorConstants.oidcRedirect;

let host: FakeHost;
let log: CapturingLog;
/**
 * Read while the module loads, before a case has changed them, so that afterEach can put the
 * original values back.
 */
const savedPlatform = Util.platformRaw;
const savedRuntime = Util.runtime;

/**
 * Must run before a window is created: setupDevTools registers nothing in a packaged run, and
 * createAuthorize reads the platform to decide on the title bar overlay.
 */
function run(kind: 'packaged' | 'development', platform = 'win32'): void {
  Util.setPlatform(platform);
  Util.setRuntime({ isPackaged: kind === 'packaged', resourcesPath: '/app/resources', modulesDir });
}

beforeEach(() => {
  host = createFakeHost();
  log = new CapturingLog();
  installHost(host);
  setLogBackend(log);
  delete process.env.QLT_DEV_SERVER_URL;
  resetDevServerUrl();
});

afterEach(() => {
  Util.setPlatform(savedPlatform);
  Util.setRuntime(savedRuntime);
  // Some cases replace setTimeout with a fake clock; without this a later case would wait on a
  // clock that nobody advances.
  vi.useRealTimers();
});

describe('window settings', () => {
  it('makes a tagged main window of fixed size that can be minimised only', () => {
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    expect(w.tag).toBe('main');
    // Compares the whole object, so an extra setting such as a titleBarOverlay on the main window
    // fails here too.
    expect(w.settings).toEqual({
      width: 1000,
      height: 700,
      resizable: false,
      minimizable: true,
      maximizable: false,
      titleBarStyle: 'default',
      show: true,
    });
    expect(log.texts('MainWindow')).toContain('Creating main window');
    w.close();
    expect(log.texts('MainWindow')).toContain('Event: closed');
  });

  // The overlay is added only off macOS, so on darwin the property is missing and reads as
  // undefined.
  it.each([
    ['win32', { color: '#FFFFFF', symbolColor: '#787878', height: 48 }],
    ['darwin', undefined],
  ])('makes the authorization window on %s: hidden title bar, on top at pop-up-menu level', (platform, overlay) => {
    run('packaged', platform);
    const w = AppWindow.createAuthorize() as FakeWindow;
    expect(w.tag).toBe('authorize');
    expect(w.settings).toMatchObject({ width: 768, height: 400, resizable: false, minimizable: false });
    expect(w.settings.maximizable).toBe(false);
    expect(w.settings.titleBarStyle).toBe('hidden');
    expect(w.settings.titleBarOverlay).toEqual(overlay);
    expect(w.alwaysOnTop).toBe(true);
    expect(w.alwaysOnTopLevel).toBe('pop-up-menu');
  });

  it('shows and centres the authorization window when its page is ready, logging the on-top state', () => {
    run('packaged');
    const w = AppWindow.createAuthorize() as FakeWindow;
    // The window is created with show set to true, so the flag is cleared first; only then does a
    // visible window prove that the ready-to-show handler called show.
    w.visible = false;
    w.emit('ready-to-show');
    expect(w.visible && w.centred).toBe(true);
    // The list is exact and covers info and debug lines. No alwaysOnTopSet line appears in it
    // because createAuthorize puts the window on top before it registers the change listener.
    expect(log.texts('AuthorizeWindow')).toEqual([
      'Event: ready-to-show (permission window)',
      'Permission window current alwaysOnTop: true',
    ]);
    w.setAlwaysOnTop(false);
    expect(log.texts('AuthorizeWindow', 'debug')).toContain('Window alwaysOnTopSet: false');
  });

  it.each([
    ['development', true],
    ['packaged', false],
  ] as const)('opens developer tools once after the first load in a %s run', (kind, expected) => {
    run(kind);
    const w = AppWindow.createMain() as FakeWindow;
    expect(w.devToolsOpened).toBe(false);
    w.emit('did-finish-load');
    expect(w.devToolsOpened).toBe(expected);
    // Clearing the fake's flag makes a second opening visible. The handler keeps its own opened
    // variable, so a later load, such as the one after sign-in, does not bring the tools back once
    // they were closed.
    w.devToolsOpened = false;
    w.emit('did-finish-load');
    expect(w.devToolsOpened).toBe(false);
  });
});

describe('load', () => {
  it('refuses a window that AppWindow did not create', async () => {
    run('packaged');
    // Created straight from the host, the window has no tag, and load throws on that before it
    // picks a page. As load is async, the throw arrives as a rejected promise.
    const w = host.windows.create({
      width: 10,
      height: 10,
      resizable: true,
      minimizable: true,
      maximizable: true,
      titleBarStyle: 'default',
      show: true,
    });
    await expect(AppWindow.load(w)).rejects.toThrow('Unknown window created');
    expect(w.loads).toEqual([]);
  });

  const file = (hash?: string) => ({ kind: 'file', target: startPage, hash });
  const url = (target: string) => ({ kind: 'url', target });
  it.each([
    {
      name: 'the bundled start page in a packaged run, the window name as fragment except for main',
      kind: 'packaged' as const,
      devServer: undefined,
      main: [file(), file('activity')],
      authorize: [file('authorize')],
      logged: [
        `Loading bundled file: ${startPage}`,
        `Loading bundled file: ${startPage}`,
        'Loading with hash: authorize',
        `Loading bundled file: ${startPage}`,
        'Loading with hash: activity',
      ],
    },
    {
      name: 'the development server in a development run',
      kind: 'development' as const,
      devServer: undefined,
      main: [url('http://127.0.0.1:4200'), url('http://127.0.0.1:4200/#/activity')],
      authorize: [url('http://127.0.0.1:4200/#/authorize')],
      logged: [
        'Loading dev url: http://127.0.0.1:4200',
        'Loading dev url: http://127.0.0.1:4200/#/authorize',
        'Loading dev url: http://127.0.0.1:4200/#/activity',
      ],
    },
    {
      name: 'the development server that QLT_DEV_SERVER_URL names on this machine',
      kind: 'development' as const,
      devServer: 'http://localhost:5100/',
      main: [url('http://localhost:5100'), url('http://localhost:5100/#/activity')],
      authorize: [url('http://localhost:5100/#/authorize')],
      logged: [
        'Loading dev url: http://localhost:5100',
        'Loading dev url: http://localhost:5100/#/authorize',
        'Loading dev url: http://localhost:5100/#/activity',
      ],
    },
  ])('loads $name', async ({ kind, devServer, main, authorize, logged }) => {
    run(kind);
    if (devServer) process.env.QLT_DEV_SERVER_URL = devServer;
    const mainWindow = AppWindow.createMain() as FakeWindow;
    const authorizeWindow = AppWindow.createAuthorize() as FakeWindow;
    await AppWindow.load(mainWindow);
    await AppWindow.load(authorizeWindow);
    await AppWindow.load(mainWindow, 'activity');
    expect(mainWindow.loads).toEqual(main);
    expect(authorizeWindow.loads).toEqual(authorize);
    expect(log.texts('WindowLoader')).toEqual(logged);
  });
});

describe('navigation rule of the main window', () => {
  it.each([
    ...[...Util.allowedLinksHosts.map((h) => `${h}some/page`), 'https://apps.apple.com/app/id1'].map((url) => ({
      url,
      toBrowser: true,
    })),
    ...[`${vendorConstants.oidcIssuer}/auth?client_id=x`, 'https://example.org/', 'https://apps.apple.co/'].map(
      (url) => ({
        url,
        toBrowser: false,
      }),
    ),
  ])('$url: to the browser, keeping the window on its screen: $toBrowser', ({ url, toBrowser }) => {
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    expect(w.navigate(url).prevented).toBe(toBrowser);
    expect(host.shell.opened).toEqual(toBrowser ? [url] : []);
    expect(log.texts('MainWindow', 'debug')).toContain(`Check navigate URL: ${redactedQuery(url)}`);
    expect(log.texts('MainWindow', 'info').includes(`Open app store link: ${url}`)).toBe(toBrowser);
  });

  it('logs the way to the sign-in page without the values of its query', () => {
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    w.navigate(`${vendorConstants.oidcIssuer}/auth?client_id=x&state=secret-state%3Blogin&nonce=secret-nonce`);
    const lines = log.texts('MainWindow');
    expect(lines).toContain(
      `Check navigate URL: ${vendorConstants.oidcIssuer}/auth?client_id=[redacted]&state=[redacted]&nonce=[redacted]`,
    );
    // Read without a level, so debug lines are searched as well as info lines. A value ends at the
    // next "&", so the encoded "%3Blogin" disappears together with the state it belongs to.
    expect(lines.filter((l) => l.includes('secret-'))).toEqual([]);
  });
});

describe('sign-in return', () => {
  // Shared by the development and the packaged run; route is what oidcReturnRoute should give. The
  // state is decoded before it is split, so "abc%3Blogin" yields the parts "abc" and "login",
  // while the route takes the query undecoded and "a%2Bb" stays as it is. Splitting the address at
  // "?" and taking the second piece drops "tail". Parts are compared whole, so "loginx" leads to
  // the empty route.
  const cases = [
    {
      name: 'login among the state parts keeps the query verbatim',
      url: `${redirect}?code=a%2Bb&state=abc%3Blogin&iss=http%3A%2F%2Fx`,
      route: 'login?code=a%2Bb&state=abc%3Blogin&iss=http%3A%2F%2Fx',
    },
    {
      name: 'the query ends at a second "?"',
      url: `${redirect}?code=1&state=n%3Blogin&x=1?tail`,
      route: 'login?code=1&state=n%3Blogin&x=1',
    },
    { name: 'logout', url: `${redirect}?state=n%3Blogout`, route: 'logout' },
    { name: 'neither', url: `${redirect}?state=n%3Bother`, route: '' },
    { name: 'no state', url: redirect, route: '' },
    { name: 'a part only containing login', url: `${redirect}?state=n%3Bloginx`, route: '' },
  ];

  it.each(cases)('development run, $name: loads the route at once', ({ url, route }) => {
    run('development');
    const w = AppWindow.createMain() as FakeWindow;
    expect(w.redirect(url).prevented).toBe(true);
    // An empty route still leaves the "/#/" at the end of the address.
    const target = `http://127.0.0.1:4200/#/${route}`;
    // No waiting is needed: a development run calls loadURL inside the redirect handler itself.
    expect(w.loads).toEqual([{ kind: 'url', target }]);
    expect(log.texts('MainWindow', 'info')).toEqual(
      expect.arrayContaining([
        `Returning from Oidc: ${redactedQuery(url)}`,
        `Loading dev url: ${redactedQuery(target)}`,
      ]),
    );
  });

  it('logs the return address without the values of its query', () => {
    run('development');
    const w = AppWindow.createMain() as FakeWindow;
    // "flag" has no "=", so there is no value to replace and it stays in the log as it is.
    w.redirect(`${redirect}?code=secret-code&state=secret-state%3Blogin&flag`);
    const lines = log.texts('MainWindow');
    expect(lines).toContain(`Returning from Oidc: ${redirect}?code=[redacted]&state=[redacted]&flag`);
    expect(lines).toContain(`will-redirect: ${redirect}?code=[redacted]&state=[redacted]&flag`);
    expect(lines.filter((l) => l.includes('secret-'))).toEqual([]);
  });

  it.each(cases)('packaged run, $name: loads the start page 2000 ms later', ({ url, route }) => {
    // The fake clock has to be in place before the redirect, which is when the timer is started.
    vi.useFakeTimers();
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    expect(w.redirect(url).prevented).toBe(true);
    // 1999 ms and then 1 ms more pin the delay to exactly 2000 ms.
    vi.advanceTimersByTime(1999);
    expect(w.loads).toEqual([]);
    vi.advanceTimersByTime(1);
    // The empty route becomes undefined, so the start page is loaded without a fragment.
    expect(w.loads).toEqual([{ kind: 'file', target: startPage, hash: route || undefined }]);
  });

  it('leaves a main window alone that was closed before the delay ran out', () => {
    vi.useFakeTimers();
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    w.redirect(`${redirect}?state=n%3Blogin`);
    // The window is closed while the timer is pending, so the check for a destroyed window has to
    // sit inside the timer callback and not before it.
    w.close();
    vi.advanceTimersByTime(2000);
    expect(w.loads).toEqual([]);
  });

  it('lets a redirect elsewhere go ahead', () => {
    vi.useFakeTimers();
    run('packaged');
    const w = AppWindow.createMain() as FakeWindow;
    // The state does contain "login", but the address does not start with the redirect address,
    // and that prefix alone decides.
    const url = `${vendorConstants.oidcIssuer}/interaction/123?state=n%3Blogin`;
    expect(w.redirect(url).prevented).toBe(false);
    // Well past the 2000 ms delay, so a timer started by mistake would have fired.
    vi.advanceTimersByTime(5000);
    expect(w.loads).toEqual([]);
    expect(log.texts('MainWindow', 'debug')).toContain(`will-redirect: ${redactedQuery(url)}`);
  });
});

describe('redactedQuery', () => {
  // An empty value is masked like a full one, and a name without "=" is kept. A value runs up to
  // "&" or "#", so "1?tail=2" goes as one piece. Parameters inside a fragment are masked only when
  // a "?" or "&" precedes them, which is why "#code=1" is unchanged.
  it.each([
    ['http://x/cb', 'http://x/cb'],
    ['http://x/cb?', 'http://x/cb?'],
    ['http://x/cb?a=1&b=&c', 'http://x/cb?a=[redacted]&b=[redacted]&c'],
    ['http://x/cb?code=1#/login?x=2', 'http://x/cb?code=[redacted]#/login?x=[redacted]'],
    ['http://x/cb#code=1', 'http://x/cb#code=1'],
    ['http://x/cb?code=1?tail=2', 'http://x/cb?code=[redacted]'],
  ])('%s', (url, expected) => {
    expect(redactedQuery(url)).toBe(expected);
  });
});
