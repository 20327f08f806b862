// Plays Squirrel.Mac behind Electron's `autoUpdater`: MacUpdater hands it a feed on its own
// loopback proxy; it reads the feed with the headers given, downloads the zip the feed names and
// accepts it only as an update of the running bundle (same bundle id, a newer version).
import { execFileSync } from 'node:child_process';
import { EventEmitter } from 'node:events';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { compareVersions } from '../../core/common/util';

export interface RunningBundle {
  appName: string;
  bundleId: string;
  version: string;
}

interface FeedOptions {
  url: string;
  headers?: Record<string, string>;
}

/**
 * Finds the `<string>` that directly follows the key in an XML plist. A missing key, or a value of
 * another type, gives undefined.
 */
function plistString(plist: string, key: string): string | undefined {
  return new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
}

/**
 * Needs `running` and a feed before a check. `downloaded` and `installs` outlive a check, so
 * whoever shares one instance between cases has to reset them.
 */
export class SquirrelStandIn extends EventEmitter {
  feed?: FeedOptions;
  /** The zip Squirrel accepted, once it has. */
  downloaded?: Buffer;
  installs = 0;
  running?: RunningBundle;

  setFeedURL(options: FeedOptions): void {
    this.feed = options;
  }

  /**
   * Returns at once; the outcome, failure included, arrives as an event.
   */
  checkForUpdates(): void {
    this.fetchUpdate().catch((error: unknown) => this.emit('error', error));
  }

  quitAndInstall(): void {
    if (!this.downloaded) throw new Error('No update has been downloaded');
    this.installs++;
  }

  private async fetchUpdate(): Promise<void> {
    const { feed, running } = this;
    if (!feed || !running) throw new Error('Update check failed: no feed URL or running bundle');
    this.emit('checking-for-update');
    const answer = await fetch(feed.url, { headers: feed.headers });
    // A 204 is the feed's way of saying there is nothing newer.
    if (answer.status === 204) return void this.emit('update-not-available');
    if (!answer.ok) throw new Error(`Update check failed: HTTP ${answer.status}`);
    const { url } = (await answer.json()) as { url: string };
    this.emit('update-available');
    // The feed's headers go with the feed request and not with this one.
    const zip = await fetch(url);
    if (!zip.ok) throw new Error(`Update download failed: HTTP ${zip.status}`);
    const bytes = Buffer.from(await zip.arrayBuffer());
    // Throws before `downloaded` is set, so a refused zip is neither kept nor announced.
    this.verify(bytes, running);
    this.downloaded = bytes;
    // The arguments take the places Electron gives them: event, notes, name, date, URL.
    this.emit('update-downloaded', {}, '', '', new Date(), url);
  }

  private verify(bytes: Buffer, running: RunningBundle): void {
    const dir = mkdtempSync(join(tmpdir(), 'squirrel-'));
    try {
      writeFileSync(join(dir, 'update.zip'), bytes);
      // `-p` prints the entry to stdout. A zip without this app's Info.plist makes unzip fail,
      // which refuses the update as well.
      const plist = execFileSync(
        'unzip',
        ['-p', join(dir, 'update.zip'), `${running.appName}.app/Contents/Info.plist`],
        {
          encoding: 'utf8',
        },
      );
      const id = plistString(plist, 'CFBundleIdentifier');
      const version = plistString(plist, 'CFBundleShortVersionString') ?? '';
      if (id !== running.bundleId) throw new Error(`The update's bundle id ${id} is not ${running.bundleId}`);
      // An equal version is refused too: running 1.0.0, a zip of 1.1.0 passes and one of 1.0.0
      // does not.
      if (compareVersions(version, running.version) <= 0)
        throw new Error(`The update's version ${version} is not newer`);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  }
}
