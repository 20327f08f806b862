/*
 * Runs `AppDir` against a throwaway folder tree and a fake host, checking what a macOS bundle
 * started outside an Applications folder does next. The shared variables are refilled before each
 * test, and `setup` reads them when called, so a test arranges its folders and any change to
 * `bundle` first. The outcome is then read from the return value, the fake host's log lines,
 * launches and dialogs, the recorded commands and the real files on disk.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../common/logger';
import { Util } from '../common/util';
import { installHost } from '../platform/current-host';
import { createFakeHost, type FakeAppOptions, type FakeHost } from '../platform/fake/fake-host';
import { AppDir, execFileRunner, type CommandRunner } from './app-dir';

/**
 * Read at load, before `beforeEach` switches to `darwin`, so `afterEach` can put the real platform
 * back.
 */
const originalPlatform = Util.platformRaw;
let root: string;
let bundle: string;
let systemApps: string;
let home: string;
let commands: string[][];

/** Runs `cp` for real; records everything and fails `xattr` as on a copy without a quarantine mark. */
const recordingRunner: CommandRunner = (file, args) => {
  // Recorded before the command runs, so one that throws still shows up in `commands`.
  commands.push([file, ...args]);
  if (file === 'cp') return execFileRunner(file, args);
  throw new Error(`${file}: No such xattr: com.apple.quarantine`);
};

/**
 * `options` is spread last, so a test overrides single defaults, but a given `paths` would replace
 * both `exe` and `home`. The platform option does not touch `Util`, which has to be set
 * separately.
 */
function setup(options: FakeAppOptions = {}, runner: CommandRunner = recordingRunner): { host: FakeHost; dir: AppDir } {
  const host = createFakeHost({
    isPackaged: true,
    platform: 'darwin',
    locale: 'en-US',
    paths: { exe: join(bundle, 'Contents', 'MacOS', 'Quillet'), home },
    ...options,
  });
  installHost(host);
  setLogBackend(host.logging);
  // The system Applications folder is passed in as one under `root`, which keeps the tests away
  // from the machine's own.
  return { host, dir: new AppDir(() => host, runner, 'Quillet', systemApps) };
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'app-dir-'));
  bundle = join(root, 'Downloads', 'Quillet.app');
  systemApps = join(root, 'Applications');
  home = join(root, 'home');
  // Only the bundle is created. `systemApps` and `home` stay absent, so by default there is no
  // installed copy to find.
  mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
  writeFileSync(join(bundle, 'Contents', 'MacOS', 'Quillet'), 'new build');
  commands = [];
  Util.setPlatform('darwin');
});

afterEach(() => {
  Util.setPlatform(originalPlatform);
  rmSync(root, { recursive: true, force: true });
});

describe('AppDir.tryEnforceAppDir', () => {
  it.each([
    ['a development run', 'darwin', { isPackaged: false }],
    ['Windows', 'win32', { platform: 'win32' }],
    ['a run from an Applications folder', 'darwin', { inApplicationsFolder: true }],
  ])('answers yes without a log line on %s', (_case, platform, options) => {
    // The `move` below would succeed if tried, and a successful move answers false with log lines.
    // True with an empty log therefore proves that no move was attempted.
    Util.setPlatform(platform);
    const { host, dir } = setup({ ...options, moveToApplications: () => true });
    expect(dir.tryEnforceAppDir()).toBe(true);
    expect(host.logging.lines).toEqual([]);
  });

  it('quits after the platform moved the bundle', () => {
    const { host, dir } = setup({ moveToApplications: () => true });
    expect(dir.tryEnforceAppDir()).toBe(false);
    expect(host.logging.texts('App')).toEqual([
      `App current running on ${bundle}`,
      'Moving to App dir',
      'Move result: true',
    ]);
    expect(host.shell.launches).toEqual([]);
  });

  it('hands over to a running installed copy when the move fails on a conflict', () => {
    mkdirSync(join(systemApps, 'Quillet.app'), { recursive: true });
    const { host, dir } = setup({
      moveToApplications: ({ conflictHandler }) => {
        // Answering true to the conflict lets the platform go on with the move; the throw that
        // follows is what sends `AppDir` to the installed copy.
        expect(conflictHandler('existsAndRunning')).toBe(true);
        throw new Error('Cannot move: the application is running');
      },
    });
    expect(dir.tryEnforceAppDir()).toBe(false);
    const installed = join(systemApps, 'Quillet.app');
    expect(host.logging.texts('App')).toEqual([
      `App current running on ${bundle}`,
      'Moving to App dir',
      'Got conflict: existsAndRunning',
      'moveToApplicationsFolder error: Error: Cannot move: the application is running',
      'Move result: false',
      `Launching installed copy (conflict: existsAndRunning): ${installed}`,
    ]);
    expect(host.shell.launches).toEqual([[installed]]);
    expect(commands).toEqual([]);
    expect(host.dialogs.shown).toEqual([]);
  });

  it('logs a failed launch of the installed copy and still quits', async () => {
    mkdirSync(join(systemApps, 'Quillet.app'), { recursive: true });
    const { host, dir } = setup();
    host.shell.launchError = new Error('open failed');
    expect(dir.tryEnforceAppDir()).toBe(false);
    // `tryEnforceAppDir` returns before the failed launch is reported. `setImmediate` fires after
    // the pending promise callbacks, so the log line exists by the time it is checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(host.logging.has('Error launching installed copy: Error: open failed', 'App')).toBe(true);
  });

  it('falls back to ~/Applications, replacing an older copy', () => {
    const userCopy = join(home, 'Applications', 'Quillet.app');
    mkdirSync(join(userCopy, 'Contents'), { recursive: true });
    // Copying over an existing bundle would merge the two trees and keep this file, so its absence
    // later shows the old copy was removed first.
    writeFileSync(join(userCopy, 'Contents', 'stale.txt'), 'old build');
    const { host, dir } = setup();

    expect(dir.tryEnforceAppDir()).toBe(false);
    expect(readFileSync(join(userCopy, 'Contents', 'MacOS', 'Quillet'), 'utf8')).toBe('new build');
    expect(existsSync(join(userCopy, 'Contents', 'stale.txt'))).toBe(false);
    // `cp` gets the parent folder as its target and creates the bundle's name inside it. The
    // `xattr` call throws in this runner, yet the copy is still launched, so a missing quarantine
    // mark must not fail the install.
    expect(commands).toEqual([
      ['cp', '-pR', bundle, join(home, 'Applications')],
      ['xattr', '-dr', 'com.apple.quarantine', userCopy],
    ]);
    expect(host.shell.launches).toEqual([[userCopy]]);
    expect(host.logging.has(`Falling back to user Applications dir: ${userCopy}`, 'App')).toBe(true);
    expect(host.dialogs.shown).toEqual([]);
  });

  it('shows the box when the move, the installed copy and the user copy all fail', () => {
    const failingCp: CommandRunner = (file, args) => {
      commands.push([file, ...args]);
      throw new Error('cp: Permission denied');
    };
    const { host, dir } = setup({}, failingCp);
    expect(dir.tryEnforceAppDir()).toBe(false);
    expect(host.logging.has('User dir install failed: Error: cp: Permission denied', 'App')).toBe(true);
    // The failed copy ends the attempt, so `xattr` is not reached.
    expect(commands.map((c) => c[0])).toEqual(['cp']);
    expect(host.shell.launches).toEqual([]);
    expect(host.dialogs.shown).toEqual([
      {
        type: 'info',
        message:
          'Could not install Quillet into the Applications folder. Please copy the app to the Applications folder and open it again.',
        buttons: ['Ok'],
      },
    ]);
  });
});

describe('AppDir.tryUserDirInstall refuses to remove what is not an application bundle', () => {
  // A function because `root` is still unset when the cases are collected; the arranging callbacks
  // defer their paths for the same reason.
  const precious = () => join(root, 'precious');
  // Each row holds the title, the bundle's folder name and a callback that puts the obstacle at
  // the install target.
  const cases: [string, string, () => void][] = [
    [
      'a bundle folder without the .app suffix',
      'Quillet',
      () => mkdirSync(join(home, 'Applications', 'Quillet', 'Documents'), { recursive: true }),
    ],
    [
      'a plain file in the way',
      'Quillet.app',
      () => {
        mkdirSync(join(home, 'Applications'), { recursive: true });
        writeFileSync(join(home, 'Applications', 'Quillet.app'), 'notes');
      },
    ],
    [
      'a link to another folder in the way',
      'Quillet.app',
      () => {
        // The link's target has a `Contents` folder, so a check that followed the link would take
        // it for a bundle.
        mkdirSync(join(precious(), 'Contents'), { recursive: true });
        mkdirSync(join(home, 'Applications'), { recursive: true });
        symlinkSync(precious(), join(home, 'Applications', 'Quillet.app'));
      },
    ],
    [
      'a folder that is no bundle in the way',
      'Quillet.app',
      () => mkdirSync(join(home, 'Applications', 'Quillet.app', 'photos'), { recursive: true }),
    ],
  ];

  it.each(cases)('%s', (_case, name, arrange) => {
    // Must precede `setup`, which derives the executable path from `bundle`.
    bundle = join(root, 'Downloads', name);
    mkdirSync(join(bundle, 'Contents', 'MacOS'), { recursive: true });
    arrange();
    const before = readTree(root);
    const { host, dir } = setup();

    expect(dir.tryUserDirInstall()).toBe(false);
    // Together with the empty command list, this shows the refusal comes before anything is
    // deleted or copied.
    expect(readTree(root)).toEqual(before);
    expect(commands).toEqual([]);
    expect(host.shell.launches).toEqual([]);
    expect(host.logging.has('User dir install failed:', 'App')).toBe(true);
  });
});

/**
 * Lists relative paths only, sorted so two snapshots compare regardless of directory order; a
 * change to a file's contents would go unnoticed.
 */
function readTree(path: string): string[] {
  return readdirSync(path, { recursive: true, encoding: 'utf8' }).sort();
}

describe('AppDir paths', () => {
  it('finds the bundle three levels above the executable and the installed copy only when it exists', () => {
    const { dir } = setup();
    expect(dir.getBundlePath()).toBe(bundle);
    expect(dir.getInstalledAppPath()).toBeUndefined();
    // Created after `dir`, so the next call passes only if the disk is checked per call and not
    // once at construction.
    mkdirSync(join(systemApps, 'Quillet.app'), { recursive: true });
    expect(dir.getInstalledAppPath()).toBe(join(systemApps, 'Quillet.app'));
  });
});
