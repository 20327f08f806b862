// Builds the certificate-tool stand-in and puts launchers where development runs look for the two tools.
import { build } from 'esbuild';
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const repoRoot = resolve(here, '..', '..');
const ctkExecutable = join('Morvane.Quillet.Ctk.Helper.app', 'Contents', 'MacOS', 'Morvane.Quillet.Ctk.Helper');

/** Bundles the stand-in into one file, so that it starts without a TypeScript loader. */
export async function buildStandIn(outFile: string): Promise<void> {
  await build({
    entryPoints: [join(here, 'cert-tool.ts')],
    outfile: outFile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node24',
    logLevel: 'warning',
  });
}

/** An executable script that runs the compiled stand-in with this Node.js. */
export function writeLauncher(launcherPath: string, compiledJs: string): void {
  mkdirSync(dirname(launcherPath), { recursive: true });
  writeFileSync(launcherPath, `#!/bin/sh\nexec "${process.execPath}" "${compiledJs}" "$@"\n`);
  chmodSync(launcherPath, 0o755);
}

/** The development paths, relative to the repository: the Windows tool per architecture and the macOS helper. */
export function launcherPaths(buildDir: string, arch: string = process.arch): { win: string; mac: string } {
  return {
    win: join(buildDir, arch, 'CertTool.exe'),
    mac: join(buildDir, 'Build', 'Products', 'Release', ctkExecutable),
  };
}

async function main(): Promise<void> {
  const buildDir = join(repoRoot, 'build');
  const compiled = join(buildDir, 'cert-tool', 'cert-tool.js');
  await buildStandIn(compiled);
  for (const launcher of Object.values(launcherPaths(buildDir))) {
    writeLauncher(launcher, compiled);
    console.log('Installed ' + launcher);
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
