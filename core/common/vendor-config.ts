import type { SignaturePadding } from './enums';

/** One deployment's settings, as written in `vendor/<vendorId>/config.json`. */
export interface VendorConstants {
  appName: string;
  autoUpdateBaseUrl: string;
  packageName: string;
  vendorId: string;
  providerName: string;
  kspLibName: string;
  pipeName: string;
  portNumber: string;
  pscBaseUrl: string;
  pscAppClientId: string;
  pscDefaultPollingInterval: number;
  oidcIssuer: string;
  oidcClientId: string;
  oidcRedirect: string;
  oidcExtraScopes: string;
  /** Document download site handed to the browser by the main window. */
  documentSiteUrl: string;
  /** Accent colour of the screens. */
  primaryColor: string;
  /** The deployment's app id: the macOS bundle id, and on Windows the id of the setup's shortcuts. */
  macBundleId: string;
  /** The paddings the deployment's trust service signs; a request for another is refused before any window. */
  signaturePaddings: SignaturePadding[];
  /**
   * How long the trust service keeps a remembered authorization, in minutes: it says so only after the approval,
   * and the screens say it before. Absent where the deployment does not know it.
   */
  authorizationLifetimeMinutes?: number;
}

export const vendorConstantKeys: readonly (keyof VendorConstants)[] = [
  'appName',
  'autoUpdateBaseUrl',
  'packageName',
  'vendorId',
  'providerName',
  'kspLibName',
  'pipeName',
  'portNumber',
  'pscBaseUrl',
  'pscAppClientId',
  'pscDefaultPollingInterval',
  'oidcIssuer',
  'oidcClientId',
  'oidcRedirect',
  'oidcExtraScopes',
  'documentSiteUrl',
  'primaryColor',
  'macBundleId',
  'signaturePaddings',
];
