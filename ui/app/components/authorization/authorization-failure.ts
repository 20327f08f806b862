import type { HandleErrorPayload } from '../../api';
import { displayName } from './display-name';

/** A service's message is shown whole up to this length. */
const messageLimit = 160;

/** Why the authorization stopped, as the window tells it. */
export type AuthorizationFailure = { kind: 'signedOut' } | { kind: 'trustService'; message?: string };

interface FailureData {
  errorCode?: unknown;
  status?: unknown;
  reason?: { error_description?: unknown; message?: unknown } | null;
}

/** A missing or refused access token means the user has to sign in again; anything else names the service. */
export function describeFailure(error: HandleErrorPayload | undefined): AuthorizationFailure {
  const data = (typeof error?.data === 'object' && error.data !== null ? error.data : {}) as FailureData;
  if (data.errorCode === 'X_ERR_NO_ACCESS_TOKEN' || data.status === 401) return { kind: 'signedOut' };
  const reason = typeof data.reason === 'object' && data.reason !== null ? data.reason : {};
  const message = [reason.error_description, reason.message].find(
    (text): text is string => typeof text === 'string' && text.trim() !== '',
  );
  return message === undefined
    ? { kind: 'trustService' }
    : { kind: 'trustService', message: displayName(message, messageLimit) };
}
