import { createHash } from 'node:crypto';
import { createReadStream, statSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { dump } from 'js-yaml';

export interface UpdateFile {
  url: string;
  sha512: string;
  size: number;
}

export interface UpdateInfo {
  version: string;
  files: UpdateFile[];
  releaseDate: string;
}

/** latest.yml for Windows installers, latest-mac.yml for macOS ones. */
export function updateInfoFileName(targetPlatform: string): string {
  return targetPlatform === 'win32' ? 'latest.yml' : 'latest-mac.yml';
}

export function isUpdateArtifact(path: string): boolean {
  return /\.(zip|exe)$/i.test(path);
}

function sha512Base64(path: string): Promise<string> {
  // The file is streamed, so a large installer is not held in memory whole; a read error rejects
  // the promise.
  return new Promise((done, fail) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', fail)
      .on('end', () => done(hash.digest('base64')));
  });
}

export async function buildUpdateInfo(version: string, artifacts: readonly string[], now: Date): Promise<UpdateInfo> {
  const files: UpdateFile[] = [];
  for (const path of artifacts.filter(isUpdateArtifact)) {
    // The url is the bare file name, without the build machine's folders. Files are hashed one
    // after another, which keeps the order of the artifacts.
    files.push({ url: basename(path), sha512: await sha512Base64(path), size: statSync(path).size });
  }
  return { version, files, releaseDate: now.toISOString() };
}

export function renderUpdateInfo(info: UpdateInfo): string {
  // A base64 SHA-512 digest has 88 characters, so it stays on one line within this width.
  return dump(info, { lineWidth: 150 });
}

/** Writes the update information beside the installers; answers its path. */
export async function writeUpdateInfo(
  dir: string,
  targetPlatform: string,
  version: string,
  artifacts: readonly string[],
  now = new Date(),
): Promise<string> {
  const target = join(dir, updateInfoFileName(targetPlatform));
  writeFileSync(target, renderUpdateInfo(await buildUpdateInfo(version, artifacts, now)));
  return target;
}
