/*
 * Pins down when a failed make gets the hint about supplying Electron's archive and when the
 * error's own text stands alone. Each row pairs an error with the build's switches and the exact
 * line expected. The hint needs both a system code meaning the host was not reached and switches
 * without a folder of archives.
 */
import { describe, expect, it } from 'vitest';
import type { BuildSwitches } from './build-switches';
import { makeFailureMessage } from './make-failure';

const switches: BuildSwitches = { vendorId: 'quillet', platform: 'darwin', arch: 'arm64', notarize: false };

/**
 * The code property decides the case, not the message text. A plain Error has no such property, so
 * it is attached here as on Node's system errors.
 */
function systemError(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

describe('the line make ends with', () => {
  it.each([
    {
      what: 'an offline lookup names the archive and the switch',
      error: systemError('getaddrinfo EAI_AGAIN example.invalid', 'EAI_AGAIN'),
      given: switches,
      line:
        "getaddrinfo EAI_AGAIN example.invalid (Electron's release archive could not be fetched: put " +
        'electron-v45.1.0-darwin-arm64.zip in a folder and pass --electron-zip-dir=<folder>)',
    },
    {
      what: 'a refused connection for the Windows target names its archive',
      error: systemError('connect ECONNREFUSED 127.0.0.1:443', 'ECONNREFUSED'),
      given: { ...switches, platform: 'win32', arch: 'x64' },
      line:
        "connect ECONNREFUSED 127.0.0.1:443 (Electron's release archive could not be fetched: put " +
        'electron-v45.1.0-win32-x64.zip in a folder and pass --electron-zip-dir=<folder>)',
    },
    {
      what: 'with a folder of archives given, the error stands alone',
      error: systemError('getaddrinfo ENOTFOUND example.invalid', 'ENOTFOUND'),
      given: { ...switches, electronZipDir: 'zips' },
      line: 'getaddrinfo ENOTFOUND example.invalid',
    },
    {
      what: 'a failure of another kind stands alone',
      error: systemError("ENOENT: no such file or directory, open 'x'", 'ENOENT'),
      given: switches,
      line: "ENOENT: no such file or directory, open 'x'",
    },
    {
      what: 'a thrown text stands alone',
      error: 'the signing identity is missing',
      given: switches,
      line: 'the signing identity is missing',
    },
  ])('$what', ({ error, given, line }) => {
    // The version is passed in, so the expected archive names do not depend on the installed
    // Electron. ENOENT is a string code too, but not one of the unreachable ones.
    expect(makeFailureMessage(error, given, '45.1.0')).toBe(line);
  });
});
