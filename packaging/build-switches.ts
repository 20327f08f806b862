import { parseArgs } from 'node:util';
import { selectedVendorId } from './vendor-config';

export interface BuildSwitches {
  vendorId: string;
  arch: string;
  notarize: boolean;
  /** A folder of local Electron archives (electron-v<version>-<platform>-<arch>.zip) for builds without internet. */
  electronZipDir?: string;
}

/** A command line make does not understand; make reports it in one line and exits with code 2. */
export class BuildSwitchError extends Error {
  override readonly name = 'BuildSwitchError';
  readonly exitCode = 2;
}

export const buildUsage = 'npm run make -- --vendor=<id> [--arch=x64|arm64] [--notarize] [--electron-zip-dir=<dir>]';

const supportedArchs = ['x64', 'arm64'];

const options = {
  vendor: { type: 'string' },
  arch: { type: 'string' },
  notarize: { type: 'boolean' },
  'electron-zip-dir': { type: 'string' },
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

/** `--vendor=<id>` (or QLT_VENDOR), `--arch=<arch>` (x64 by default), `--notarize`, `--electron-zip-dir=<dir>`. */
export function parseBuildSwitches(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BuildSwitches {
  const values = parseStrict(argv);
  for (const name of ['vendor', 'arch', 'electron-zip-dir'] as const) {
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
  return {
    vendorId,
    arch,
    notarize: values.notarize ?? false,
    ...(values['electron-zip-dir'] ? { electronZipDir: values['electron-zip-dir'] } : {}),
  };
}
