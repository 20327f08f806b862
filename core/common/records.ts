import type { GetInstalledCertificatesFailures, Language, SignatureScope } from './enums';
import type { VendorConstants } from './vendor-config';

/** One of the user's certificates at the trust service (wire names). */
export interface CertificateSummary {
  id: string;
  totalUses: number;
  pinPukVersion: number;
  subjectName: string;
  subjectIdentifier: string;
  companyName: string | null;
  companyIdentifier: string | null;
  certificateAuthority: string;
  thumbprint: string;
  serialNumber: string;
  orderNumber: string;
  certificateType: string;
  managedCertificateId: string;
  lastUsedDate: string | null;
  validityStartDate: string;
  validityEndDate: string;
}

export interface StartAuthorizationResponse {
  authorizationRequestId: string;
  authorizeUrl: string;
  /** PNG image of the QR code, Base64. */
  authorizeQrCodePngBytes: string;
}

export interface UserPreferenceData {
  signatureScope: SignatureScope;
  language?: Language;
}

export interface SystemInfo {
  id: string;
  version: string;
  platform: string;
  vendor: VendorConstants;
  providerInstallerUrl?: string;
  userPreference: UserPreferenceData;
}

export interface FailableResponse<F> {
  failure?: F;
}

export interface GetInstalledCertificatesResponse extends FailableResponse<GetInstalledCertificatesFailures> {
  certificates: CertificateSummary[];
}

export interface BatchProgress {
  current: number;
  total: number;
}

/** A cookie as the windows' shared web storage reports it. */
export interface CookieRecord {
  name: string;
  value: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  expirationDate?: number;
}

/** The failure that ended an authorization, as sent to the authorization window. */
export interface HandleErrorPayload {
  name: string;
  message: string;
  data?: unknown;
}
