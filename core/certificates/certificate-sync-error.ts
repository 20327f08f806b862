import { HttpClientError } from '../signing/tsp-types';

/** What is kept of a failed listing of the trust service's certificates. */
export interface CertificateSyncFailure {
  errorCode: string;
  status?: number;
}

/** The trust service's certificates could not be listed, for a reason other than the access token. */
export class CertificateSyncError extends Error {
  override readonly name = 'CertificateSyncError';

  // The page receives the message only, so it names no address, header or answer of the trust service.
  constructor(readonly data: CertificateSyncFailure) {
    super('The certificates of the trust service could not be listed');
  }
}

/** A failure that is not the trust service's is one of reading its answer. */
export function syncFailureOf(error: unknown): CertificateSyncFailure {
  if (!(error instanceof HttpClientError)) return { errorCode: 'X_ERR_INVALID_ANSWER' };
  const { errorCode, status } = error.data;
  return status === undefined ? { errorCode } : { errorCode, status };
}
