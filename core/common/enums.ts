export enum Platform {
  unknown = 'unknown',
  win = 'win32',
  macOS = 'darwin',
}

export enum IpcEvents {
  handleError = 'handleError',
  doneInstallCertificates = 'doneInstallCertificates',
  getInstalledCertificates = 'getInstalledCertificates',
  uninstallCertificate = 'uninstallCertificate',
  startAuthorizationRequest = 'startAuthorizationRequest',
  installCertificatesProgress = 'installCertificatesProgress',
  getSystemInfo = 'getSystemInfo',
  getProviderStatus = 'getProviderStatus',
  getAvailableCertificates = 'getAvailableCertificates',
  installCertificates = 'installCertificates',
  setAccessToken = 'setAccessToken',
  getAccessToken = 'getAccessToken',
  getSessionCookies = 'getSessionCookies',
  clearSession = 'clearSession',
  getSignatureScope = 'getSignatureScope',
  setSignatureScope = 'setSignatureScope',
  setLanguage = 'setLanguage',
  getAuthorizationContext = 'getAuthorizationContext',
  cancelAuthorization = 'cancelAuthorization',
  getActivity = 'getActivity',
  forgetAuthorization = 'forgetAuthorization',
  showMainWindow = 'showMainWindow',
}

export enum SignatureScope {
  AuthenticationSession = 'authentication_session',
  SingleSignature = 'single_signature',
  MultiSignature = 'multi_signature',
  SignatureSession = 'signature_session',
}

/**
 * `isReusableSignatureScope` reads this list, so adding a scope here changes its answer without
 * touching the function.
 */
export const reusableSignatureScopes: readonly SignatureScope[] = [
  SignatureScope.MultiSignature,
  SignatureScope.SignatureSession,
];

/**
 * `UserDataStore` uses this both for a missing preference and in place of an unrecognised one.
 */
export const defaultSignatureScope = SignatureScope.SignatureSession;

/**
 * Accepts any string, so an unknown scope answers false instead of throwing.
 */
export function isReusableSignatureScope(scope: string): boolean {
  return (reusableSignatureScopes as readonly string[]).includes(scope);
}

/**
 * Compares with the enum's values, not its member names: 'multi_signature' passes,
 * 'MultiSignature' does not.
 */
export function isSignatureScope(value: unknown): value is SignatureScope {
  return typeof value === 'string' && (Object.values(SignatureScope) as string[]).includes(value);
}

export enum Language {
  pt = 'pt',
  en = 'en',
  es = 'es',
}

export enum GlobalErrorCodes {
  userCancelled = 'UserCancelled',
  unknown = 'Unknown',
}

export enum ProviderStatus {
  unknown = 'unknown',
  notInstalled = 'notInstalled',
  outdated = 'outdated',
  ready = 'ready',
}

export enum GetInstalledCertificatesFailures {
  InvalidAccessToken = 'InvalidAccessToken',
  ProviderUnavailable = 'ProviderUnavailable',
}

/** Why a signature request failed, as the activity history tells it. */
export enum SigningFailure {
  /** The certificate was uninstalled while the request waited. */
  notInstalled = 'notInstalled',
  /** The program stopped waiting before the signature came. */
  programLeft = 'programLeft',
  /** The trust service did not accept the user's sign-in. */
  signedOut = 'signedOut',
  /** The trust service failed, or could not be reached, while the approval was asked for. */
  authorizationFailed = 'authorizationFailed',
  /** The approval came, but the trust service did not sign. */
  signingFailed = 'signingFailed',
  /** The authorization window could not be opened. */
  windowFailed = 'windowFailed',
}

export function isSigningFailure(value: unknown): value is SigningFailure {
  return Object.values<unknown>(SigningFailure).includes(value);
}

/** How one signature request ended, as the activity history keeps it. */
export enum ActivityOutcome {
  signed = 'signed',
  signedRemembered = 'signedRemembered',
  cancelled = 'cancelled',
  refused = 'refused',
  failed = 'failed',
}

/** The RSA signature paddings a request may ask for and a deployment's trust service may sign. */
export const signaturePaddings = ['PKCS1', 'PSS'] as const;

export type SignaturePadding = (typeof signaturePaddings)[number];

export function isSignaturePadding(value: unknown): value is SignaturePadding {
  return (signaturePaddings as readonly unknown[]).includes(value);
}
