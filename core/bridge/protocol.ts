import type { GlobalErrorCodes, SignaturePadding } from '../common/enums';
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
  /** Absent: PKCS#1 v1.5. "PSS": RSASSA-PSS with MGF1 over the same hash. */
  padding?: SignaturePadding;
  /** PSS only; absent: as long as the digest. */
  saltLength?: number;
}

export interface SignHashResult {
  keyId: string;
  signature: string;
}

export interface ListCertificatesResult {
  certificates: P11CertificateModel[];
}

/** GetCapabilities: sent only by modules that know it, so older peers see nothing new. */
export interface CapabilitiesResult {
  paddings: SignaturePadding[];
  /** Names as a SignHash gives them in `hashAlgorithm`. */
  hashAlgorithms: string[];
  /** By key id; left out while the core holds no list of the trust service to name them from. */
  displayNames?: Record<string, string>;
}

export type PipeResult = ExportKeyResult | SignHashResult | ListCertificatesResult | CapabilitiesResult;

/**
 * One answer. The serialisers below write it member by member, in the order the peer expects, and take
 * their members' types from here.
 */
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

/**
 * Answers echo the request's id as the JSON text the peer wrote (`idText`), so any id comes back as it
 * went, however large or deep; an absent or null id leaves the member out.
 */
function answer(idText: string | undefined, members: string): string {
  return hasId(idText) ? '{"id":' + idText + ',' + members + '}' : '{' + members + '}';
}

function hasId(idText: string | undefined): idText is string {
  return idText !== undefined && idText !== 'null';
}

/** The members that follow `success` in a failure answer, each left out when absent. */
type AnswerError = PipeResponse['error'];
type AnswerErrorCode = PipeResponse['errorCode'];

function errorMembers(error?: AnswerError, errorCode?: AnswerErrorCode): string {
  let members = '';
  if (error !== undefined) members += ',"error":' + JSON.stringify(error);
  if (errorCode !== undefined) members += ',"errorCode":' + JSON.stringify(errorCode);
  return members;
}

export function successAnswer(idText: string | undefined, result: NonNullable<PipeResponse['result']>): string {
  return successAnswerOfText(idText, resultText(result));
}

/** A result as answers carry it, for answers that keep it. */
export function resultText(result: PipeResult): string {
  return stringify(result);
}

/** A success answer around a result already serialised. */
export function successAnswerOfText(idText: string | undefined, resultText: string): string {
  return answer(idText, '"success":true,"result":' + resultText);
}

/** Failure answer in the `id, success, error, errorCode` order. */
export function failureAnswer(idText: string | undefined, error?: AnswerError, errorCode?: AnswerErrorCode): string {
  return answer(idText, '"success":false' + errorMembers(error, errorCode));
}

/** The SignHash failure answer puts `success` first. */
export function signFailureAnswer(
  idText: string | undefined,
  error?: AnswerError,
  errorCode?: AnswerErrorCode,
): string {
  const id = hasId(idText) ? ',"id":' + idText : '';
  return '{"success":false' + id + errorMembers(error, errorCode) + '}';
}

/** `{"id":…,"success":false}`: the answer to every unknown command. */
export function bareFailureAnswer(idText: string | undefined): string {
  return answer(idText, '"success":false');
}

/** The failure text of an error: name, colon, blank, message. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return String(error);
}
