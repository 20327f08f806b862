import { spawnSync } from 'node:child_process';
import { lutimesSync, readdirSync } from 'node:fs';
import { join } from 'node:path';

/**
 * The time the installers' files carry: SOURCE_DATE_EPOCH, else the commit's time, so two builds of one commit
 * give the same archive bytes. Without either (a copy outside git) the files keep the time they were made.
 */
export function sourceDateEpoch(root: string, env: NodeJS.ProcessEnv = process.env): number | undefined {
  const fromEnv = env.SOURCE_DATE_EPOCH?.trim();
  if (fromEnv) {
    if (!/^\d+$/.test(fromEnv)) throw new Error(`SOURCE_DATE_EPOCH must be whole seconds, not "${fromEnv}"`);
    return Number(fromEnv);
  }
  const git = spawnSync('git', ['log', '-1', '--format=%ct'], { cwd: root, encoding: 'utf8' });
  const commitTime = git.status === 0 ? git.stdout.trim() : '';
  return /^\d+$/.test(commitTime) ? Number(commitTime) : undefined;
}

/** Sets every file, folder and link under `dir` (and `dir` itself) to `epochSeconds`. */
export function setFileTimes(dir: string, epochSeconds: number): void {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) setFileTimes(path, epochSeconds);
    else lutimesSync(path, epochSeconds, epochSeconds);
  }
  lutimesSync(dir, epochSeconds, epochSeconds);
}
