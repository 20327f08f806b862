import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { BuildSwitchError, parseBuildSwitches } from './build-switches';
import { projectRoot } from './vendor-config';

describe('parseBuildSwitches', () => {
  it.each([
    [[], { vendorId: 'sandbox', arch: 'x64', notarize: false }],
    [['--vendor=quillet', '--arch=arm64', '--notarize'], { vendorId: 'quillet', arch: 'arm64', notarize: true }],
    // A blank instead of "=" is the same switch, not an ignored word.
    [['--vendor', 'quillet', '--arch', 'arm64'], { vendorId: 'quillet', arch: 'arm64', notarize: false }],
    [['--electron-zip-dir=zips'], { vendorId: 'sandbox', arch: 'x64', notarize: false, electronZipDir: 'zips' }],
  ])('%j', (argv, expected) => {
    expect(parseBuildSwitches(argv, {})).toEqual(expected);
  });

  it('takes the deployment from QLT_VENDOR without --vendor', () => {
    expect(parseBuildSwitches([], { QLT_VENDOR: 'quillet' }).vendorId).toBe('quillet');
  });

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
  ])('refuses %j with one line', (argv, message) => {
    let error: unknown;
    try {
      parseBuildSwitches(argv, {});
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(BuildSwitchError);
    expect((error as BuildSwitchError).message).toBe(message);
  });

  const usage = '(usage: npm run make -- --vendor=<id> [--arch=x64|arm64] [--notarize] [--electron-zip-dir=<dir>])';
  it.each([
    [['--arch', 'arm46'], `npm run make: Unsupported --arch=arm46: use x64 or arm64 ${usage}`],
    [['--vendor=quilet'], 'npm run make: no deployment "quilet": vendor/quilet/config.json is missing'],
  ])('make stops at %j with exit code 2 and one line, before building anything', (argv, line) => {
    const run = spawnSync(join(projectRoot, 'node_modules', '.bin', 'tsx'), ['packaging/make.ts', ...argv], {
      cwd: projectRoot,
      encoding: 'utf8',
    });
    expect(run.status).toBe(2);
    expect(run.stdout).toBe('');
    expect(run.stderr.trim().split('\n')).toEqual([line]);
  });
});
