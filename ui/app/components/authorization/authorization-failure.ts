import type { HandleErrorPayload } from '../../api';
import { displayName } from './display-name';

/** A service's message is shown whole up to this length. */
const messageLimit = 160;

/** Why the authorization stopped, as the window tells it. */
export type AuthorizationFailure =
  { kind: 'signedOut' } | { kind: 'requesterGone' } | { kind: 'trustService'; message?: string };

interface FailureData {
  errorCode?: unknown;
  status?: unknown;
  reason?: { error_description?: unknown; message?: unknown; data?: unknown } | null;
}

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

const signedOut = (data: FailureData) => data.errorCode === 'X_ERR_NO_ACCESS_TOKEN' || data.status === 401;

/** A missing or refused access token means the user has to sign in again; anything else names the service. */
export function describeFailure(error: HandleErrorPayload | undefined): AuthorizationFailure {
  // The core's word that no program waits for this approval any more; the window closes shortly.
  if (error?.name === 'RequesterGone') return { kind: 'requesterGone' };
  const all = layers(error?.data);
  if (all.some(signedOut)) return { kind: 'signedOut' };
  const reason = asRecord<NonNullable<FailureData['reason']>>(all[0].reason);
  const message = [reason.error_description, reason.message].find(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  return message === undefined
    ? { kind: 'trustService' }
    : { kind: 'trustService', message: displayName(message, messageLimit) };
}
