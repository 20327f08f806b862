import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { chromiumArgs, isLocalAddress } from './chromium-launch';
import { parseHostArgs } from './host-args';

describe('parseHostArgs', () => {
  it.each([
    [['--headless', '--background'], { headless: true, rest: ['--background'] }],
    [['--user-data-dir', 'x/y', '--packaged'], { userDataDir: resolve('x/y'), packaged: true, rest: [] }],
    [['--user-data-dir=x', '--remote-debugging-port=9222'], { userDataDir: resolve('x'), remoteDebuggingPort: 9222 }],
    [['--remote-debugging-port', '0'], { remoteDebuggingPort: 0 }],
  ])('%j', (args, expected) => {
    expect(parseHostArgs(args)).toMatchObject(expected);
  });

  it.each([[['--remote-debugging-port', 'abc']], [['--remote-debugging-port=70000']], [['--user-data-dir']]])(
    'refuses %j',
    (args) => {
      expect(() => parseHostArgs(args)).toThrow(/needs/);
    },
  );
});

describe('chromiumArgs', () => {
  it('turns Chromium sandbox off only for root and passes the debugging port', () => {
    expect(chromiumArgs({ isRoot: false })).not.toContain('--no-sandbox');
    expect(chromiumArgs({ isRoot: true, remoteDebuggingPort: 9333 })).toEqual(
      expect.arrayContaining(['--no-sandbox', '--remote-debugging-port=9333', '--disable-gpu', '--disable-quic']),
    );
  });
});

describe('isLocalAddress', () => {
  it.each([
    ['http://127.0.0.1:4200/x', true],
    ['http://127.8.0.1/', true],
    ['ws://localhost:1/', true],
    ['http://[::1]:80/', true],
    ['file:///tmp/index.html', true],
    ['data:text/plain,x', true],
    ['https://192.0.2.1/', false],
    ['https://127.0.0.1.example.org/', false],
    ['wss://example.org/', false],
    ['not a url', false],
  ])('%s: %s', (url, expected) => {
    expect(isLocalAddress(url)).toBe(expected);
  });
});
