// `tsx sandbox/trust-service/main.ts [dataDir]`: the sandbox trust service at the deployment's address,
// checking access tokens of the sandbox identity provider. Keys stay in the data folder between runs.
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portOf, readSandboxVendor } from '../identity/sandbox-vendor';
import { startTrustService } from './server';

const { pscBaseUrl, oidcIssuer } = readSandboxVendor();
const dataDir = process.argv[2] ?? process.env.QLT_SANDBOX_DATA ?? join(tmpdir(), 'quillet-sandbox', 'trust-service');
const service = await startTrustService({
  port: portOf(pscBaseUrl),
  host: '127.0.0.1',
  dataDir,
  identity: { issuer: oidcIssuer },
});
console.log(`Trust service at ${service.url} (data in ${dataDir}); phone pages under ${service.url}/sandbox/phone/`);
