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

/** The end of the approval from a remaining lifetime the trust service gave; nothing when it gave none. */
export function validUntilOf(expiresInSeconds: unknown, now: number): string | undefined {
  if (typeof expiresInSeconds !== 'number' || !(expiresInSeconds > 0) || !Number.isFinite(expiresInSeconds)) {
    return undefined;
  }
  return new Date(now + expiresInSeconds * 1000).toISOString();
}
