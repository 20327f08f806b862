import { writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { dump } from 'js-yaml';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { isAppFile } from './app-files';
import { setFileTimes, sourceDateEpoch } from './file-times';
import { reduceLocales } from './locales';
import { fillTemplate, readDeployment, writeManifest, type Deployment } from './manifest';
import { postMake, type MakeResult } from './post-make';
import {
  ctkHelperName,
  macSigning,
  notarizeOptions,
  packagerWindowsSign,
  windowsSigner,
  type WindowsSigner,
} from './signing';
import { setupConfig } from './setup-config';
import { SetupMaker } from './setup-maker';
import { ReproducibleZipMaker } from './zip-maker';
import type { BuildSwitches } from './build-switches';
import { readVendorConfig } from './vendor-config';

export interface ForgeConfigContext {
  deployment: Deployment;
  /** The target platform is `switches.platform`. */
  switches: BuildSwitches;
  /** The platform this build runs on. */
  hostPlatform: string;
  root: string;
  /** Where the build's generated files (manifest, app-update.yml) are written. */
  stagingDir: string;
  /** The package.json written into the packaged app. */
  manifestPath: string;
  timestampServer?: string;
  /** Instances of our own makers (pkg, dmg); they need Forge's base classes, loaded by the make script. */
  customMakers?: unknown[];
  /** A setup made to be looked into, never shipped: named so. */
  inspection?: boolean;
  env?: NodeJS.ProcessEnv;
}

/**
 * The context of one deployment's build for the switches' target, as make builds it: the deployment, its staging
 * folder with the app's manifest written into it, and the time-stamping service of its config.
 */
export function deploymentContext(
  root: string,
  switches: BuildSwitches,
  hostPlatform: string = process.platform,
): ForgeConfigContext {
  const deployment = readDeployment(switches.vendorId, root);
  const stagingDir = join(root, 'out', 'staging', `${switches.vendorId}-${switches.platform}-${switches.arch}`);
  const { timestampServer } = readVendorConfig(switches.vendorId, root);
  return {
    deployment,
    switches,
    hostPlatform,
    root,
    stagingDir,
    manifestPath: writeManifest(deployment, join(stagingDir, 'package.json'), root),
    timestampServer: typeof timestampServer === 'string' ? timestampServer : undefined,
  };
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
export function stageAppUpdateYml(ctx: ForgeConfigContext, signer: WindowsSigner | undefined): string | undefined {
  const { deployment, switches, root, stagingDir } = ctx;
  if (!deployment.autoUpdateBaseUrl) return undefined;
  const template = readFileSync(join(root, 'templates', 'app-update.yml'), 'utf8');
  const url = updateFeedUrl(deployment.autoUpdateBaseUrl, switches.platform, switches.arch);
  const cache = {
    // The setup keeps its copy for differential updates in the same store.
    updaterCacheDirName: updaterCacheDirName(deployment),
    // Set only for a signed build: an unsigned update would fail the check.
    ...(signer ? { publisherName: deployment.manufacturer } : {}),
  };
  const text = fillTemplate(template, { url }, (v) => JSON.stringify(v)) + dump(cache);
  mkdirSync(stagingDir, { recursive: true });
  const target = join(stagingDir, 'app-update.yml');
  writeFileSync(target, text);
  return target;
}

/** The update store of the setup and the updater's download cache: one folder, named after the deployment. */
export function updaterCacheDirName(deployment: Pick<Deployment, 'packageName'>): string {
  return `${deployment.packageName.toLowerCase()}-updater`;
}

export function extraResources(ctx: ForgeConfigContext, appUpdateYml: string | undefined): string[] {
  const assets = join(ctx.root, 'vendor', ctx.deployment.__vendor__, 'assets');
  return [
    join(assets, 'icon.png'),
    join(assets, 'icon-dark.png'),
    toolResource(ctx.root, ctx.switches.platform, ctx.switches.arch),
    ...(appUpdateYml ? [appUpdateYml] : []),
  ];
}

function platformPackagerConfig(ctx: ForgeConfigContext, signer: WindowsSigner | undefined): object {
  const { deployment, switches, root } = ctx;
  if (switches.platform === 'win32') {
    // The packager needs a company for the exe's version info and would take it from the root package.json.
    const win32metadata = {
      CompanyName: deployment.manufacturer,
      FileDescription: deployment.description,
      ProductName: deployment.name,
      InternalName: deployment.packageName,
    };
    return {
      executableName: deployment.packageName,
      win32metadata,
      ...(signer ? { windowsSign: packagerWindowsSign(signer, deployment.name) } : {}),
    };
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

function makers(ctx: ForgeConfigContext, signer: WindowsSigner | undefined): (SetupMaker | ReproducibleZipMaker)[] {
  if (ctx.switches.platform === 'win32') {
    const setup = setupConfig(ctx.deployment, ctx.root, signer, { inspection: ctx.inspection });
    // A per-user NSIS setup: the generic-feed updater can update it, unlike a Squirrel.Windows install.
    return [new SetupMaker({ projectDir: ctx.root, setup }, ['win32'])];
  }
  return [new ReproducibleZipMaker({}, ['darwin'])];
}

/** The Forge configuration of one deployment's build on this machine. */
export function createForgeConfig(ctx: ForgeConfigContext) {
  const { deployment, root, manifestPath, switches } = ctx;
  const signer = windowsSigner({
    vendorId: deployment.__vendor__,
    thumbprint: deployment.codesignThumbprint,
    targetPlatform: switches.platform,
    hostPlatform: ctx.hostPlatform,
    pkcs12File: switches.pkcs12File,
    timestampServer: ctx.timestampServer,
    env: ctx.env,
  });
  const appUpdateYml = stageAppUpdateYml(ctx, signer);
  return {
    packagerConfig: {
      name: deployment.name,
      appVersion: deployment.version,
      icon: join(root, 'vendor', deployment.__vendor__, 'assets', 'icon'),
      asar: true,
      // Nothing of node_modules goes in, so there is nothing to prune.
      prune: false,
      ignore: (path: string) => !isAppFile(path),
      extraResource: extraResources(ctx, appUpdateYml),
      ...(ctx.switches.electronZipDir ? { electronZipDir: resolve(ctx.switches.electronZipDir) } : {}),
      ...platformPackagerConfig(ctx, signer),
    },
    rebuildConfig: {},
    makers: [...makers(ctx, signer), ...(ctx.customMakers ?? [])],
    plugins: [{ name: '@electron-forge/plugin-fuses', config: fuseSettings() }],
    hooks: {
      packageAfterCopy: async (_config: unknown, buildPath: string, _electron: string, platform: string) => {
        reduceLocales(buildPath, platform);
        writeFileSync(join(buildPath, 'package.json'), readFileSync(manifestPath));
      },
      postPackage: async (_config: unknown, packaged: { outputPaths: string[] }) => {
        const epoch = sourceDateEpoch(root, ctx.env);
        if (epoch !== undefined) for (const path of packaged.outputPaths) setFileTimes(path, epoch);
      },
      postMake: (_config: unknown, results: MakeResult[]) => postMake(results, { root }),
    },
  };
}
