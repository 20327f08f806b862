import { selectedVendorId } from './vendor-config';

export interface BuildSwitches {
  vendorId: string;
  arch: string;
  notarize: boolean;
}

const supportedArchs = ['x64', 'arm64'];

function option(argv: readonly string[], name: string): string | undefined {
  const prefix = `--${name}=`;
  return argv.find((a) => a.startsWith(prefix))?.slice(prefix.length);
}

/** `--vendor=<id>` (or QLT_VENDOR), `--arch=<arch>` (x64 by default), and any argument naming --notarize. */
export function parseBuildSwitches(argv: readonly string[], env: NodeJS.ProcessEnv = process.env): BuildSwitches {
  const vendor = option(argv, 'vendor');
  const arch = option(argv, 'arch') || 'x64';
  if (!supportedArchs.includes(arch)) throw new Error(`Unsupported --arch=${arch}: use ${supportedArchs.join(' or ')}`);
  return {
    vendorId: selectedVendorId(vendor ? { ...env, QLT_VENDOR: vendor } : env),
    arch,
    notarize: argv.some((a) => a.includes('--notarize')),
  };
}
