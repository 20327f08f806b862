/*
 * Decides how a build is signed and notarized, by returning option objects; it runs no signing
 * tool itself. The Windows, macOS and notarization choices are independent of each other, and
 * undefined means that the step is left out. A missing Windows thumbprint is only logged, while
 * asking for notarization without an identity or credentials throws.
 */
import { join } from 'node:path';
import { createLogger } from '../core/common/logger';
import type { Deployment } from './manifest';

const log = createLogger('Packaging');

/** Time-stamping service used unless the deployment's config.json names its certificate authority's own. */
export const defaultTimestampServer = 'http://timestamp.digicert.com';

export interface WindowsSignOptions {
  signWithParams: string[];
  hashes: string[];
  timestampServer: string;
}

/** Signs with the certificate of the thumbprint, on a Windows build only; otherwise the build stays unsigned. */
export function windowsSigning(
  thumbprint: string,
  buildPlatform: string,
  timestampServer = defaultTimestampServer,
): WindowsSignOptions | undefined {
  // An empty thumbprint is what readDeployment gives when the config has none.
  if (!thumbprint || buildPlatform !== 'win32') {
    log.info('Skip windows code-signing');
    return undefined;
  }
  // Here /sha1 picks the certificate by its thumbprint; the digest used for the signature is the
  // sha256 in hashes.
  return { signWithParams: ['/sha1', thumbprint], hashes: ['sha256'], timestampServer };
}

export const ctkHelperName = 'Morvane.Quillet.Ctk.Helper.app';

export interface MacSignOptions {
  identity: string;
  /** The CTK helper app comes signed from its own build. */
  ignore: (file: string) => boolean;
  optionsForFile: (file: string) => { entitlements: string; hardenedRuntime: boolean };
}

/**
 * The first match wins. For the product "Quillet", "Quillet Helper (Plugin).app" gets the plugin
 * entitlements, "Quillet.app" those of the app, and "Quillet Helper.app" the default ones.
 */
export function entitlementsFor(file: string, productName: string, templates: string): string {
  if (/ Helper \(Plugin\)\.app$/.test(file)) return join(templates, 'entitlements.plugin.plist');
  if (file.endsWith(`${productName}.app`)) return join(templates, 'entitlements.app.plist');
  return join(templates, 'entitlements.default.plist');
}

export function macSigning(identity: string, productName: string, templates: string): MacSignOptions {
  return {
    identity,
    // A substring test also skips the files inside the helper's bundle, not just the bundle
    // itself.
    ignore: (file) => file.includes(ctkHelperName),
    optionsForFile: (file) => ({ entitlements: entitlementsFor(file, productName, templates), hardenedRuntime: true }),
  };
}

export interface NotarizeOptions {
  appleId: string;
  appleIdPassword: string;
  teamId: string;
}

/** Credentials come from the environment only, so they never land in the project. */
export function notarizeOptions(
  notarize: boolean,
  deployment: Pick<Deployment, '__vendor__' | 'appleAppCodesignId'>,
  env: NodeJS.ProcessEnv = process.env,
): NotarizeOptions | undefined {
  // Returning first means that a build without notarization needs neither an identity nor the
  // environment variables.
  if (!notarize) return undefined;
  if (!deployment.appleAppCodesignId) {
    throw new Error(
      `--notarize needs appleAppCodesignId in vendor/${deployment.__vendor__}/config.json: only a signed app can be notarized`,
    );
  }
  const appleId = env.QLT_APPLE_ID;
  const teamId = env.QLT_APPLE_MAC_TEAM_ID;
  const appleIdPassword = env.QLT_APPLE_ID_PASSWORD;
  // An empty variable counts as missing.
  if (!appleId || !teamId || !appleIdPassword) {
    throw new Error(
      '--notarize needs QLT_APPLE_ID, QLT_APPLE_MAC_TEAM_ID and QLT_APPLE_ID_PASSWORD in the environment',
    );
  }
  return { appleId, appleIdPassword, teamId };
}
