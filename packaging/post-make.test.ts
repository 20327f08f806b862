/*
 * Runs postMake on small made-up installers in a temporary project and checks what it leaves on
 * disk and in the log. The installers lie in out/make, where the update information is also
 * written, and the files meant for the update storage are expected in dist, in a folder per
 * platform and architecture. Every test gets a new root and a new capturing log, so neither files
 * nor messages carry over. The last group checks the YAML rendering alone.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { load } from 'js-yaml';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../core/common/logger';
import { CapturingLog } from '../core/platform/fake/fake-host';
import { postMake } from './post-make';
import { renderUpdateInfo } from './update-info';

let root: string;
let log: CapturingLog;
/**
 * Passed to postMake in place of the current time, so the release date can be compared to the
 * millisecond.
 */
const now = new Date('2026-03-04T05:06:07.089Z');

function installer(name: string, content: string): string {
  const dir = join(root, 'out', 'make');
  mkdirSync(dir, { recursive: true });
  writeFileSync(join(dir, name), content);
  return join(dir, name);
}

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'post-make-'));
  log = new CapturingLog();
  // The log backend is shared by the whole module, so it is replaced before each test; otherwise
  // messages of earlier tests would be found too.
  setLogBackend(log);
});

afterEach(() => rmSync(root, { recursive: true, force: true }));

describe('postMake', () => {
  it('writes latest-mac.yml for a macOS target with only the .zip and .exe files', async () => {
    const zip = installer('Quillet-darwin-arm64-1.2.3.zip', 'zip bytes');
    const pkg = installer('Quillet-1.2.3-arm64.pkg', 'pkg bytes');
    const results = [{ artifacts: [zip, pkg], platform: 'darwin', arch: 'arm64', packageJSON: { version: '1.2.3' } }];
    await postMake(results, { root, now });

    const info = join(root, 'out', 'make', 'latest-mac.yml');
    // Hashed here from the known content, independently of postMake. The text "zip bytes" is 9
    // bytes long, which gives the size line below.
    const sha512 = createHash('sha512').update('zip bytes').digest('base64');
    // The whole text is compared, so the order of the fields counts, and so do the quotes that
    // keep the date a string for a YAML reader. The pkg from the same result must not show up.
    expect(readFileSync(info, 'utf8')).toBe(
      [
        'version: 1.2.3',
        'files:',
        '  - url: Quillet-darwin-arm64-1.2.3.zip',
        `    sha512: ${sha512}`,
        '    size: 9',
        "releaseDate: '2026-03-04T05:06:07.089Z'",
        '',
      ].join('\n'),
    );
    expect(existsSync(join(root, 'out', 'make', 'latest.yml'))).toBe(false);
    expect(log.texts('Packaging')[0]).toBe(`Update info written for ${info}`);
  });

  it('writes latest.yml for a Windows target built anywhere and copies what goes to the update storage into dist/<platform>-<arch>', async () => {
    const exe = installer('Quillet Setup 1.2.3.exe', 'exe bytes');
    const results = [{ artifacts: [exe], platform: 'win32', arch: 'x64', packageJSON: { version: '1.2.3' } }];
    await postMake(results, { root, now });

    const dist = join(root, 'dist', 'win32-x64');
    // The order readdir gives is not fixed, so the names are sorted; capitals come before small
    // letters, which puts latest.yml last.
    expect(readdirSync(dist).sort()).toEqual(['Quillet Setup 1.2.3.exe', 'latest.yml']);
    expect(readFileSync(join(dist, 'Quillet Setup 1.2.3.exe'), 'utf8')).toBe('exe bytes');
    expect(load(readFileSync(join(dist, 'latest.yml'), 'utf8'))).toMatchObject({
      version: '1.2.3',
      files: [{ size: 9 }],
    });
    // The first message is the one about the written update info, checked in the macOS test; only
    // the copy messages after it matter here.
    expect(log.texts('Packaging').slice(1)).toEqual([
      `Copied dist artifact: ${join(dist, 'Quillet Setup 1.2.3.exe')}`,
      'Copied latest info: latest.yml',
    ]);
  });

  it('copies a .dmg without update information and leaves a .pkg out', async () => {
    const dmg = installer('Quillet.dmg', 'dmg');
    const pkg = installer('Quillet.pkg', 'pkg');
    await postMake([{ artifacts: [dmg, pkg], platform: 'darwin', arch: 'x64', packageJSON: { version: '1.0.0' } }], {
      root,
      now,
    });
    // The dist folder is filled even when no update information is made, and the exact list shows
    // that neither the pkg nor a yml file got in.
    expect(readdirSync(join(root, 'dist', 'darwin-x64'))).toEqual(['Quillet.dmg']);
    expect(log.has('Update info written for')).toBe(false);
  });

  it('empties dist/<platform>-<arch> of the previous build and copies the differential-update block maps', async () => {
    const dist = join(root, 'dist', 'win32-x64');
    mkdirSync(dist, { recursive: true });
    // Leftovers of version 1.2.2, which must be gone after the build of 1.2.3.
    writeFileSync(join(dist, 'Quillet Setup 1.2.2.exe'), 'old');
    writeFileSync(join(dist, 'Quillet Setup 1.2.2.exe.blockmap'), 'old map');
    const exe = installer('Quillet Setup 1.2.3.exe', 'exe bytes');
    installer('Quillet Setup 1.2.3.exe.blockmap', 'block map');
    // This map belongs to no artifact of the results. It must stay out of dist although it lies
    // right beside the new installer.
    installer('Quillet Setup 1.2.2.exe.blockmap', 'a stale map beside the installers');
    await postMake([{ artifacts: [exe], platform: 'win32', arch: 'x64', packageJSON: { version: '1.2.3' } }], {
      root,
      now,
    });
    expect(readdirSync(dist).sort()).toEqual([
      'Quillet Setup 1.2.3.exe',
      'Quillet Setup 1.2.3.exe.blockmap',
      'latest.yml',
    ]);
    expect(readFileSync(join(dist, 'Quillet Setup 1.2.3.exe.blockmap'), 'utf8')).toBe('block map');
    expect(log.has(`Copied block map: ${join(dist, 'Quillet Setup 1.2.3.exe.blockmap')}`, 'Packaging')).toBe(true);
  });

  it("writes a block map of each zip, the macOS updater's way to a differential update, and gathers it", async () => {
    // The values run from 0 to 250 in a repeating pattern, which makes a file large enough to be
    // worth cutting into blocks.
    const bytes = Buffer.from(Array.from({ length: 200_000 }, (_, i) => (i * 7919) % 251));
    // The string is written as UTF-8, so each value from 128 up takes two bytes and the file grows
    // well past 200,000 bytes. That is why the length is read back from the file below.
    const zip = installer('Quillet-darwin-x64-1.2.3.zip', bytes.toString('latin1'));
    await postMake([{ artifacts: [zip], platform: 'darwin', arch: 'x64', packageJSON: { version: '1.2.3' } }], {
      root,
      now,
    });
    const dist = join(root, 'dist', 'darwin-x64');
    expect(readdirSync(dist).sort()).toEqual([
      'Quillet-darwin-x64-1.2.3.zip',
      'Quillet-darwin-x64-1.2.3.zip.blockmap',
      'latest-mac.yml',
    ]);
    // As electron-updater reads it: gzip'd JSON whose blocks cover the file.
    const map = JSON.parse(
      gunzipSync(readFileSync(join(dist, 'Quillet-darwin-x64-1.2.3.zip.blockmap'))).toString(),
    ) as {
      files: { offset: number; sizes: number[]; checksums: string[] }[];
    };
    expect(map.files).toHaveLength(1);
    // The sum starts at the offset, so offset and block sizes together must reach the file's exact
    // length, with no gap or overlap at the end; the next check wants one checksum per block.
    expect(map.files[0].sizes.reduce((a, b) => a + b, map.files[0].offset)).toBe(readFileSync(zip).length);
    expect(map.files[0].checksums).toHaveLength(map.files[0].sizes.length);
  });

  // An empty result list is no error: one message is logged and dist is not even created.
  it('stops at "No make results"', async () => {
    await postMake([], { root, now });
    expect(log.texts('Packaging')).toEqual(['No make results']);
    expect(existsSync(join(root, 'dist'))).toBe(false);
  });
});

describe('renderUpdateInfo', () => {
  it('folds long lines at 150 characters', () => {
    // 199 characters plus ".zip" make 203, more than one line may hold, and the spaces give the
    // folding places to break at.
    const url = 'a '.repeat(100).trim() + '.zip';
    const text = renderUpdateInfo({
      version: '1.0.0',
      files: [{ url, sha512: 'x', size: 1 }],
      releaseDate: now.toISOString(),
    });
    expect(text.split('\n').every((line) => line.length <= 150)).toBe(true);
    // Folding must not change the value: reading the YAML back has to join the pieces into the
    // same url.
    expect((load(text) as { files: { url: string }[] }).files[0].url).toBe(url);
  });
});
