/*
 * Tests the updater end to end against a local update storage serving a temporary folder.
 * `publish` writes an archive and its update information into the feed, and `updater` builds a
 * client of version 1.0.0 reading that feed. The tests then follow a check through its events, the
 * download and the checksum comparison.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../../core/common/logger';
import { CapturingLog } from '../../core/platform/fake/fake-host';
import { writeUpdateInfo } from '../../packaging/update-info';
import { startUpdateStorage, type UpdateStorage } from '../update-storage/server';
import { ChromiumUpdater } from './updater';

let root: string;
let storage: UpdateStorage;
let log: CapturingLog;

async function publish(version: string, tamper = false): Promise<void> {
  const dir = join(root, 'darwin-x64');
  mkdirSync(dir, { recursive: true });
  const zip = join(dir, `Quillet-darwin-x64-${version}.zip`);
  writeFileSync(zip, 'new version');
  await writeUpdateInfo(dir, 'darwin', version, [zip]);
  // The information was written from the first content, so its checksum no longer fits the
  // archive.
  if (tamper) writeFileSync(zip, 'something else');
}

function updater(downloads: string): ChromiumUpdater {
  // The undefined argument selects the default quit callback, which does nothing; the last one
  // fixes the download folder so that tests can look into it.
  const u = new ChromiumUpdater('1.0.0', 'darwin', undefined, () => downloads);
  u.setFeed({ provider: 'generic', url: `${storage.url}/darwin-x64` });
  u.configure({ autoDownload: true, autoInstallOnAppQuit: true, forceDevUpdateConfig: true });
  return u;
}

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'feed-'));
  // Port 0 lets the system pick a free port, so the feed address must come from `storage.url`.
  storage = await startUpdateStorage({ port: 0, host: '127.0.0.1', root, basePath: '/updates' });
  log = new CapturingLog();
  setLogBackend(log);
});

afterEach(async () => {
  await storage.close();
  rmSync(root, { recursive: true, force: true });
});

describe('ChromiumUpdater against the update storage', () => {
  it('finds nothing in an empty feed and reports the failed check once', async () => {
    const u = updater(root);
    const errors: Error[] = [];
    const found: unknown[] = [];
    u.on('error', (e) => errors.push(e));
    u.on('update-available', (info) => found.push(info));
    await expect(u.checkForUpdates()).rejects.toThrow('Cannot find latest-mac.yml in the feed (HTTP 404)');
    // The rejection and the event stem from the same failure, which must reach listeners a single
    // time.
    expect(errors).toHaveLength(1);
    expect(found).toEqual([]);
    expect(log.has('Cannot find latest-mac.yml', 'Updater')).toBe(true);
  });

  it('reports a newer version, downloads it once and verifies its SHA-512', async () => {
    await publish('1.1.0');
    const downloads = mkdtempSync(join(tmpdir(), 'downloads-'));
    const u = updater(downloads);
    const events: string[] = [];
    let downloaded: () => void = () => undefined;
    // The executor runs at once, so `downloaded` is the real resolver before any listener can call
    // it.
    const done = new Promise<void>((resolve) => (downloaded = resolve));
    u.on('update-available', (info) => {
      events.push(`available ${(info as { version: string }).version}`);
      void u.downloadUpdate(); // as the core does; must not start a second download
    });
    u.on('download-progress', (p) => events.push(`progress ${p.percent} ${p.total}`));
    u.on('update-downloaded', () => {
      events.push('downloaded');
      downloaded();
    });

    expect(await u.checkForUpdates()).toMatchObject({ isUpdateAvailable: true, updateInfo: { version: '1.1.0' } });
    // The check resolves without waiting for the automatic download, so the test waits for its
    // last event.
    await done;
    // A second download would add another progress and downloaded entry. The total of 11 is the
    // byte length of "new version".
    expect(events).toEqual(['available 1.1.0', 'progress 100 11', 'downloaded']);
    // Asking again after completion returns the stored result.
    expect(await u.downloadUpdate()).toEqual([join(downloads, 'Quillet-darwin-x64-1.1.0.zip')]);
    expect(readFileSync(join(downloads, 'Quillet-darwin-x64-1.1.0.zip'), 'utf8')).toBe('new version');
    rmSync(downloads, { recursive: true, force: true });
  });

  it.each([
    ['the same version', '1.0.0'],
    ['an older version', '0.9.9'],
  ])('reports no update for %s', async (_case, version) => {
    await publish(version);
    const u = updater(root);
    const found: unknown[] = [];
    u.on('update-available', (info) => found.push(info));
    expect(await u.checkForUpdates()).toMatchObject({ isUpdateAvailable: false });
    expect(found).toEqual([]);
  });

  it('refuses a download whose checksum does not match', async () => {
    await publish('2.0.0', true);
    const u = updater(root);
    // Without automatic download the check just remembers the version, and the explicit call below
    // starts the download.
    u.configure({ autoDownload: false, autoInstallOnAppQuit: true, forceDevUpdateConfig: true });
    const downloaded: unknown[] = [];
    u.on('update-downloaded', (info) => downloaded.push(info));
    await u.checkForUpdates();
    await expect(u.downloadUpdate()).rejects.toThrow('sha512 checksum mismatch');
    // The comparison fails before the file is written or the event sent.
    expect(downloaded).toEqual([]);
  });
});
