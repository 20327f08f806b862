import { isReusableSignatureScope, type SignatureScope } from '../common/enums';
import type { AuthorizationContext, CertificateDetails } from '../common/records';

export interface ContextRequest {
  appName: string;
  scope: SignatureScope;
}

/** What the authorization window shows: who asks, with which certificate, and what the approval allows. */
export function authorizationContext(
  request: ContextRequest,
  certificate: CertificateDetails | undefined,
  validUntil: string | undefined,
): AuthorizationContext {
  const reusable = isReusableSignatureScope(request.scope);
  return {
    appName: request.appName,
    ...(certificate && { certificate }),
    scope: request.scope,
    reusable,
    ...(reusable && validUntil !== undefined && { validUntil }),
  };
}

/** No authorization is taken to hold longer than this, whatever lifetime the trust service tells. */
export const maxAuthorizationLifetimeSeconds = 24 * 3600;

/** A lifetime the trust service told, within 0 and the longest one believed; 0 for anything not a number. */
export function clampedLifetimeSeconds(expiresInSeconds: unknown): number {
  if (typeof expiresInSeconds !== 'number' || !(expiresInSeconds > 0)) return 0;
  return Math.min(expiresInSeconds, maxAuthorizationLifetimeSeconds);
}

/** The end of the approval from a remaining lifetime the trust service gave; nothing when it gave none. */
export function validUntilOf(expiresInSeconds: unknown, now: number): string | undefined {
  const seconds = clampedLifetimeSeconds(expiresInSeconds);
  return seconds > 0 ? new Date(now + seconds * 1000).toISOString() : undefined;
}
