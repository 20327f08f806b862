import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeUpdateInfo } from '../../packaging/update-info';

export interface RunningVersion {
  version: string;
  productName: string;
}

/** The feed folders an app can ask for: the platforms and architectures that are built. */
export const feedTargets = ['darwin-x64', 'darwin-arm64', 'win32-x64', 'win32-arm64'] as const;

function installerName(target: string, { version, productName }: RunningVersion): string {
  return target.startsWith('win32') ? `${productName}-Setup-${version}.exe` : `${productName}-${target}-${version}.zip`;
}

/**
 * Writes into `dir` what the storage holds after the running version was released: in every feed
 * folder its update information and an installer it names. Answers `dir`.
 */
export async function writeRunningVersionFeed(dir: string, running: RunningVersion): Promise<string> {
  for (const target of feedTargets) {
    const folder = join(dir, target);
    mkdirSync(folder, { recursive: true });
    const installer = join(folder, installerName(target, running));
    writeFileSync(installer, `the ${target} installer of ${running.productName} ${running.version}\n`);
    await writeUpdateInfo(folder, target.split('-')[0], running.version, [installer]);
  }
  return dir;
}
