import { readFileSync } from 'node:fs';

/** The settings of the `sandbox` deployment that its parties need. */
export interface SandboxVendor {
  pscBaseUrl: string;
  oidcIssuer: string;
  oidcClientId: string;
  oidcRedirect: string;
}

export function readSandboxVendor(): SandboxVendor {
  return JSON.parse(
    readFileSync(new URL('../../vendor/sandbox/config.json', import.meta.url), 'utf8'),
  ) as SandboxVendor;
}

export const portOf = (url: string): number => Number(new URL(url).port);
