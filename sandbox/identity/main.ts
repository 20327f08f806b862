// `tsx sandbox/identity/main.ts`: the sandbox identity provider at the deployment's issuer address.
import { startIdentityProvider } from './server';
import { portOf, readSandboxVendor } from './sandbox-vendor';

const { oidcIssuer } = readSandboxVendor();
const identity = await startIdentityProvider({ port: portOf(oidcIssuer), host: '127.0.0.1', issuer: oidcIssuer });
console.log(`Identity provider at ${identity.url} (user ana, password quillet)`);
