/** Records of the trust service's API, under their wire names. */
import type { SignatureScope } from '../common/enums';

export type { CertificateSummary, StartAuthorizationResponse } from '../common/records';

export enum SignatureFormat {
  RAW = 'RAW',
  CMS = 'CMS',
}

export enum AuthorizationRequestStatus {
  Pending = 'Pending',
  Completed = 'Completed',
  Refused = 'Refused',
}

export interface SignatureRequestHash {
  /** The caller's identifier of the hash, echoed in the answer. */
  id: string;
  alias: string;
  /** Base64 of the hash bytes. */
  hash: string;
  /** Dotted object identifier of the hash algorithm. */
  hash_algorithm: string;
  signature_format: SignatureFormat;
  /** RSASSA-PSS only (PKCS#1 v1.5 entries leave both out): its object identifier. */
  signature_algorithm?: string;
  /** Base64 of the DER RSASSA-PSS-params: hash, MGF1 with that hash, salt length. */
  signature_algorithm_parameters?: string;
}

export interface SignatureRequest {
  hashes: SignatureRequestHash[];
}

/** The service's signing answer (not the signature service's result of the same name). */
export interface TspSignatureResponse {
  certificate_alias: string;
  signatures: { id: string; raw_signature: string }[];
}

export interface StartAuthorizationRequest {
  clientId: string;
  scope: SignatureScope;
  certificateId: string;
  lifetime?: number;
  generateQrCodeImage: boolean;
}

export interface CompleteAuthorizationRequest {
  rid: string;
  client_id: string;
  grant_type: string;
}

export interface CompleteAuthorizationResponse {
  authorized_identification: string;
  authorized_identification_type: string;
  /** The authorization token for signing. */
  access_token: string;
  token_type: string;
  /** Remaining lifetime in seconds. */
  expires_in: number;
  scope: string;
  status: AuthorizationRequestStatus;
}

/** What a failed trust-service call carries; members in the order in which they are filled. */
export interface HttpClientErrorData {
  errorCode: string;
  baseUrl?: string;
  url?: string;
  method?: string;
  /** The request body as sent. */
  data?: unknown;
  /** The answer's body, or the failure that a wrapping code wraps. */
  reason?: unknown;
  status?: number;
  headers?: Record<string, unknown>;
}

/** The error of every failed trust-service call; its message is `data` as indented JSON. */
export class HttpClientError extends Error {
  override readonly name = 'HttpClientError';

  constructor(readonly data: HttpClientErrorData) {
    super(JSON.stringify(data, errorsAsJson, 2));
  }

  toJSON(): { name: string; data: HttpClientErrorData } {
    return { name: this.name, data: this.data };
  }
}

function errorsAsJson(_key: string, value: unknown): unknown {
  return value instanceof Error ? { name: value.name, message: value.message } : value;
}

/** The trust service refused the access token (401, 403), or there was none to send; looks through wrapping records. */
export function isAccessTokenFailure(error: unknown): boolean {
  if (!(error instanceof HttpClientError)) return false;
  const { errorCode, status, reason } = error.data;
  return status === 401 || status === 403 || errorCode === 'X_ERR_NO_ACCESS_TOKEN' || isAccessTokenFailure(reason);
}
