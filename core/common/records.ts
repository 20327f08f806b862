import type {
  ActivityOutcome,
  GetInstalledCertificatesFailures,
  SigningFailure,
  Language,
  SignaturePadding,
  SignatureScope,
} from './enums';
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

/** A certificate as the screens list it: the trust service's record and the one name the core gives it. */
export interface ListedCertificate extends CertificateSummary {
  displayName: string;
}

export interface StartAuthorizationResponse {
  authorizationRequestId: string;
  authorizeUrl: string;
  /** PNG image of the QR code, Base64. */
  authorizeQrCodePngBytes: string;
}

/** The start as the authorization window gets it: the trust service's answer and the code for the phone. */
export interface StartedAuthorization extends StartAuthorizationResponse {
  /** Four digits derived from the request's id; a trust service may show the same on the phone. */
  verificationCode: string;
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
  certificates: ListedCertificate[];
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

/** A certificate as the user knows it, decoded from its DER content. */
export interface CertificateDetails {
  /** The subject's common name, else the whole subject. */
  holder: string;
  /** The name that tells it from the user's other certificates; the holder while the core has no list. */
  displayName: string;
  issuer: string;
  /** Lower-case hexadecimal, as the certificate tool reports it. */
  serialNumber: string;
  /** ISO 8601. */
  validUntil: string;
}

/** What the authorization window shows about the approval it asks for. */
export interface AuthorizationContext {
  /** The requesting application's name as the bridge received it: the caller chose it. */
  appName: string;
  /** Absent when the certificate is not (or no longer) installed. */
  certificate?: CertificateDetails;
  scope: SignatureScope;
  /** Whether the approval lets the application sign again without asking. */
  reusable: boolean;
  /** ISO 8601: when a reusable approval ends, once the trust service has said so. */
  validUntil?: string;
}

export interface ForgetAuthorizationRequest {
  certificateId: string;
  appName: string;
}

/** One cached authorization of the secure store; never its token. */
export interface RememberedAuthorization {
  certificateId: string;
  appName: string;
  holder?: string;
  /** ISO 8601. */
  validUntil: string;
  expired: boolean;
}

/** One signature request in the history; never a token, a whole hash or a signature. */
export interface ActivityEntry {
  /** ISO 8601, when the request arrived. */
  time: string;
  appName: string;
  certificateId: string;
  holder?: string;
  /** The hash algorithm's name, or its object identifier when it has no known name. */
  hashAlgorithm: string;
  /** Entries written before PSS was offered have none: they were PKCS#1 v1.5. */
  padding?: SignaturePadding;
  outcome: ActivityOutcome;
  errorCode?: string;
  /** Why a failed request failed; entries written before it was kept have none. */
  reason?: SigningFailure;
  /** The hash's first eight bytes in lower-case hexadecimal, to match the entry to a document's digest. */
  hashPrefix?: string;
}

export interface ActivityResponse {
  /** Soonest expiry first. */
  remembered: RememberedAuthorization[];
  /** Newest first. */
  history: ActivityEntry[];
}
