import { randomBytes, randomUUID } from 'node:crypto';
import { HttpFailure } from './http-io';

export type AuthorizationStatus = 'Pending' | 'Completed' | 'Refused' | 'Expired';

export interface Authorization {
  authorizationRequestId: string;
  certificateId: string;
  scope: string;
  clientId: string;
  status: AuthorizationStatus;
  user: string;
  lifetime: number;
  /** Until then the user may decide; a request still pending afterwards has expired. */
  decideBy: number;
  /** Set when approved. */
  token?: string;
  expiresAt?: number;
}

export interface IssuedToken {
  authorizationRequestId: string;
  certificateId: string;
  scope: string;
  user: string;
  expiresAt: number;
  /** Scopes that cover one signature only. */
  singleUse: boolean;
}

const scopes = ['authentication_session', 'single_signature', 'multi_signature', 'signature_session'];
const singleUseScopes = new Set(['authentication_session', 'single_signature']);
/** How long a started authorization waits for the user's decision. */
export const pendingLifetimeMs = 5 * 60_000;

const defaultLifetimes: Record<string, number> = {
  authentication_session: 300,
  single_signature: 300,
  multi_signature: 1800,
  signature_session: 3600,
};

/** Authorizations from start to outcome, and the authorization tokens they issued. */
export class AuthorizationBook {
  private readonly items = new Map<string, Authorization>();
  private readonly tokens = new Map<string, IssuedToken>();

  constructor(private readonly now: () => number = Date.now) {}

  start(user: string, certificateId: string, scope: unknown, clientId: unknown, lifetime: unknown): Authorization {
    if (typeof scope !== 'string' || !scopes.includes(scope))
      throw new HttpFailure(400, 'invalid_scope', 'Unknown scope');
    if (typeof clientId !== 'string' || !clientId) throw new HttpFailure(400, 'invalid_request', 'clientId is missing');
    const item: Authorization = {
      authorizationRequestId: randomUUID(),
      certificateId,
      scope,
      clientId,
      status: 'Pending',
      user,
      lifetime: typeof lifetime === 'number' && lifetime > 0 ? lifetime : defaultLifetimes[scope],
      decideBy: this.now() + pendingLifetimeMs,
    };
    this.items.set(item.authorizationRequestId, item);
    return item;
  }

  list(): Authorization[] {
    return [...this.items.values()];
  }

  find(id: string): Authorization {
    const item = this.items.get(id);
    if (!item) throw new HttpFailure(404, 'not_found', 'Unknown authorization request');
    if (item.status === 'Pending' && this.now() >= item.decideBy) item.status = 'Expired';
    return item;
  }

  decide(id: string, approve: boolean): void {
    const item = this.find(id);
    if (item.status !== 'Pending') throw new HttpFailure(409, 'already_decided', `The request is ${item.status}`);
    if (!approve) {
      item.status = 'Refused';
      return;
    }
    item.status = 'Completed';
    item.token = randomBytes(24).toString('base64url');
    item.expiresAt = this.now() + item.lifetime * 1000;
    this.tokens.set(item.token, {
      authorizationRequestId: item.authorizationRequestId,
      certificateId: item.certificateId,
      scope: item.scope,
      user: item.user,
      expiresAt: item.expiresAt,
      singleUse: singleUseScopes.has(item.scope),
    });
  }

  /** The certificate that a valid authorization token is good for; single-use tokens are spent by `spend`. */
  certificateFor(token: string | undefined): IssuedToken {
    const issued = token ? this.tokens.get(token) : undefined;
    if (!issued || issued.expiresAt <= this.now()) {
      throw new HttpFailure(401, 'invalid_token', 'The authorization token is unknown, spent or expired');
    }
    return issued;
  }

  /** Every token ever issued, spent ones included: tests look for them where they must not be. */
  issuedTokens(): string[] {
    return this.list().flatMap((item) => (item.token ? [item.token] : []));
  }

  spend(token: string): void {
    if (this.tokens.get(token)?.singleUse) this.tokens.delete(token);
  }

  /** Seconds of validity left, whole. */
  remaining(item: Authorization): number {
    return Math.max(0, Math.floor(((item.expiresAt ?? 0) - this.now()) / 1000));
  }
}
