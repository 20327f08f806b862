/*
 * Checks a feed for a newer version and downloads it, reporting through listeners as well as
 * promises. `checkForUpdates` reads the update information, compares versions and remembers a
 * newer one in `available`, which `fetchUpdate` later takes its file from. Callers of
 * `downloadUpdate` share the promise in `download`. A feed must be set before either request, and
 * failures of both pass through `fail`.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { load } from 'js-yaml';
import { createLogger, type Logger } from '../../core/common/logger';
import { compareVersions } from '../../core/common/util';
import type { UpdateFeed, UpdaterEvents, UpdaterHost } from '../../core/platform/host';
import { updateInfoFileName } from '../../packaging/update-info';

/**
 * `url` is resolved against the feed's address, and `sha512` is the digest in base64.
 */
export interface UpdateFileInfo {
  url: string;
  sha512: string;
  size?: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFileInfo[];
  releaseDate?: string;
}

/**
 * `updateInfo` is what the feed offers, filled in even when that is not newer.
 */
export interface CheckResult {
  isUpdateAvailable: boolean;
  updateInfo: UpdateInfo;
}

type Listeners = { [E in keyof UpdaterEvents]: UpdaterEvents[E][] };

function parseUpdateInfo(text: string): UpdateInfo {
  const data = load(text) as Partial<UpdateInfo> | null;
  // Empty text loads as no object and is refused. So is an unquoted version such as 1.1, which
  // YAML reads as a number, while 1.1.0 stays a string.
  if (!data || typeof data.version !== 'string' || !Array.isArray(data.files)) {
    throw new Error('Update information lacks version or files');
  }
  return { version: data.version, files: data.files, releaseDate: data.releaseDate };
}

/**
 * The sandbox's update facility: reads the generic feed over HTTP like the real one, compares
 * versions and verifies a download's SHA-512, but installs nothing.
 */
export class ChromiumUpdater implements UpdaterHost {
  private feed?: UpdateFeed;
  private autoDownload = false;
  private log: Logger = createLogger('Updater');
  private available?: UpdateInfo;
  private download?: Promise<string[]>;
  private readonly listeners: Listeners = {
    'download-progress': [],
    'update-available': [],
    'update-downloaded': [],
    error: [],
  };

  /**
   * The download folder is a function so that the default creates a temporary folder when a
   * download needs it, not on construction.
   */
  constructor(
    private readonly currentVersion: string,
    private readonly platform: string,
    private readonly onQuitAndInstall: () => void = () => undefined,
    private readonly downloadDir: () => string = () => mkdtempSync(join(tmpdir(), 'quillet-update-')),
  ) {}

  setFeed(feed: UpdateFeed): void {
    new URL(feed.url); // an unusable address fails the set-up, as the real facility's does
    this.feed = feed;
  }

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; forceDevUpdateConfig: boolean }): void {
    // The other two options have no effect, as nothing gets installed here.
    this.autoDownload = options.autoDownload;
  }

  setLogScope(scope: string): void {
    this.log = createLogger(scope);
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners[event].push(listener);
  }

  private emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const listener of this.listeners[event]) (listener as (...a: Parameters<UpdaterEvents[E]>) => void)(...args);
  }

  /**
   * Logs, tells the listeners and throws, so a caller sees the rejection after the error event has
   * gone out.
   */
  private fail(error: Error): never {
    this.log.error('Error:', error.message);
    this.emit('error', error);
    throw error;
  }

  private fileUrl(name: string): string {
    if (!this.feed) throw new Error('No update feed set');
    // The base must end in one slash, or URL resolution would replace its last segment: with
    // `/updates/darwin-x64`, `latest-mac.yml` would land in `/updates/`.
    return new URL(name, this.feed.url.replace(/\/*$/, '/')).toString();
  }

  async checkForUpdates(): Promise<CheckResult> {
    const name = updateInfoFileName(this.platform);
    this.log.info('Checking for update');
    let info: UpdateInfo;
    try {
      const response = await fetch(this.fileUrl(name));
      if (!response.ok) throw new Error(`Cannot find ${name} in the feed (HTTP ${response.status})`);
      info = parseUpdateInfo(await response.text());
    } catch (error) {
      return this.fail(error as Error);
    }
    // Equal versions compare as 0 and older ones as negative; for 1.0.0 running, 1.1.0 goes on and
    // 0.9.9 stops here.
    if (compareVersions(info.version, this.currentVersion) <= 0) {
      this.log.info(`Update for version ${this.currentVersion} is not available (latest version: ${info.version})`);
      return { isUpdateAvailable: false, updateInfo: info };
    }
    this.log.info(`Found version ${info.version}`);
    // Must be set before the event, since a listener may call `downloadUpdate` at once and that
    // reads it immediately.
    this.available = info;
    this.emit('update-available', info);
    // Joins the download a listener may have begun. Its rejection is dropped here because `fail`
    // has already logged and emitted it.
    if (this.autoDownload) this.downloadUpdate().catch(() => undefined);
    return { isUpdateAvailable: true, updateInfo: info };
  }

  /** One download per found update, however often it is asked for. */
  downloadUpdate(): Promise<string[]> {
    this.download ??= this.fetchUpdate();
    return this.download;
  }

  private async fetchUpdate(): Promise<string[]> {
    const info = this.available;
    const file = info?.files[0];
    try {
      if (!info || !file) throw new Error('No update available to download');
      const response = await fetch(this.fileUrl(file.url));
      if (!response.ok) throw new Error(`Cannot download ${file.url} (HTTP ${response.status})`);
      const started = Date.now();
      const body = Buffer.from(await response.arrayBuffer());
      const digest = createHash('sha512').update(body).digest('base64');
      if (digest !== file.sha512) throw new Error(`sha512 checksum mismatch for ${file.url}`);
      // The floor of one millisecond avoids dividing by zero: 11 bytes in no measurable time count
      // as 11000 per second.
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      // The body is read whole, so progress is reported once, at 100 percent, after the checksum
      // matched.
      this.emit('download-progress', {
        percent: 100,
        total: body.length,
        transferred: body.length,
        bytesPerSecond: Math.round(body.length / seconds),
      });
      // The folder is asked for after verification, so a mismatch leaves no file or new folder
      // behind.
      const target = join(this.downloadDir(), basename(file.url));
      writeFileSync(target, body);
      this.emit('update-downloaded', info);
      return [target];
    } catch (error) {
      this.download = undefined;
      return this.fail(error as Error);
    }
  }

  quitAndInstall(): void {
    this.log.info('quitAndInstall: the sandbox host installs nothing and quits');
    // The callback is what ends the run; with the default one this call just logs.
    this.onQuitAndInstall();
  }
}
