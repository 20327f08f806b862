import { parseArgs } from 'node:util';
import { selectedVendorId } from './vendor-config';

export interface BuildSwitches {
  vendorId: string;
  /** The platform the installers are for: the build machine's unless `--platform` names the other one. */
  platform: string;
  arch: string;
  notarize: boolean;
  /** A folder of local Electron archives (electron-v<version>-<platform>-<arch>.zip) for builds without internet. */
  electronZipDir?: string;
  /** A PKCS#12 key file to sign the Windows files with off Windows; its password comes from the environment. */
  pkcs12File?: string;
}

/** A command line make does not understand; make reports it in one line and exits with code 2. */
export class BuildSwitchError extends Error {
  override readonly name = 'BuildSwitchError';
  readonly exitCode = 2;
}

export const buildUsage =
  'npm run make -- --vendor=<id> [--platform=win32|darwin] [--arch=x64|arm64] [--notarize] [--electron-zip-dir=<dir>] [--pkcs12=<file>]';

const supportedArchs = ['x64', 'arm64'];
const supportedPlatforms = ['win32', 'darwin'];

const options = {
  vendor: { type: 'string' },
  arch: { type: 'string' },
  notarize: { type: 'boolean' },
  'electron-zip-dir': { type: 'string' },
  platform: { type: 'string' },
  pkcs12: { type: 'string' },
} as const;

function parseStrict(argv: readonly string[]) {
  try {
    return parseArgs({ args: [...argv], options, strict: true, allowPositionals: false }).values;
  } catch (error) {
    // Node's messages go on with advice on positionals that make has none of: the first sentence says it all.
    const message = error instanceof Error ? error.message : String(error);
    throw new BuildSwitchError(message.split(/\.(?:\s|$)/)[0]);
  }
}

/** The target: `--platform`, else the build machine's own when installers for it exist. */
function targetPlatform(value: string | undefined, hostPlatform: string): string {
  const platform = value ?? hostPlatform;
  if (supportedPlatforms.includes(platform)) return platform;
  if (value === undefined) {
    throw new BuildSwitchError(
      `this machine is "${hostPlatform}": name the target with --platform=win32 or --platform=darwin`,
    );
  }
  throw new BuildSwitchError(`Unsupported --platform=${value}: use ${supportedPlatforms.join(' or ')}`);
}

/**
 * `--vendor=<id>` (or QLT_VENDOR), `--platform=<platform>` (the build machine's by default), `--arch=<arch>`
 * (x64 by default), `--notarize`, `--electron-zip-dir=<dir>`, `--pkcs12=<file>`.
 */
export function parseBuildSwitches(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
  hostPlatform: string = process.platform,
): BuildSwitches {
  const values = parseStrict(argv);
  for (const name of ['vendor', 'arch', 'electron-zip-dir', 'platform', 'pkcs12'] as const) {
    if (values[name] === '') throw new BuildSwitchError(`--${name} needs a value`);
  }
  const arch = values.arch ?? 'x64';
  if (!supportedArchs.includes(arch)) {
    throw new BuildSwitchError(`Unsupported --arch=${arch}: use ${supportedArchs.join(' or ')}`);
  }
  let vendorId: string;
  try {
    vendorId = selectedVendorId(values.vendor ? { ...env, QLT_VENDOR: values.vendor } : env);
  } catch (error) {
    throw new BuildSwitchError((error as Error).message);
  }
  const platform = targetPlatform(values.platform, hostPlatform);
  return {
    vendorId,
    platform,
    arch,
    notarize: values.notarize ?? false,
    ...(values['electron-zip-dir'] ? { electronZipDir: values['electron-zip-dir'] } : {}),
    ...(values.pkcs12 ? { pkcs12File: values.pkcs12 } : {}),
  };
}
