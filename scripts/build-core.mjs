// Bundles the core for Electron (dist/core/main.js, dist/core/preload.js) and the core on the
// Chromium host for the sandbox run (dist/sandbox/chromium-host.mjs), so neither is transpiled at start.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { build } from 'esbuild';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const outDir = join(root, 'dist', 'core');
const hostBundle = join(root, 'dist', 'sandbox', 'chromium-host.mjs');
const hostEntry = join('sandbox', 'chromium-host', 'main.ts');

// The deployment's constants are compiled in, so they are generated first.
const generated = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['packaging/generate-vendor-constants.ts'], {
  cwd: root,
  stdio: 'inherit',
});
if (generated.status !== 0) process.exit(generated.status ?? 1);

const entries = [
  ['core/main.ts', 'main.js'],
  ['core/preload/preload.ts', 'preload.js'],
].filter(([source]) => existsSync(join(root, source)));

mkdirSync(outDir, { recursive: true });
for (const [source, file] of entries) {
  await build({
    absWorkingDir: root,
    entryPoints: [source],
    outfile: join(outDir, file),
    bundle: true,
    platform: 'node',
    format: 'cjs',
    target: 'node24',
    external: ['electron'],
    sourcemap: true,
    logLevel: 'warning',
  });
  console.log(`built dist/core/${file}`);
}
// The root package is ESM; the bundles are CommonJS.
writeFileSync(join(outDir, 'package.json'), JSON.stringify({ type: 'commonjs' }) + '\n');

await build({
  absWorkingDir: root,
  entryPoints: [hostEntry],
  outfile: hostBundle,
  bundle: true,
  // Packages load from node_modules as they do for the sources.
  packages: 'external',
  platform: 'node',
  format: 'esm',
  target: 'node24',
  sourcemap: true,
  logLevel: 'warning',
  // The host finds the repository and the page preload's source next to its own source file.
  define: { 'import.meta.url': JSON.stringify(pathToFileURL(join(root, hostEntry)).href) },
});
console.log('built dist/sandbox/chromium-host.mjs');
