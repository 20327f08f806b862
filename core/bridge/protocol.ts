import type { GlobalErrorCodes } from '../common/enums';
import type { P11CertificateModel } from '../certificates/cert-tool-types';

/** One request of a key-storage module. */
export interface PipeData {
  id?: unknown;
  command: string;
  process?: unknown;
  params?: unknown;
}

export interface ExportKeyParams {
  keyId: string;
}

export interface ExportKeyResult {
  keyId: string;
  rsaModulus: string;
  rsaPublicExponent: string;
}

export interface SignHashParams {
  keyId: string;
  hash: string;
  hashAlgorithm: string;
  serialNumber?: string;
}

export interface SignHashResult {
  keyId: string;
  signature: string;
}

export interface ListCertificatesResult {
  certificates: P11CertificateModel[];
}

export type PipeResult = ExportKeyResult | SignHashResult | ListCertificatesResult;

/** One answer; members are written in the order the peer expects (see the serialisers below). */
export interface PipeResponse {
  id?: unknown;
  success: boolean;
  result?: PipeResult;
  error?: string;
  errorCode?: GlobalErrorCodes;
}

// Members without a value are left out: a JSON null would read as a value to the modules.
function dropNulls(this: unknown, _key: string, value: unknown): unknown {
  return value === null && !Array.isArray(this) ? undefined : value;
}

function stringify(value: unknown): string {
  return JSON.stringify(value, dropNulls);
}

export function successAnswer(id: unknown, result: PipeResult): string {
  return stringify({ id, success: true, result });
}

/** Failure answer in the `id, success, error, errorCode` order. */
export function failureAnswer(id: unknown, error?: string, errorCode?: GlobalErrorCodes): string {
  if (error === undefined && errorCode === undefined) return bareFailureAnswer(id);
  return stringify({ id, success: false, error, errorCode });
}

/** The SignHash failure answer puts `success` first. */
export function signFailureAnswer(id: unknown, error?: string, errorCode?: GlobalErrorCodes): string {
  return stringify({ success: false, id, error, errorCode });
}

/** `{"id":…,"success":false}`; built by hand for the usual id types, as it answers every unknown command. */
export function bareFailureAnswer(id: unknown): string {
  if (typeof id === 'string' || (typeof id === 'number' && Number.isFinite(id))) {
    return '{"id":' + JSON.stringify(id) + ',"success":false}';
  }
  return stringify({ id, success: false });
}

/** The failure text of an error: name, colon, blank, message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
