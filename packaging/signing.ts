import { join, resolve } from 'node:path';
import { createLogger } from '../core/common/logger';
import type { Deployment } from './manifest';
import { signWithPkcs12 } from './osslsigncode';

const log = createLogger('Packaging');

/** How this build signs the Windows files, if at all. */
export type WindowsSigner =
  | { kind: 'thumbprint'; thumbprint: string; timestampServer: string }
  | { kind: 'pkcs12'; pkcs12File: string; password: string; timestampServer: string };

export interface WindowsSigningInput {
  vendorId: string;
  thumbprint: string;
  targetPlatform: string;
  hostPlatform: string;
  pkcs12File?: string;
  /** The deployment's certificate authority's RFC 3161 service; every signature is time-stamped. */
  timestampServer?: string;
  env?: NodeJS.ProcessEnv;
}

/** The environment variable that holds the PKCS#12 file's password (never a switch: the process list shows those). */
export const pkcs12PasswordVariable = 'QLT_PKCS12_PASSWORD';

function requireTimestampServer(input: WindowsSigningInput): string {
  if (input.timestampServer) return input.timestampServer;
  throw new Error(`signing needs "timestampServer" in vendor/${input.vendorId}/config.json`);
}

/**
 * On Windows the certificate of the thumbprint in the user's store signs (signtool); off Windows a PKCS#12 key
 * file does (osslsigncode). Without either the build stays unsigned.
 */
export function windowsSigner(input: WindowsSigningInput): WindowsSigner | undefined {
  const { thumbprint, targetPlatform, hostPlatform, pkcs12File, env = process.env } = input;
  if (targetPlatform !== 'win32') return undefined;
  if (pkcs12File) {
    const password = env[pkcs12PasswordVariable];
    if (password === undefined) throw new Error(`--pkcs12 needs the key file's password in ${pkcs12PasswordVariable}`);
    return {
      kind: 'pkcs12',
      pkcs12File: resolve(pkcs12File),
      password,
      timestampServer: requireTimestampServer(input),
    };
  }
  if (thumbprint && hostPlatform === 'win32') {
    return { kind: 'thumbprint', thumbprint, timestampServer: requireTimestampServer(input) };
  }
  log.info('Skip windows code-signing');
  return undefined;
}

/** What the packager's signing of the app files takes. */
export type PackagerWindowsSign =
  | { signWithParams: string[]; hashes: string[]; timestampServer: string }
  | { hookFunction: (file: string) => Promise<void> };

export function packagerWindowsSign(signer: WindowsSigner, productName: string): PackagerWindowsSign {
  if (signer.kind === 'thumbprint') {
    return {
      signWithParams: ['/sha1', signer.thumbprint],
      hashes: ['sha256'],
      timestampServer: signer.timestampServer,
    };
  }
  return { hookFunction: (file) => signWithPkcs12(file, signer, productName) };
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
