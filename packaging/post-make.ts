import { copyFileSync, existsSync, mkdirSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { buildBlockMap } from 'app-builder-lib/out/targets/blockmap/blockmap';
import { createLogger } from '../core/common/logger';
import { isUpdateArtifact, updateInfoFileName, writeUpdateInfo } from './update-info';
import { projectRoot } from './vendor-config';

const log = createLogger('Packaging');

/** What Forge reports for each maker that ran. */
export interface MakeResult {
  artifacts: string[];
  platform: string;
  arch: string;
  packageJSON: { version?: string };
}

export interface PostMakeOptions {
  root?: string;
  now?: Date;
}

const distArtifact = /\.(zip|exe|appx|dmg)$/i;

/** The block map beside an installer lets the updater download only the blocks that changed. */
function copyBlockMap(artifact: string, dist: string): void {
  const blockMap = `${artifact}.blockmap`;
  if (!existsSync(blockMap)) return;
  const copy = join(dist, basename(blockMap));
  copyFileSync(blockMap, copy);
  log.info('Copied block map: ' + copy);
}

/**
 * Forge's zip maker writes no block map; without one each macOS update after the first fails its
 * differential download (an error line) and fetches the whole zip. Written as electron-builder does.
 */
async function writeZipBlockMap(artifact: string): Promise<void> {
  if (!/\.zip$/i.test(artifact)) return;
  await buildBlockMap(artifact, 'gzip', `${artifact}.blockmap`);
  log.info(`Block map written: ${artifact}.blockmap`);
}

/** Writes the update information and gathers what goes to the update storage into dist/<platform>-<arch>. */
export async function postMake(results: MakeResult[], options: PostMakeOptions = {}): Promise<MakeResult[]> {
  const { root = projectRoot, now = new Date() } = options;
  if (results.length === 0) {
    log.info('No make results');
    return results;
  }
  for (const result of results) {
    if (!result.artifacts.some(isUpdateArtifact)) continue;
    const version = result.packageJSON.version ?? '';
    // Named after the target, not this machine: a Windows feed may be built on Linux.
    const written = await writeUpdateInfo(
      dirname(result.artifacts[0]),
      result.platform,
      version,
      result.artifacts,
      now,
    );
    log.info('Update info written for', written);
  }

  const dist = join(root, 'dist', `${results[0].platform}-${results[0].arch}`);
  // The folder mirrors the update storage's: installers of an earlier build must not go up with this one.
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(dist, { recursive: true });
  const infoName = updateInfoFileName(results[0].platform);
  const infoCopied = new Set<string>();
  for (const artifact of results.flatMap((r) => r.artifacts).filter((a) => distArtifact.test(a))) {
    const copy = join(dist, basename(artifact));
    copyFileSync(artifact, copy);
    log.info('Copied dist artifact: ' + copy);
    await writeZipBlockMap(artifact);
    copyBlockMap(artifact, dist);
    const info = join(dirname(artifact), infoName);
    if (existsSync(info) && !infoCopied.has(info)) {
      infoCopied.add(info);
      copyFileSync(info, join(dist, infoName));
      log.info('Copied latest info: ' + infoName);
    }
  }
  return results;
}
