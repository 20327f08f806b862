import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Configuration, WindowsSigntoolConfiguration } from 'app-builder-lib';
import type { Deployment } from './manifest';
import { signWithPkcs12 } from './osslsigncode';
import type { WindowsSigner } from './signing';

/** Our own namespace for the setups' GUIDs, so no other product's name-based GUID can collide with ours. */
const setupNamespace = Buffer.from('6f1d7a52c3b84e0e9a3d2b5c8e4f7a10', 'hex');

/** A name-based (version 5) UUID: the same deployment always gets the same uninstall entry, another deployment its own. */
export function deploymentGuid(bundleId: string): string {
  const hash = createHash('sha1').update(setupNamespace).update(bundleId).digest().subarray(0, 16);
  hash[6] = (hash[6] & 0x0f) | 0x50;
  hash[8] = (hash[8] & 0x3f) | 0x80;
  const hex = hash.toString('hex');
  return [hex.slice(0, 8), hex.slice(8, 12), hex.slice(12, 16), hex.slice(16, 20), hex.slice(20)].join('-');
}

/** The NSIS toolset the release builds with (3.12); the builder's default is still the legacy 3.0.4.1. */
export const releaseNsisToolset = '1.2.1';

export interface SetupOptions {
  /** An inspection build: compiled with the tools at hand and named so, never shipped. */
  inspection?: boolean;
}

function signtoolOptions(
  deployment: Deployment,
  signer: WindowsSigner | undefined,
): WindowsSigntoolConfiguration | undefined {
  if (!signer) return undefined;
  const common = { signingHashAlgorithms: ['sha256' as const], publisherName: deployment.manufacturer };
  if (signer.kind === 'thumbprint') {
    return { ...common, certificateSha1: signer.thumbprint, rfc3161TimeStampServer: signer.timestampServer };
  }
  // The builder's own osslsigncode call time-stamps the legacy way (-t); the hook asks for RFC 3161.
  return { ...common, sign: ({ path }) => signWithPkcs12(path, signer, deployment.name) };
}

/**
 * The setup builder's configuration. Its identity (install folder, update store, version info) comes from the
 * deployment, not the root package.json: each deployment installs beside the others.
 */
export function setupConfig(
  deployment: Deployment,
  root: string,
  signer: WindowsSigner | undefined,
  options: SetupOptions = {},
): Configuration {
  const icon = join(root, 'vendor', deployment.__vendor__, 'assets', 'icon.ico');
  const signing = signtoolOptions(deployment, signer);
  return {
    productName: deployment.name,
    appId: deployment.macBundleId,
    executableName: deployment.packageName,
    extraMetadata: {
      name: deployment.packageName,
      description: deployment.description,
      author: { name: deployment.manufacturer, email: deployment.manufacturerEmail },
    },
    // The builder's default names the current year: a rebuild next year would differ.
    copyright: `Copyright © ${deployment.manufacturer}`,
    toolsets: { nsis: releaseNsisToolset },
    // make writes the update feed itself, from the signed bytes.
    publish: null,
    artifactName: `\${productName}-Setup-\${version}${options.inspection ? '-inspection' : ''}.\${ext}`,
    win: { icon, ...(signing ? { signtoolOptions: signing } : {}) },
    nsis: {
      oneClick: true,
      perMachine: false,
      // A per-user setup never elevates.
      packElevateHelper: false,
      // The asar stored as it is: an update then downloads the blocks that changed, not the whole compressed app.
      differentialPackage: 'store-asar',
      guid: deploymentGuid(deployment.macBundleId),
      installerIcon: icon,
      uninstallerIcon: icon,
      include: join(root, 'templates', 'setup.nsh'),
    },
  };
}
