// `npm run make -- --vendor=<id> [--arch=arm64] [--notarize] [--electron-zip-dir=<dir>]`: one deployment's installers,
// on Windows or macOS.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { api, utils } from '@electron-forge/core';
import { MakerBase } from '@electron-forge/maker-base';
import { MakerDMG } from '@electron-forge/maker-dmg';
import { BuildSwitchError, buildUsage, parseBuildSwitches } from './build-switches';
import { buildDeployment } from './deployment-build';
import { createForgeConfig, deploymentContext } from './forge-config';
import { createMrvMakerDMG, createMrvMakerPKG } from './forge-makers';
import { fillTemplate, type Deployment } from './manifest';
import { platformRefusal } from './preconditions';
import { projectRoot, vendorConfigFile } from './vendor-config';

/**
 * Ends the process at once, so pending work is dropped. The `never` result tells the compiler that
 * nothing after a call runs.
 */
function fail(message: string, exitCode = 1): never {
  console.error(`npm run make: ${message}`);
  process.exit(exitCode);
}

/**
 * Writes distribution.xml for productbuild. The component name filled in must equal the file
 * makePkg creates, which holds because macMakers passes the same packageName as packageNameId.
 */
function stageDistributionXml(deployment: Deployment, stagingDir: string): string {
  const template = readFileSync(join(projectRoot, 'templates', 'distribution.template.xml'), 'utf8');
  // The ampersand goes first: replaced last, it would escape the new entities again and turn "<"
  // into "&amp;lt;".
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

/**
 * Call this only for a macOS build, since it already writes distribution.xml while building the
 * list. In the dmg contents the app entry must stay first, because the maker replaces the first
 * entry's path with the packaged app at make time.
 */
function macMakers(deployment: Deployment, stagingDir: string): unknown[] {
  // Forge's maker classes are cast to the constructor shape the mixins accept, so the compiler no
  // longer checks that the two agree.
  type Ctor = new (config: object) => { config: never; make(o: never): Promise<string[]> };
  const Pkg = createMrvMakerPKG(MakerBase as unknown as Ctor);
  const Dmg = createMrvMakerDMG(MakerDMG as unknown as Ctor, join(projectRoot, 'out'));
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
 * A bad switch ends with the usage text and the error's own exit code; anything else is rethrown
 * and reaches the catch on main, which exits with 1.
 */
function parseSwitches() {
  try {
    return parseBuildSwitches(process.argv.slice(2));
  } catch (error) {
    if (error instanceof BuildSwitchError) fail(`${error.message} (usage: ${buildUsage})`, error.exitCode);
    throw error;
  }
}

/**
 * Runs before deploymentContext reads the config, so a mistyped vendor id gets a plain message and
 * exit code 2.
 */
function checkDeploymentExists(vendorId: string): void {
  if (existsSync(vendorConfigFile(vendorId))) return;
  fail(`no deployment "${vendorId}": vendor/${vendorId}/config.json is missing`, 2);
}

async function main(): Promise<void> {
  const switches = parseSwitches();
  checkDeploymentExists(switches.vendorId);
  const platform = process.platform;
  const refusal = platformRefusal(platform);
  if (refusal) fail(refusal);

  // The context comes first because macMakers needs its deployment and staging folder.
  const context = deploymentContext(projectRoot, switches, platform);
  // Built before the long builds, so a switch the deployment cannot honour (--notarize unsigned) stops at once.
  const config = createForgeConfig({
    ...context,
    customMakers: platform === 'darwin' ? macMakers(context.deployment, context.stagingDir) : [],
  });
  buildDeployment(projectRoot, switches.vendorId);
  type ForgeConfig = Parameters<typeof utils.registerForgeConfigForDirectory>[1];
  // Registered under the same folder that api.make gets as `dir`, since Forge looks up the
  // configuration by that folder.
  utils.registerForgeConfigForDirectory(projectRoot, config as unknown as ForgeConfig);
  await api.make({ dir: projectRoot, arch: switches.arch, platform, interactive: true });
}

// Rejections of any step end here, including those of Forge, so a failed build exits with a
// non-zero code.
main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
