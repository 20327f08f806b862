import type { GlobalErrorCodes } from '../common/enums';

/** The bridge's request to sign one hash. */
export interface ExternalSignRequestData {
  hash: string;
  /** Object identifier of the hash algorithm, dotted. */
  hashAlgorithm: string;
  requestingAppName: string;
  keyId: string;
  serialNumber?: string;
}

/** Result of `SignatureService.sign`. */
export interface SignatureResponse {
  success: boolean;
  signature?: string;
  errorMessage?: string;
  errorCode?: GlobalErrorCodes;
}

/** Result of one authorization. */
export interface AuthRespone {
  success: boolean;
  accessToken?: string;
  errorMessage?: string;
  errorCode?: GlobalErrorCodes;
  /** A cancellation that the trust service made: the user refused on the phone. */
  refused?: boolean;
}
