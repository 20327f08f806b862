// `npm run make -- --vendor=<id> [--platform=win32|darwin] [--arch=arm64] [--notarize] [--electron-zip-dir=<dir>]
// [--pkcs12=<file>]`: one deployment's installers. The macOS pkg and disk image need macOS; the rest builds anywhere.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, utils } from '@electron-forge/core';
import { MakerBase } from '@electron-forge/maker-base';
import { MakerDMG } from '@electron-forge/maker-dmg';
import { BuildSwitchError, buildUsage, parseBuildSwitches, type BuildSwitches } from './build-switches';
import { buildDeployment } from './deployment-build';
import { createForgeConfig, deploymentContext } from './forge-config';
import { createMrvMakerDMG, createMrvMakerPKG } from './forge-makers';
import { makeFailureMessage } from './make-failure';
import { fillTemplate, type Deployment } from './manifest';
import { projectRoot, vendorConfigFile } from './vendor-config';

/**
 * Ends the process on the spot with the given code, so callers need no return after it; the never
 * type tells the compiler the same.
 */
function fail(message: string, exitCode = 1): never {
  console.error(`npm run make: ${message}`);
  process.exit(exitCode);
}

function stageDistributionXml(deployment: Deployment, stagingDir: string): string {
  const template = readFileSync(join(projectRoot, 'templates', 'distribution.template.xml'), 'utf8');
  // The ampersand has to go first: replaced later, it would also change the ampersands that the
  // other replacements put in.
  const xmlEscape = (v: string) =>
    v.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
  const target = join(stagingDir, 'distribution.xml');
  mkdirSync(stagingDir, { recursive: true });
  // fillTemplate throws on a field without a value, so component is added to the deployment's own
  // values; for the packageName Quillet it is Quillet-component.pkg.
  writeFileSync(
    target,
    fillTemplate(template, { ...deployment, component: `${deployment.packageName}-component.pkg` }, xmlEscape),
  );
  return target;
}

function macMakers(deployment: Deployment, stagingDir: string): unknown[] {
  type Ctor = new (config: object) => { config: never; make(o: never): Promise<string[]> };
  const Pkg = createMrvMakerPKG(MakerBase as unknown as Ctor);
  const Dmg = createMrvMakerDMG(MakerDMG as unknown as Ctor, join(projectRoot, 'out'));
  // The image's file entry must stay first: its path is replaced while the image is made, for
  // instance with out/Quillet-darwin-arm64/Quillet.app. A deployment without an installer identity
  // holds an empty string, which becomes undefined for the pkg maker.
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

/**
 * The lookup is a shell builtin, hence sh. If sh itself cannot be started, status is null and the
 * answer is false.
 */
function hasCommand(name: string): boolean {
  return spawnSync('sh', ['-c', `command -v ${name}`], { stdio: 'ignore' }).status === 0;
}

function parseSwitches() {
  try {
    return parseBuildSwitches(process.argv.slice(2));
  } catch (error) {
    // A mistake in the switches gets the usage text and its own exit code; anything else is thrown
    // on unchanged.
    if (error instanceof BuildSwitchError) fail(`${error.message} (usage: ${buildUsage})`, error.exitCode);
    throw error;
  }
}

/**
 * Runs before the deployment is read, so a mistyped vendor id ends with the path that was expected
 * and exit code 2.
 */
function checkDeploymentExists(vendorId: string): void {
  if (existsSync(vendorConfigFile(vendorId))) return;
  fail(`no deployment "${vendorId}": vendor/${vendorId}/config.json is missing`, 2);
}

/**
 * Reads the installed package, since the archive's file name needs an exact version and not a
 * range.
 */
function electronVersion(): string {
  const manifest = JSON.parse(readFileSync(join(projectRoot, 'node_modules', 'electron', 'package.json'), 'utf8'));
  return String((manifest as { version?: unknown }).version);
}

async function main(switches: BuildSwitches): Promise<void> {
  checkDeploymentExists(switches.vendorId);
  const { platform } = switches;
  // Both the target and this machine must be macOS; a darwin build elsewhere gets no custom makers
  // and so yields the zip alone.
  const onMac = platform === 'darwin' && process.platform === 'darwin';
  if (platform === 'darwin' && !onMac)
    console.log('npm run make: the pkg and the disk image need macOS; making the zip');

  // This already writes the app's manifest into the staging folder; a packaging hook later copies
  // it over the app's package.json.
  const context = deploymentContext(projectRoot, switches);
  // Built before the long builds, so a switch the deployment cannot honour (--notarize unsigned) stops at once.
  const config = createForgeConfig({
    ...context,
    customMakers: onMac ? macMakers(context.deployment, context.stagingDir) : [],
  });
  buildDeployment(projectRoot, switches.vendorId);
  type ForgeConfig = Parameters<typeof utils.registerForgeConfigForDirectory>[1];
  // Gives Forge the config object for this folder, so it has to come before the package or make
  // call that looks it up.
  utils.registerForgeConfigForDirectory(projectRoot, config as unknown as ForgeConfig);
  if (platform === 'win32' && process.platform !== 'win32' && !hasCommand('wine')) {
    // Off Windows the setup builder runs the compiled setup under wine to write its uninstaller.
    console.log('npm run make: no wine on this machine (apt-get install wine32:i386): making the Windows package only');
    // Leaves the packaged app without a setup and returns normally, so the run does not count as
    // failed.
    await api.package({ dir: projectRoot, arch: switches.arch, platform, interactive: true });
    return;
  }
  await api.make({ dir: projectRoot, arch: switches.arch, platform, interactive: true });
}

const switches = parseSwitches();
// The version is read only once something has failed. The switches live outside main so that this
// handler can name the target's archive.
main(switches).catch((error: unknown) => fail(makeFailureMessage(error, switches, electronVersion())));
