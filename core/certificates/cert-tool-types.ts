/** Records that the native certificate tool answers with, and that the core hands on. */

export enum CertToolErrorCodes {
  driverUnavailable = 'DriverUnavailable',
}

export type CertToolPkAlgorithm = 'Unknown' | 'Rsa';

export interface CertToolRsaParameters {
  exponent: string;
  modulus: string;
}

export interface CertToolCertificateModel {
  content?: string;
  subject: string;
  keyId: string;
  serialNumber: string;
  thumbprint: string;
  thumbprintSha256: string;
  pkAlgorithm: CertToolPkAlgorithm;
  rsaParameters?: CertToolRsaParameters;
}

export interface TestResult {
  providerReady: boolean;
  providerVersion?: string;
  failure?: string;
  tokenCount?: number;
}

export interface AddBatchProgress {
  imported: boolean;
  index: number;
}

export interface CertificateToInstall {
  content: string;
  keyId: string;
}

export interface CertToolResponse<R = unknown> {
  done?: boolean;
  success: boolean;
  result?: R;
  error?: string | null;
  errorCode?: string;
}

/** One certificate of the bridge's ListCertificates answer. */
export interface P11CertificateModel {
  keyId: string;
  content: string;
  serialNumber: string;
}
