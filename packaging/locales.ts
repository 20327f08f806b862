import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';

export const keptLocales: readonly string[] = ['pt', 'pt-BR', 'en', 'en-US', 'es'];

/**
 * Where the runtime keeps its interface-language resources, from the copied app folder
 * (resources/app on Windows, Contents/Resources/app on macOS).
 */
export function localesDir(buildPath: string, platform: string): string {
  return isMac(platform)
    ? resolve(buildPath, '..', '..', 'Frameworks', 'Electron Framework.framework', 'Resources')
    : resolve(buildPath, '..', '..', 'locales');
}

const isMac = (platform: string): boolean => platform === 'darwin' || platform === 'mas';

/**
 * Removes every language resource but the kept ones: `<lang>.pak` files, or on macOS `<lang>.lproj`
 * folders (the framework's other .pak files there are not languages).
 */
export function reduceLocales(buildPath: string, platform: string): string[] {
  const dir = localesDir(buildPath, platform);
  if (!existsSync(dir)) return [];
  const removed: string[] = [];
  for (const entry of readdirSync(dir)) {
    const match = (isMac(platform) ? /^(.+)\.lproj$/ : /^(.+)\.pak$/).exec(entry);
    if (!match || keptLocales.includes(match[1].replace('_', '-'))) continue;
    rmSync(join(dir, entry), { recursive: true, force: true });
    removed.push(entry);
  }
  return removed;
}
