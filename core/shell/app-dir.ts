import { execFileSync } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import type { Host } from '../platform/host';
import { t } from './i18n';

const log = createLogger('App');

/** Runs a program with its arguments passed apart and waits for it; throws when it fails. */
export type CommandRunner = (file: string, args: readonly string[]) => void;

export const execFileRunner: CommandRunner = (file, args) => {
  execFileSync(file, [...args], { stdio: 'pipe' });
};

/** What lies at a path, links not followed. */
function entryKind(path: string): 'none' | 'directory' | 'other' {
  try {
    return lstatSync(path).isDirectory() ? 'directory' : 'other';
  } catch {
    return 'none';
  }
}

/**
 * The user copy's path is removed with everything in it, so it must name an application bundle:
 * an ".app" folder of its own (not a link elsewhere) with a Contents folder, or nothing yet.
 */
export function assertReplaceableBundle(path: string): void {
  if (!path.endsWith('.app')) throw new Error(`Not an application bundle: ${path}`);
  const kind = entryKind(path);
  if (kind === 'none') return;
  if (kind === 'other' || entryKind(join(path, 'Contents')) !== 'directory') {
    throw new Error(`Refusing to replace something that is not an application bundle: ${path}`);
  }
}

/** Keeps a macOS application running only from an Applications folder. */
export class AppDir {
  constructor(
    private readonly host: () => Host,
    private readonly run: CommandRunner = execFileRunner,
    private readonly appName: string = vendorConstants.appName,
    private readonly systemApplicationsDir = '/Applications',
  ) {}

  /** The executable lies in the bundle's Contents/MacOS folder. */
  getBundlePath(): string {
    return dirname(dirname(dirname(this.host().app.getPath('exe'))));
  }

  getInstalledAppPath(): string | undefined {
    const path = join(this.systemApplicationsDir, basename(this.getBundlePath()));
    return existsSync(path) ? path : undefined;
  }

  tryEnforceAppDir(): boolean {
    const { app } = this.host();
    if (!app.isPackaged || !Util.isMacOS || app.isInApplicationsFolder()) return true;

    log.info('App current running on', this.getBundlePath());
    log.info('Moving to App dir');
    let conflict = '';
    let moved = false;
    try {
      moved = app.moveToApplicationsFolder({
        conflictHandler: (kind) => {
          log.info('Got conflict:', kind);
          conflict = kind;
          return true;
        },
      });
    } catch (error) {
      log.error('moveToApplicationsFolder error:', error);
    }
    log.info('Move result:', moved);
    // The platform starts the moved copy once this process has ended.
    if (moved) return false;

    const installed = this.getInstalledAppPath();
    if (installed) {
      log.info(`Launching installed copy (conflict: ${conflict}):`, installed);
      this.launch(installed, 'Error launching installed copy:');
      return false;
    }
    if (this.tryUserDirInstall()) return false;

    this.host().dialogs.showMessageBox({
      type: 'info',
      message: t('enforceAppDir.moveFailed', { appName: this.appName }),
      buttons: ['Ok'],
    });
    return false;
  }

  /** For users who may not write to /Applications: a copy in ~/Applications. */
  tryUserDirInstall(): boolean {
    const bundle = this.getBundlePath();
    const userApplications = join(this.host().app.getPath('home'), 'Applications');
    const copy = join(userApplications, basename(bundle));
    log.info('Falling back to user Applications dir:', copy);
    try {
      assertReplaceableBundle(copy);
      mkdirSync(userApplications, { recursive: true });
      rmSync(copy, { recursive: true, force: true });
      this.run('cp', ['-pR', bundle, userApplications]);
    } catch (error) {
      log.error('User dir install failed:', error);
      return false;
    }
    try {
      // Without the mark macOS starts the copy from its own path instead of translocating it.
      this.run('xattr', ['-dr', 'com.apple.quarantine', copy]);
    } catch {
      // No mark to remove.
    }
    this.launch(copy, 'Error launching user-dir copy:');
    return true;
  }

  private launch(path: string, failureLine: string): void {
    this.host()
      .shell.openWithSystem([path])
      .catch((error: unknown) => log.error(failureLine, error));
  }
}
