/*
 * Checks in tables how the host's and the launcher's command lines are parsed, how a refused one
 * is worded, which switches Chromium gets and which addresses count as local. Accepted arguments
 * are compared with the parsed object. Refused ones take a longer path: the parser throws, and
 * usageLine reduces the error to the single line that is compared.
 */
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { usageLine } from '../launcher/cli-usage';
import { parseRunArgs } from '../launcher/run-args';
import { chromiumArgs, isLocalAddress } from './chromium-launch';
import { parseHostArgs } from './host-args';

describe('parseHostArgs', () => {
  it.each([
    [['--headless', '--background'], { headless: true, rest: ['--background'] }],
    [['--user-data-dir', 'x/y', '--packaged'], { userDataDir: resolve('x/y'), packaged: true, rest: [] }],
    [['--user-data-dir=x', '--remote-debugging-port=9222'], { userDataDir: resolve('x'), remoteDebuggingPort: 9222 }],
    [['--remote-debugging-port', '0'], { remoteDebuggingPort: 0 }],
  ])('%j', (args, expected) => {
    // Only the listed fields are compared, so a row that names no folder does not depend on
    // QLT_USER_DATA_DIR or the default folder.
    expect(parseHostArgs(args)).toMatchObject(expected);
  });
});

describe('parseRunArgs', () => {
  it.each([
    [[], { headless: false, packaged: false, background: false }],
    [['--packaged', '--background'], { packaged: true, background: true }],
    [
      ['--headless', '--packaged', '--user-data-dir', 'x'],
      { headless: true, packaged: true, userDataDir: resolve('x') },
    ],
  ])('%j', (args, expected) => {
    expect(parseRunArgs(args)).toMatchObject(expected);
  });
});

describe('command lines refused with one line', () => {
  // Port 0 is refused for parseRunArgs here, while parseHostArgs accepts it in the table above.
  it.each([
    [parseHostArgs, ['--remote-debugging-port', 'abc'], '--remote-debugging-port needs a port number, not "abc"'],
    [parseHostArgs, ['--remote-debugging-port=70000'], '--remote-debugging-port needs a port number, not "70000"'],
    [parseHostArgs, ['--user-data-dir'], "Option '--user-data-dir <value>' argument missing"],
    [parseHostArgs, ['--user-data-dir='], '--user-data-dir needs a folder'],
    [parseHostArgs, ['--bogus'], "Unknown option '--bogus'"],
    [parseHostArgs, ['stray'], "Unexpected argument 'stray'"],
    [parseRunArgs, ['--headles'], "Unknown option '--headles'"],
    [parseRunArgs, ['--headless=yes'], "Option '--headless' does not take an argument"],
    [parseRunArgs, ['--remote-debugging-port'], "Option '--remote-debugging-port <value>' argument missing"],
    [parseRunArgs, ['--remote-debugging-port', '0'], '--remote-debugging-port needs a port number, not "0"'],
    [parseRunArgs, ['--packaged=yes'], "Option '--packaged' does not take an argument"],
  ])('%o %j', (parse, args, line) => {
    // Stays undefined if the parser accepts the arguments; usageLine then returns undefined, which
    // matches no expected line, so the case fails.
    let thrown: unknown;
    try {
      parse(args);
    } catch (error) {
      thrown = error;
    }
    expect(usageLine(thrown)).toBe(line);
  });

  it('leaves other errors alone', () => {
    // A plain Error has no ERR_PARSE_ARGS_ code, so the result is undefined and exitOnUsageError
    // returns without ending the process.
    expect(usageLine(new Error('disk full'))).toBeUndefined();
  });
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
