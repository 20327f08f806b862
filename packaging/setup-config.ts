import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { Deployment } from './manifest';
import type { WindowsSignOptions } from './signing';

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

/** What the setup builder would otherwise take from the root package.json: the deployment's identity and signer. */
export function setupConfig(deployment: Deployment, root: string, sign: WindowsSignOptions | undefined): object {
  const icon = join(root, 'vendor', deployment.__vendor__, 'assets', 'icon.ico');
  const signing = sign
    ? {
        certificateSha1: deployment.codesignThumbprint,
        signingHashAlgorithms: sign.hashes,
        rfc3161TimeStampServer: sign.timestampServer,
        publisherName: deployment.manufacturer,
      }
    : {};
  return {
    productName: deployment.name,
    appId: deployment.macBundleId,
    executableName: deployment.packageName,
    win: { icon, ...signing },
    nsis: {
      oneClick: true,
      perMachine: false,
      guid: deploymentGuid(deployment.macBundleId),
      installerIcon: icon,
      uninstallerIcon: icon,
    },
  };
}
