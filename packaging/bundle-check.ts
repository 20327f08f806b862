import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { VendorConstants } from '../core/common/vendor-config';

/** The deployment's addresses that the shipped core and screens must carry. */
export type BundleAddresses = Pick<VendorConstants, 'pscBaseUrl' | 'oidcIssuer' | 'autoUpdateBaseUrl'>;

const coreFile = 'dist/core/main.js';
const screensFile = 'dist/core/quillet-desktop-app/browser/index.html';

function connectSources(html: string): string[] {
  const policy = /http-equiv="Content-Security-Policy"\s+content="([^"]*)"/.exec(html)?.[1] ?? '';
  const directive = policy.split(';').map((d) => d.trim().split(/\s+/));
  return directive.find(([name]) => name === 'connect-src')?.slice(1) ?? [];
}

/**
 * What of the built core and screens does not belong to the deployment: a build step that ran with another
 * deployment's settings ships that deployment's trust service, identity provider and update storage.
 */
export function bundleProblems(root: string, addresses: BundleAddresses): string[] {
  const problems: string[] = [];
  const core = join(root, coreFile);
  if (!existsSync(core)) problems.push(`${coreFile} is missing`);
  else {
    const text = readFileSync(core, 'utf8');
    for (const [key, value] of Object.entries(addresses)) {
      if (!text.includes(JSON.stringify(value))) problems.push(`${coreFile} lacks ${key} ${JSON.stringify(value)}`);
    }
  }
  const screens = join(root, screensFile);
  if (!existsSync(screens)) problems.push(`${screensFile} is missing`);
  else {
    const origin = new URL(addresses.oidcIssuer).origin;
    if (!connectSources(readFileSync(screens, 'utf8')).includes(origin)) {
      problems.push(`the screens' connect-src lacks ${origin}`);
    }
  }
  return problems;
}
