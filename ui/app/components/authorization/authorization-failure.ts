import type { HandleErrorPayload } from '../../api';
import { displayName } from './display-name';

/** A service's message is shown whole up to this length, as the secondary line. */
const messageLimit = 160;

/**
 * Why the authorization stopped, as the window tells it in one sentence: signed out (signing in is the remedy),
 * no program waiting any more, the service out of reach, the service failing, the service turning the request
 * down, or a failure the core reported without records. `detail` is what the service said, if anything.
 */
export type FailureKind = 'signedOut' | 'requesterGone' | 'unreachable' | 'serviceFailed' | 'refused' | 'unexpected';

export interface AuthorizationFailure {
  kind: FailureKind;
  status?: number;
  detail?: string;
}

interface FailureData {
  errorCode?: unknown;
  status?: unknown;
  reason?: { error_description?: unknown; message?: unknown; data?: unknown } | null;
}

/** The client's codes for a request that never got an answer. */
const unreachableCodes = new Set([
  'ERR_NETWORK',
  'ECONNREFUSED',
  'ECONNRESET',
  'ECONNABORTED',
  'ETIMEDOUT',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
]);

const asRecord = <T extends object>(value: unknown): Partial<T> =>
  typeof value === 'object' && value !== null ? (value as Partial<T>) : {};

/** The failure's records, outermost first: a failure before sending comes wrapped in the client's own record. */
function layers(data: unknown): FailureData[] {
  const found: FailureData[] = [];
  for (let layer = asRecord<FailureData>(data); found.length < 4;) {
    found.push(layer);
    const inner = asRecord<FailureData>(asRecord<NonNullable<FailureData['reason']>>(layer.reason).data);
    if (Object.keys(inner).length === 0) break;
    layer = inner;
  }
  return found;
}

const signedOut = (data: FailureData) =>
  data.errorCode === 'X_ERR_NO_ACCESS_TOKEN' || data.status === 401 || data.status === 403;

function kindOf(all: readonly FailureData[]): Pick<AuthorizationFailure, 'kind' | 'status'> {
  if (all.some(signedOut)) return { kind: 'signedOut' };
  const status = all.map((d) => d.status).find((s): s is number => typeof s === 'number' && s >= 400);
  if (status !== undefined) return { kind: status >= 500 ? 'serviceFailed' : 'refused', status };
  if (all.some((d) => typeof d.errorCode === 'string' && unreachableCodes.has(d.errorCode))) {
    return { kind: 'unreachable' };
  }
  return { kind: 'unexpected' };
}

export function describeFailure(error: HandleErrorPayload | undefined): AuthorizationFailure {
  // The core's word that no program waits for this approval any more; the window closes shortly.
  if (error?.name === 'RequesterGone') return { kind: 'requesterGone' };
  const all = layers(error?.data);
  const failure = kindOf(all);
  if (failure.kind === 'signedOut') return failure;
  const reason = asRecord<NonNullable<FailureData['reason']>>(all[0].reason);
  const detail = [reason.error_description, reason.message].find(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  return detail === undefined ? failure : { ...failure, detail: displayName(detail, messageLimit) };
}
