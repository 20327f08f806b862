import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';

interface LockedPackage {
  hasInstallScript?: boolean;
}

const read = <T>(file: string): T => JSON.parse(readFileSync(file, 'utf8')) as T;
const lock = read<{ packages: Record<string, LockedPackage> }>('package-lock.json');
const manifest = read<{ allowScripts?: Record<string, boolean> }>('package.json');

/** The package names whose locked versions carry an install script, once each. */
function withInstallScripts(): string[] {
  const names = Object.entries(lock.packages)
    .filter(([, entry]) => entry.hasInstallScript)
    .map(([path]) => path.slice(path.lastIndexOf('node_modules/') + 'node_modules/'.length));
  return [...new Set(names)].sort();
}

// npm warns at every install about a dependency's install script that allowScripts leaves
// undecided, and runs it; denied by name, it runs nowhere and nothing is built at install.
describe('dependency install scripts', () => {
  it('are each denied in package.json, so npm ci runs none of them', () => {
    const scripted = withInstallScripts();
    expect(scripted).not.toEqual([]);
    expect(Object.fromEntries(scripted.map((name) => [name, manifest.allowScripts?.[name]]))).toEqual(
      Object.fromEntries(scripted.map((name) => [name, false])),
    );
  });
});
