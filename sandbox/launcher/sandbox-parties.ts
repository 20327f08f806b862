// The outside parties on the sandbox deployment's fixed ports, as `npm start` and the end-to-end suite run them.
import { readFileSync } from 'node:fs';
import { vendorConstants } from '../../core/common/vendor-constants';
import { portOf } from '../identity/sandbox-vendor';
import { startIdentityProvider, type IdentityProvider } from '../identity/server';
import { startStaticServer, type StaticServer } from './static-server';
import { startTrustService, type TrustService } from '../trust-service/server';
import { startUpdateStorage, type UpdateStorage } from '../update-storage/server';

export interface SandboxPartiesOptions {
  /** The built screens, served on `screensPort` as the development server. */
  screensDir: string;
  screensPort: number;
  /** Where the trust service keeps its users and certificates. */
  dataDir: string;
}

export interface SandboxParties {
  screens: StaticServer;
  identity: IdentityProvider;
  trust: TrustService;
  updates: UpdateStorage;
  /** Closes all of them; one that fails to close does not keep the others open. */
  close(): Promise<void>;
}

/** The version the sandbox's core reports, which the update storage's feed names. */
function runningVersion(): { version: string; productName: string } {
  const manifest = new URL('../../package.json', import.meta.url);
  const { version, productName } = JSON.parse(readFileSync(manifest, 'utf8')) as { version: string; productName: string };
  return { version, productName };
}

/** The screens on their port, then each party on its port of the deployment, one after the other. */
export async function startSandboxParties(options: SandboxPartiesOptions): Promise<SandboxParties> {
  const screens = await startStaticServer({ root: options.screensDir, port: options.screensPort });
  const identity = await startIdentityProvider({
    port: portOf(vendorConstants.oidcIssuer),
    host: '127.0.0.1',
    issuer: vendorConstants.oidcIssuer,
  });
  const trust = await startTrustService({
    port: portOf(vendorConstants.pscBaseUrl),
    host: '127.0.0.1',
    dataDir: options.dataDir,
    identity: { issuer: vendorConstants.oidcIssuer },
  });
  const updates = await startUpdateStorage({
    port: portOf(vendorConstants.autoUpdateBaseUrl),
    host: '127.0.0.1',
    basePath: new URL(vendorConstants.autoUpdateBaseUrl).pathname,
    runningVersion: runningVersion(),
  });
  return {
    screens,
    identity,
    trust,
    updates,
    async close() {
      await Promise.allSettled([screens, identity, trust, updates].map((party) => party.close()));
    },
  };
}
