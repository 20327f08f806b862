// `npm run make -- --vendor=<id> [--arch=arm64] [--notarize]`: one deployment's installers, on Windows or macOS.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { parseBuildSwitches } from './build-switches';
import { missingForgePackages, platformRefusal } from './preconditions';
import { createForgeConfig } from './forge-config';
import { createMrvMakerDMG, createMrvMakerPKG } from './forge-makers';
import { fillTemplate, readDeployment, writeManifest, type Deployment } from './manifest';
import { projectRoot, readVendorConfig, writeVendorConstants } from './vendor-config';

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

/** The project's own build when it has one, else the screens and then the core. */
function buildScripts(): string[] {
  const { scripts = {} } = JSON.parse(readFileSync(join(projectRoot, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  return scripts.build ? ['build'] : ['build:ui', 'build:core'];
}

function stageDistributionXml(deployment: Deployment, stagingDir: string): string {
  const template = readFileSync(join(projectRoot, 'templates', 'distribution.template.xml'), 'utf8');
  const xmlEscape = (v: string) =>
    v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const target = join(stagingDir, 'distribution.xml');
  mkdirSync(stagingDir, { recursive: true });
  writeFileSync(
    target,
    fillTemplate(template, { ...deployment, component: `${deployment.packageName}-component.pkg` }, xmlEscape),
  );
  return target;
}

interface ForgeUtils {
  registerForgeConfigForDirectory(dir: string, config: object): void;
}

interface ForgeModules {
  makerBase: unknown;
  makerDmg: unknown;
  core: { api: { make(options: object): Promise<unknown> }; utils: ForgeUtils };
}

async function loadForge(): Promise<ForgeModules> {
  const load = (name: string) => import(name) as Promise<Record<string, unknown>>;
  const [base, dmg, core] = await Promise.all([
    load('@electron-forge/maker-base'),
    load('@electron-forge/maker-dmg'),
    load('@electron-forge/core'),
  ]);
  // Some releases export the helper class, others an instance of it.
  const utils =
    typeof core.utils === 'function' ? new (core.utils as new () => ForgeUtils)() : (core.utils as ForgeUtils);
  const api = core.api as ForgeModules['core']['api'];
  return { makerBase: base.default ?? base.MakerBase, makerDmg: dmg.default ?? dmg.MakerDMG, core: { api, utils } };
}

function macMakers(forge: ForgeModules, deployment: Deployment, stagingDir: string): unknown[] {
  type Ctor = new (config: object) => { config: never; make(o: never): Promise<string[]> };
  const Pkg = createMrvMakerPKG(forge.makerBase as Ctor);
  const Dmg = createMrvMakerDMG(forge.makerDmg as Ctor, join(projectRoot, 'out'));
  return [
    new Pkg({
      packageNameId: deployment.packageName,
      distributionXml: stageDistributionXml(deployment, stagingDir),
      resources: join(projectRoot, 'templates', 'pkg-resources'),
      identity: deployment.appleInstallerCodesignId || undefined,
    }),
    new Dmg({
      format: 'ULFO',
      contents: [
        { x: 130, y: 220, type: 'file', path: '' },
        { x: 410, y: 220, type: 'link', path: '/Applications' },
      ],
    }),
  ];
}

async function main(): Promise<void> {
  const platform = process.platform;
  const refusal = platformRefusal(platform);
  if (refusal) fail(refusal);
  const switches = parseBuildSwitches(process.argv.slice(2));
  const missing = missingForgePackages(createRequire(join(projectRoot, 'package.json')).resolve);
  if (missing.length) fail(`Electron Forge is not installed. Run: npm install --no-save ${missing.join(' ')}`);

  writeVendorConstants(switches.vendorId);
  for (const script of buildScripts()) {
    const run = spawnSync('npm', ['run', script], { cwd: projectRoot, stdio: 'inherit', shell: platform === 'win32' });
    if (run.status !== 0) fail(`npm run ${script} failed`);
  }

  const deployment = readDeployment(switches.vendorId);
  const stagingDir = join(projectRoot, 'out', 'staging', `${switches.vendorId}-${platform}-${switches.arch}`);
  const manifestPath = writeManifest(deployment, join(stagingDir, 'package.json'));
  const timestampServer = readVendorConfig(switches.vendorId).timestampServer;
  const forge = await loadForge();
  const config = createForgeConfig({
    deployment,
    switches,
    buildPlatform: platform,
    root: projectRoot,
    stagingDir,
    manifestPath,
    timestampServer: typeof timestampServer === 'string' ? timestampServer : undefined,
    customMakers: platform === 'darwin' ? macMakers(forge, deployment, stagingDir) : [],
  });
  forge.core.utils.registerForgeConfigForDirectory(projectRoot, config);
  await forge.core.api.make({ dir: projectRoot, arch: switches.arch, platform, interactive: true });
}

main().catch((error: unknown) => fail(error instanceof Error ? (error.stack ?? error.message) : String(error)));
