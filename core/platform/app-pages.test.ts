/*
 * Decides, case by case, which page addresses count as the application's own and which development
 * server addresses are accepted. The sources are plain objects passed as arguments, so packaged
 * and development runs on either system can be posed without touching `Util`, the environment or
 * the server address cached for the process.
 */
import { describe, expect, it, vi } from 'vitest';
import { isAppPage, resolveDevServerUrl, type AppPageSource } from './app-pages';

const startPage = '/opt/Quillet/resources/app/dist/core/quillet-desktop-app/browser/index.html';
/**
 * The empty server address is not read in a packaged run; parsing it would throw.
 */
const packaged: AppPageSource = {
  isPackaged: true,
  platform: 'darwin',
  startPagePath: () => startPage,
  devServerUrl: () => '',
};
/**
 * Keeps a start page path so that a `file:` address can be shown to be refused in development.
 */
const development: AppPageSource = {
  isPackaged: false,
  platform: 'darwin',
  startPagePath: () => startPage,
  devServerUrl: () => 'http://127.0.0.1:4200',
};

describe('isAppPage', () => {
  // Fragments are cleared before files are compared, so `#login?code=1&state=x` still names the
  // start page. In development only the origin counts, and another port is another origin.
  // `4200.evil.example` is no valid port, so that address fails to parse and is refused like `not
  // a url`.
  it.each([
    { source: packaged, url: `file://${startPage}`, app: true },
    { source: packaged, url: `file://${startPage}#authorize`, app: true },
    { source: packaged, url: `file://${startPage}#login?code=1&state=x`, app: true },
    {
      source: packaged,
      url: 'file:///opt/Quillet/resources/app/dist/core/quillet-desktop-app/browser/other.html',
      app: false,
    },
    { source: packaged, url: 'file:///tmp/index.html', app: false },
    { source: packaged, url: 'http://127.0.0.1:4200/#/home', app: false },
    { source: development, url: 'http://127.0.0.1:4200/#/authorize', app: true },
    { source: development, url: 'http://127.0.0.1:4200', app: true },
    { source: development, url: 'http://127.0.0.1:37843/interaction/1', app: false },
    { source: development, url: 'http://127.0.0.1:4200.evil.example/', app: false },
    { source: development, url: `file://${startPage}`, app: false },
    { source: development, url: '', app: false },
    { source: development, url: 'not a url', app: false },
  ])('$url (packaged: $source.isPackaged) → $app', ({ source, url, app }) => {
    expect(isAppPage(url, source)).toBe(app);
  });
});

describe('isAppPage on Windows', () => {
  const winStart =
    'C:\\Users\\ana\\AppData\\Local\\Programs\\Quillet\\resources\\app\\dist\\core\\quillet-desktop-app\\browser\\index.html';
  const source = (platform: string): AppPageSource => ({
    isPackaged: true,
    platform,
    startPagePath: () => winStart,
    devServerUrl: () => '',
  });
  const upperCased =
    'file:///C:/USERS/ANA/AppData/Local/Programs/Quillet/resources/app/dist/core/quillet-desktop-app/browser/INDEX.html#authorize';

  // Windows file names are compared in lower case. Under `darwin` the page becomes `/C:/USERS/...`
  // while the start path is resolved as a relative POSIX name, so the two cannot match.
  it.each([
    { platform: 'win32', url: upperCased, app: true },
    { platform: 'darwin', url: upperCased, app: false },
    { platform: 'win32', url: 'file:///C:/Users/ana/Downloads/index.html', app: false },
  ])('$platform: $url → $app', ({ platform, url, app }) => {
    expect(isAppPage(url, source(platform))).toBe(app);
  });
});

describe('resolveDevServerUrl', () => {
  // The last column tells whether a warning is due: an unset variable falls back silently, a
  // refused one does not. Only the origin is kept, so `/x` is dropped. The whole 127 block is
  // loopback, but the pattern must cover the full host name, which rules out
  // `127.0.0.1.evil.example`.
  it.each([
    [undefined, 'http://127.0.0.1:4200', false],
    ['http://127.0.0.1:5000', 'http://127.0.0.1:5000', false],
    ['http://127.3.2.1:5000/x', 'http://127.3.2.1:5000', false],
    ['http://[::1]:5000', 'http://[::1]:5000', false],
    ['https://localhost:8443', 'https://localhost:8443', false],
    ['http://10.0.0.5:4200', 'http://127.0.0.1:4200', true],
    ['http://127.0.0.1.evil.example:4200', 'http://127.0.0.1:4200', true],
    ['file:///tmp/index.html', 'http://127.0.0.1:4200', true],
    ['not a url', 'http://127.0.0.1:4200', true],
  ])('%s gives %s', (raw, expected, warned) => {
    const warn = vi.fn();
    expect(resolveDevServerUrl(raw, warn)).toBe(expected);
    expect(warn).toHaveBeenCalledTimes(warned ? 1 : 0);
  });
});
