import { writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dump } from 'js-yaml';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { isAppFile } from './app-files';
import { reduceLocales } from './locales';
import { fillTemplate, readDeployment, writeManifest, type Deployment } from './manifest';
import { postMake, type MakeResult } from './post-make';
import { ctkHelperName, macSigning, notarizeOptions, windowsSigning, type WindowsSignOptions } from './signing';
import { setupConfig } from './setup-config';
import type { BuildSwitches } from './build-switches';
import { readVendorConfig } from './vendor-config';

export interface ForgeConfigContext {
  deployment: Deployment;
  switches: BuildSwitches;
  /** The platform this build runs on, which is also its target. */
  buildPlatform: string;
  root: string;
  /** Where the build's generated files (manifest, app-update.yml) are written. */
  stagingDir: string;
  /** The package.json written into the packaged app. */
  manifestPath: string;
  timestampServer?: string;
  /** Instances of our own makers (pkg, dmg); they need Forge's base classes, loaded by the make script. */
  customMakers?: unknown[];
  env?: NodeJS.ProcessEnv;
}

/**
 * The context of one deployment's build for `buildPlatform`, as make builds it: the deployment, its staging
 * folder with the app's manifest written into it, and the time-stamping service of its config.
 */
export function deploymentContext(root: string, switches: BuildSwitches, buildPlatform: string): ForgeConfigContext {
  const deployment = readDeployment(switches.vendorId, root);
  const stagingDir = join(root, 'out', 'staging', `${switches.vendorId}-${buildPlatform}-${switches.arch}`);
  const { timestampServer } = readVendorConfig(switches.vendorId, root);
  return {
    deployment,
    switches,
    buildPlatform,
    root,
    stagingDir,
    manifestPath: writeManifest(deployment, join(stagingDir, 'package.json'), root),
    timestampServer: typeof timestampServer === 'string' ? timestampServer : undefined,
  };
}

export interface ForgeMakerEntry {
  name: string;
  platforms: string[];
  config: object;
}

/** The options of the NSIS maker that a build sets. */
export interface NsisMakerConfig {
  codesign?: WindowsSignOptions;
  getAppBuilderConfig: () => Promise<object>;
}

export function fuseSettings(): Record<string | number, unknown> {
  return {
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
    [FuseV1Options.EnableCookieEncryption]: true,
    [FuseV1Options.EnableNodeOptionsEnvironmentVariable]: false,
    [FuseV1Options.EnableNodeCliInspectArguments]: false,
    [FuseV1Options.EnableEmbeddedAsarIntegrityValidation]: true,
    [FuseV1Options.OnlyLoadAppFromAsar]: true,
  };
}

/** The native certificate tool of the target, built beside the project. */
export function toolResource(root: string, platform: string, arch: string): string {
  return platform === 'win32'
    ? join(root, 'build', arch, 'CertTool.exe')
    : join(root, 'build', 'Build', 'Products', 'Release', ctkHelperName);
}

export function updateFeedUrl(baseUrl: string, platform: string, arch: string): string {
  return `${baseUrl.replace(/\/+$/, '')}/${platform}-${arch}`;
}

/**
 * Renders app-update.yml into the staging folder; answers its path, or nothing without an update address.
 * The Windows updater reads its download cache folder and the signer to check updates against only from here.
 */
export function stageAppUpdateYml(ctx: ForgeConfigContext): string | undefined {
  const { deployment, buildPlatform, switches, root, stagingDir } = ctx;
  if (!deployment.autoUpdateBaseUrl) return undefined;
  const template = readFileSync(join(root, 'templates', 'app-update.yml'), 'utf8');
  const url = updateFeedUrl(deployment.autoUpdateBaseUrl, buildPlatform, switches.arch);
  const windowsOnly = {
    updaterCacheDirName: `${deployment.packageName}-update`,
    // Set only for a signed build: an unsigned update would fail the check.
    ...(deployment.codesignThumbprint ? { publisherName: deployment.manufacturer } : {}),
  };
  const text =
    fillTemplate(template, { url }, (v) => JSON.stringify(v)) + (buildPlatform === 'win32' ? dump(windowsOnly) : '');
  mkdirSync(stagingDir, { recursive: true });
  const target = join(stagingDir, 'app-update.yml');
  writeFileSync(target, text);
  return target;
}

export function extraResources(ctx: ForgeConfigContext, appUpdateYml: string | undefined): string[] {
  const assets = join(ctx.root, 'vendor', ctx.deployment.__vendor__, 'assets');
  return [
    join(assets, 'icon.png'),
    join(assets, 'icon-dark.png'),
    toolResource(ctx.root, ctx.buildPlatform, ctx.switches.arch),
    ...(appUpdateYml ? [appUpdateYml] : []),
  ];
}

function platformPackagerConfig(ctx: ForgeConfigContext, windowsSign: WindowsSignOptions | undefined): object {
  const { deployment, buildPlatform, switches, root } = ctx;
  if (buildPlatform === 'win32') {
    // The packager needs a company for the exe's version info and would take it from the root package.json.
    const win32metadata = {
      CompanyName: deployment.manufacturer,
      FileDescription: deployment.description,
      ProductName: deployment.name,
      InternalName: deployment.packageName,
    };
    return { win32metadata, ...(windowsSign ? { windowsSign } : {}) };
  }
  const minimumSystem = { LSMinimumSystemVersion: '10.15' };
  const osxNotarize = notarizeOptions(switches.notarize, deployment, ctx.env);
  return {
    appBundleId: deployment.macBundleId,
    helperBundleId: `${deployment.macBundleId}.helper`,
    extendInfo: minimumSystem,
    extendHelperInfo: minimumSystem,
    ...(deployment.appleAppCodesignId
      ? { osxSign: macSigning(deployment.appleAppCodesignId, deployment.name, join(root, 'templates')) }
      : {}),
    ...(osxNotarize ? { osxNotarize } : {}),
  };
}

function makers(ctx: ForgeConfigContext, codesign: WindowsSignOptions | undefined): ForgeMakerEntry[] {
  if (ctx.buildPlatform === 'win32') {
    const setup = setupConfig(ctx.deployment, ctx.root, codesign);
    const config: NsisMakerConfig = { ...(codesign ? { codesign } : {}), getAppBuilderConfig: async () => setup };
    // A per-user NSIS setup: the generic-feed updater can update it, unlike a Squirrel.Windows install.
    return [{ name: '@felixrieseberg/electron-forge-maker-nsis', platforms: ['win32'], config }];
  }
  return [{ name: '@electron-forge/maker-zip', platforms: ['darwin'], config: {} }];
}

/** The Forge configuration of one deployment's build on this machine. */
export function createForgeConfig(ctx: ForgeConfigContext) {
  const { deployment, root, manifestPath } = ctx;
  const appUpdateYml = stageAppUpdateYml(ctx);
  const windowsSign = windowsSigning(deployment.codesignThumbprint, ctx.buildPlatform, ctx.timestampServer);
  return {
    packagerConfig: {
      name: deployment.name,
      executableName: deployment.packageName,
      appVersion: deployment.version,
      icon: join(root, 'vendor', deployment.__vendor__, 'assets', 'icon'),
      asar: { unpack: '**/*.node' },
      ignore: (path: string) => !isAppFile(path),
      extraResource: extraResources(ctx, appUpdateYml),
      ...(ctx.switches.electronZipDir ? { electronZipDir: resolve(ctx.switches.electronZipDir) } : {}),
      ...platformPackagerConfig(ctx, windowsSign),
    },
    rebuildConfig: {},
    makers: [...makers(ctx, windowsSign), ...(ctx.customMakers ?? [])],
    plugins: [{ name: '@electron-forge/plugin-fuses', config: fuseSettings() }],
    hooks: {
      packageAfterCopy: async (_config: unknown, buildPath: string, _electron: string, platform: string) => {
        reduceLocales(buildPath, platform);
      },
      packageAfterPrune: async (_config: unknown, buildPath: string) => {
        // After pruning, so the project's dependency list still decided what was kept.
        writeFileSync(join(buildPath, 'package.json'), readFileSync(manifestPath));
      },
      postMake: (_config: unknown, results: MakeResult[]) => postMake(results, { root }),
    },
  };
}
