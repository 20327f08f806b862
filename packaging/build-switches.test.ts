/*
 * Pins what the make command line accepts and the exact words it refuses with. Arguments,
 * environment and host platform are passed to the parser as plain values, so those cases do not
 * depend on the shell or machine running them. The last group starts the make script in a child
 * process instead, because an exit code and stderr exist only there.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildSwitchError, parseBuildSwitches } from './build-switches';
import { projectRoot } from './vendor-config';

describe('parseBuildSwitches', () => {
  const defaults = { vendorId: 'sandbox', platform: 'darwin', arch: 'x64', notarize: false };
  // Each row is arguments, host, result. Linux is not a build target, so the Linux rows pass only
  // because --platform is given and wins over the host.
  it.each([
    [[], 'darwin', defaults],
    [
      ['--vendor=quillet', '--arch=arm64', '--notarize'],
      'darwin',
      { ...defaults, vendorId: 'quillet', arch: 'arm64', notarize: true },
    ],
    // A blank instead of "=" is the same switch, not an ignored word.
    [['--vendor', 'quillet', '--arch', 'arm64'], 'darwin', { ...defaults, vendorId: 'quillet', arch: 'arm64' }],
    [['--electron-zip-dir=zips'], 'darwin', { ...defaults, electronZipDir: 'zips' }],
    [[], 'win32', { ...defaults, platform: 'win32' }],
    [['--platform=win32', '--pkcs12=key.p12'], 'linux', { ...defaults, platform: 'win32', pkcs12File: 'key.p12' }],
    [['--platform', 'darwin'], 'linux', defaults],
  ])('%j on %s', (argv, host, expected) => {
    expect(parseBuildSwitches(argv, {}, host)).toEqual(expected);
  });

  it('takes the deployment from QLT_VENDOR without --vendor', () => {
    expect(parseBuildSwitches([], { QLT_VENDOR: 'quillet' }, 'darwin').vendorId).toBe('quillet');
  });

  // The parser stops at the first failure, in the order syntax, blank values, architecture,
  // deployment, platform. So --arch=mips reports the architecture although no platform is named
  // either, while the empty command line gets through to the platform check.
  it.each([
    [['--vendr=quillet'], "Unknown option '--vendr'"],
    [['--vendor'], "Option '--vendor <value>' argument missing"],
    [['--vendor', '--arch=arm64'], "Option '--vendor' argument is ambiguous"],
    [['--vendor='], '--vendor needs a value'],
    [['--notarize=yes'], "Option '--notarize' does not take an argument"],
    [['quillet'], "Unexpected argument 'quillet'"],
    [['--with--notarize-please'], "Unknown option '--with--notarize-please'"],
    [['--arch=mips'], 'Unsupported --arch=mips: use x64 or arm64'],
    [['--vendor=../etc'], 'Invalid deployment id: ../etc'],
    [['--platform=linux'], 'Unsupported --platform=linux: use win32 or darwin'],
    [['--pkcs12='], '--pkcs12 needs a value'],
    [[], 'this machine is "linux": name the target with --platform=win32 or --platform=darwin'],
  ])('refuses %j on Linux with one line', (argv, message) => {
    // Caught by hand because toThrow with a string accepts a partial match. If nothing is thrown,
    // error stays undefined and the class check fails.
    let error: unknown;
    try {
      parseBuildSwitches(argv, {}, 'linux');
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildSwitchError);
    expect((error as BuildSwitchError).message).toBe(message);
  });

  const usage =
    '(usage: npm run make -- --vendor=<id> [--platform=win32|darwin] [--arch=x64|arm64] [--notarize] [--electron-zip-dir=<dir>] [--pkcs12=<file>])';
  it.each([
    [['--platform=win32', '--arch', 'arm46'], `npm run make: Unsupported --arch=arm46: use x64 or arm64 ${usage}`],
    [[], `npm run make: this machine is "linux": name the target with --platform=win32 or --platform=darwin ${usage}`],
    [
      ['--vendor=quilet', '--platform=darwin'],
      'npm run make: no deployment "quilet": vendor/quilet/config.json is missing',
    ],
  ])('make stops at %j with exit code 2 and one line, before building anything', (argv, line) => {
    const run = spawnSync(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['packaging/make.ts', ...argv], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    // The same number as BuildSwitchError's exitCode. Comparing stderr as a list of lines makes a
    // stack trace or a second message fail the case.
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([line]);
  });
});
