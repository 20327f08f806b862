import { copyFileSync, mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

const updateInfo = /^latest(-mac)?\.yml$/;

/**
 * Uploads a build's folder (make's `dist/<platform>-<arch>/`) to the storage's `<target>/` as a
 * release does: files of earlier versions stay, and the update information goes last, so no
 * client reads a feed that names an installer not yet there.
 */
export function publishBuild(storageRoot: string, buildDir: string, target: string): void {
  const folder = join(storageRoot, target);
  mkdirSync(folder, { recursive: true });
  const names = readdirSync(buildDir).sort((a, b) => Number(updateInfo.test(a)) - Number(updateInfo.test(b)));
  for (const name of names) copyFileSync(join(buildDir, name), join(folder, name));
}
