/*
 * Pins down which page addresses count as the application's own. Each table row passes an address
 * and a hand-made source to isAppPage and compares the boolean it returns. Because the source is
 * an argument, both run modes and both path styles are covered without touching the shared runtime
 * state.
 */
import { describe, expect, it } from 'vitest';
import { isAppPage, type AppPageSource } from './sender-check';

const startPage = '/opt/Quillet/resources/app/dist/core/quillet-desktop-app/browser/index.html';
const packaged: AppPageSource = {
  isPackaged: true,
  platform: 'darwin',
  startPagePath: () => startPage,
  // Packaged runs compare file paths and return before this is read; an empty address would make
  // new URL throw.
  devServerUrl: () => '',
};
const development: AppPageSource = {
  isPackaged: false,
  platform: 'darwin',
  startPagePath: () => startPage,
  devServerUrl: () => 'http://127.0.0.1:4200',
};

describe('isAppPage', () => {
  // Fragment and query are dropped before files are compared, so #login?code=1&state=x still
  // matches. Development compares whole origins: port 37843 differs from 4200. An address that
  // does not parse, such as an empty one or one whose port reads 4200.evil.example, gives false
  // instead of throwing.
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
  const winStart = 'C:\\Users\\ana\\AppData\\Local\\Programs\\Quillet\\resources\\app\\dist\\core\\quillet-desktop-app\\browser\\index.html';
  const source = (platform: string): AppPageSource => ({
    isPackaged: true,
    platform,
    startPagePath: () => winStart,
    devServerUrl: () => '',
  });
  // On win32 both paths are lower-cased before comparison, so this matches winStart. On darwin the
  // same address becomes /C:/USERS/... with its case kept, which is a different path.
  const upperCased = 'file:///C:/USERS/ANA/AppData/Local/Programs/Quillet/resources/app/dist/core/quillet-desktop-app/browser/INDEX.html#authorize';

  it.each([
    { platform: 'win32', url: upperCased, app: true },
    { platform: 'darwin', url: upperCased, app: false },
    { platform: 'win32', url: 'file:///C:/Users/ana/Downloads/index.html', app: false },
  ])('$platform: $url → $app', ({ platform, url, app }) => {
    expect(isAppPage(url, source(platform))).toBe(app);
  });
});
