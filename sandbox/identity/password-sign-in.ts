/*
 * Performs a complete sign-in without a real browser by following redirects by hand. The loop in
 * `signInWithPassword` requests one location after another through a `CookieBrowser`, fills in the
 * login form when it appears, and stops at the application's redirect address, where `exchange`
 * trades the code for tokens. The cookies tie the hops to one session at the provider, so a caller
 * that passes the same browser again may get through without the form.
 */
import { createHash, randomBytes } from 'node:crypto';

export interface PasswordSignInOptions {
  issuer: string;
  clientId: string;
  redirectUri: string;
  username: string;
  password: string;
  scope?: string;
}

export interface TokenSet {
  access_token: string;
  refresh_token?: string;
  id_token?: string;
  expires_in: number;
  scope?: string;
  token_type: string;
}

/**
 * Signs in from Node as the application's screens would: authorization code with PKCE, the
 * login form filled in, the code exchanged at the token endpoint. For tests and scripts.
 */
export async function signInWithPassword(
  options: PasswordSignInOptions,
  browser = new CookieBrowser(),
): Promise<TokenSet> {
  // 32 random bytes become 43 base64url characters. The authorization request carries just their
  // SHA-256 hash; the verifier itself goes out with the token request, where the provider compares
  // the two.
  const verifier = randomBytes(32).toString('base64url');
  const state = randomBytes(8).toString('hex');
  const authorize = new URL(`${options.issuer}/auth`);
  authorize.search = new URLSearchParams({
    client_id: options.clientId,
    redirect_uri: options.redirectUri,
    response_type: 'code',
    scope: options.scope ?? 'openid profile offline_access psc',
    state,
    nonce: randomBytes(8).toString('hex'),
    code_challenge: createHash('sha256').update(verifier).digest('base64url'),
    code_challenge_method: 'S256',
  }).toString();

  let location = authorize.toString();
  let loginPosted = false;
  for (let hop = 0; hop < 12; hop++) {
    // Tested before the fetch, so the redirect address is not requested and nothing has to listen
    // there.
    if (location.startsWith(options.redirectUri)) {
      const answer = new URL(location).searchParams;
      if (answer.get('state') !== state) throw new Error('The state came back changed');
      const code = answer.get('code');
      if (!code) throw new Error(`Sign-in failed: ${answer.get('error')} ${answer.get('error_description') ?? ''}`);
      return exchange(options, code, verifier);
    }
    let res = await browser.fetch(location);
    // A 200 is taken for the login form once. A wrong password answers 401 without a Location
    // header, so it ends below as "Sign-in stopped with status 401".
    if (res.status === 200 && !loginPosted) {
      const action = /<form method="post" action="([^"]+)"/.exec(await res.text())?.[1];
      if (!action) throw new Error('No login form found');
      loginPosted = true;
      res = await browser.fetch(new URL(action, location).toString(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ username: options.username, password: options.password }).toString(),
      });
    }
    const next = res.headers.get('location');
    if (!next) throw new Error(`Sign-in stopped with status ${res.status}`);
    // Location may be relative, like `/auth/abc`, and is then resolved against the current page;
    // an absolute one replaces it.
    location = new URL(next, location).toString();
  }
  throw new Error('Too many redirects during sign-in');
}

async function exchange(options: PasswordSignInOptions, code: string, verifier: string): Promise<TokenSet> {
  const res = await fetch(`${options.issuer}/token`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({
      grant_type: 'authorization_code',
      code,
      redirect_uri: options.redirectUri,
      client_id: options.clientId,
      code_verifier: verifier,
    }).toString(),
  });
  if (!res.ok) throw new Error(`Token exchange failed with status ${res.status}: ${await res.text()}`);
  return (await res.json()) as TokenSet;
}

/** Just enough of a browser: keeps cookies by name and does not follow redirects. */
export class CookieBrowser {
  /**
   * Keyed by name without domain or path, so one instance suits a single host.
   */
  private readonly cookies = new Map<string, string>();

  async fetch(url: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    if (this.cookies.size) headers.set('Cookie', [...this.cookies].map(([k, v]) => `${k}=${v}`).join('; '));
    // The automatic following of redirects would hide the Location header and the cookies set on
    // the hops between.
    const res = await fetch(url, { ...init, headers, redirect: 'manual' });
    for (const line of res.headers.getSetCookie()) {
      const [pair] = line.split(';');
      // Split at the first `=`, so `k=a=b` keeps the value `a=b`. An empty value or an expiry at
      // the epoch is how a server deletes a cookie.
      const at = pair.indexOf('=');
      const value = pair.slice(at + 1);
      if (value === '' || /expires=Thu, 01 Jan 1970/i.test(line)) this.cookies.delete(pair.slice(0, at));
      else this.cookies.set(pair.slice(0, at), value);
    }
    return res;
  }
}
