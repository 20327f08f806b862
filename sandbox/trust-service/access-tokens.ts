import { createPublicKey, verify, type JsonWebKey } from 'node:crypto';
import { sandboxResource } from '../identity/resource';

/** How the trust service accepts bearer access tokens. */
export type IdentityOption =
  /** JWT access tokens of this OpenID Connect issuer for `audience` (default: the sandbox resource). */
  | { issuer: string; audience?: string }
  /** Test mode: token text → user. */
  | { staticTokens: Record<string, string> };

/** Answers the user of a valid access token, or nothing. */
export interface AccessTokenVerifier {
  userOf(token: string): Promise<string | undefined>;
}

export function createVerifier(identity: IdentityOption): AccessTokenVerifier {
  if ('staticTokens' in identity) {
    const tokens = new Map(Object.entries(identity.staticTokens));
    return { userOf: async (token) => tokens.get(token) };
  }
  return new JwtVerifier(identity.issuer, identity.audience ?? sandboxResource);
}

const algorithms: Record<string, string> = { RS256: 'sha256', RS384: 'sha384', RS512: 'sha512' };

interface JwtClaims {
  iss?: string;
  sub?: string;
  aud?: string | string[];
  exp?: number;
  nbf?: number;
}

/** Checks RS256 JWT access tokens against the issuer's published keys, refetched once for an unknown key id. */
class JwtVerifier implements AccessTokenVerifier {
  private keys?: Map<string, JsonWebKey>;

  constructor(
    private readonly issuer: string,
    private readonly audience: string,
  ) {}

  async userOf(token: string): Promise<string | undefined> {
    const parts = token.split('.');
    if (parts.length !== 3) return undefined;
    try {
      const header = decodePart(parts[0]) as { alg?: string; kid?: string };
      const claims = decodePart(parts[1]) as JwtClaims;
      const hash = algorithms[header.alg ?? ''];
      const jwk = header.kid ? await this.key(header.kid) : undefined;
      if (!hash || !jwk) return undefined;
      const signed = verify(
        hash,
        Buffer.from(`${parts[0]}.${parts[1]}`),
        createPublicKey({ key: jwk, format: 'jwk' }),
        Buffer.from(parts[2], 'base64url'),
      );
      return signed && this.acceptable(claims) ? claims.sub : undefined;
    } catch {
      return undefined;
    }
  }

  private acceptable(claims: JwtClaims): boolean {
    const now = Date.now() / 1000;
    const audiences = Array.isArray(claims.aud) ? claims.aud : [claims.aud];
    return (
      claims.iss === this.issuer &&
      audiences.includes(this.audience) &&
      typeof claims.exp === 'number' &&
      claims.exp > now &&
      (claims.nbf === undefined || claims.nbf <= now + 5)
    );
  }

  private async key(kid: string): Promise<JsonWebKey | undefined> {
    if (!this.keys?.has(kid)) this.keys = await this.fetchKeys();
    return this.keys.get(kid);
  }

  private async fetchKeys(): Promise<Map<string, JsonWebKey>> {
    const discovery = (await (await fetch(`${this.issuer}/.well-known/openid-configuration`)).json()) as {
      jwks_uri: string;
    };
    const jwks = (await (await fetch(discovery.jwks_uri)).json()) as { keys: (JsonWebKey & { kid?: string })[] };
    return new Map(jwks.keys.filter((k) => k.kid).map((k) => [k.kid as string, k]));
  }
}

function decodePart(part: string): unknown {
  return JSON.parse(Buffer.from(part, 'base64url').toString('utf8'));
}
