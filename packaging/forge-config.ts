import { writeFileSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { FuseV1Options, FuseVersion } from '@electron/fuses';
import { reduceLocales } from './locales';
import { fillTemplate, type Deployment } from './manifest';
import { postMake, type MakeResult } from './post-make';
import { ctkHelperName, macSigning, notarizeOptions, windowsSigning, type WindowsSignOptions } from './signing';
import type { BuildSwitches } from './build-switches';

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

export interface ForgeMakerEntry {
  name: string;
  platforms: string[];
  config: object;
}

export function fuseSettings(): Record<string | number, unknown> {
  return {
    version: FuseVersion.V1,
    [FuseV1Options.RunAsNode]: false,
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

/** Renders app-update.yml into the staging folder; answers its path, or nothing without an update address. */
export function stageAppUpdateYml(ctx: ForgeConfigContext): string | undefined {
  const { deployment, buildPlatform, switches, root, stagingDir } = ctx;
  if (!deployment.autoUpdateBaseUrl) return undefined;
  const template = readFileSync(join(root, 'templates', 'app-update.yml'), 'utf8');
  const values = {
    url: updateFeedUrl(deployment.autoUpdateBaseUrl, buildPlatform, switches.arch),
    updaterCacheDirName: `${deployment.packageName}-update`,
  };
  mkdirSync(stagingDir, { recursive: true });
  const target = join(stagingDir, 'app-update.yml');
  writeFileSync(
    target,
    fillTemplate(template, values, (v) => JSON.stringify(v)),
  );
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
  if (buildPlatform === 'win32') return windowsSign ? { windowsSign } : {};
  const minimumSystem = { LSMinimumSystemVersion: '10.15' };
  const osxNotarize = notarizeOptions(switches.notarize, ctx.env);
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

function makers(ctx: ForgeConfigContext, codesigning: WindowsSignOptions | undefined): ForgeMakerEntry[] {
  if (ctx.buildPlatform === 'win32') {
    // A per-user NSIS setup: the generic-feed updater can update it, unlike a Squirrel.Windows install.
    return [
      {
        name: '@felixrieseberg/electron-forge-maker-nsis',
        platforms: ['win32'],
        config: codesigning ? { codesigning } : {},
      },
    ];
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
      extraResource: extraResources(ctx, appUpdateYml),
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
