import type { GlobalErrorCodes, SignaturePadding, SigningFailure } from '../common/enums';

/** The bridge's request to sign one hash. */
export interface ExternalSignRequestData {
  hash: string;
  /** Object identifier of the hash algorithm, dotted. */
  hashAlgorithm: string;
  requestingAppName: string;
  keyId: string;
  serialNumber?: string;
  /** Absent for PKCS#1 v1.5 from a peer that doesn't name it. */
  padding?: SignaturePadding;
  /** PSS only; absent means as long as the digest. */
  saltLength?: number;
}

/** Result of `SignatureService.sign`. */
export interface SignatureResponse {
  success: boolean;
  signature?: string;
  errorMessage?: string;
  errorCode?: GlobalErrorCodes;
  /** Why it failed, for the history; never sent to the peer. */
  failure?: SigningFailure;
}

/** Result of one authorization. */
export interface AuthRespone {
  success: boolean;
  accessToken?: string;
  errorMessage?: string;
  errorCode?: GlobalErrorCodes;
  /** A cancellation that the trust service made: the user refused on the phone. */
  refused?: boolean;
  failure?: SigningFailure;
}
