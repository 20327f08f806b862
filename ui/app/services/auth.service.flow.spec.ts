import { provideHttpClientTesting, HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { type AuthConfig, OAuthService } from 'angular-oauth2-oidc';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemInfo, VendorConstants } from '../api';
import { AuthService, provideAuth } from './auth.service';
import { SystemService } from './system.service';
import { SystemDataService } from './system-data.service';

// The real client across the page reload the core makes: what leaves the page, what the answer page sends to
// the token endpoint, and what reaches the console on the way.
const issuer = 'http://127.0.0.1:37843';
const vendor = {
  oidcIssuer: issuer,
  oidcClientId: 'quillet-desktop',
  oidcRedirect: `${issuer}/app/callback`,
  oidcExtraScopes: 'psc',
} as VendorConstants;
const discovery = {
  issuer,
  authorization_endpoint: `${issuer}/auth`,
  token_endpoint: `${issuer}/token`,
  end_session_endpoint: `${issuer}/session/end`,
};

/** One page: a fresh injector over the same session storage, as after the core's reload. */
function openPage() {
  TestBed.resetTestingModule();
  const setAccessToken = vi.fn(async () => undefined);
  const navigate = vi.fn(async () => true);
  TestBed.configureTestingModule({
    providers: [
      provideAuth(),
      provideHttpClientTesting(),
      { provide: SystemService, useValue: { setAccessToken } },
      { provide: Router, useValue: { navigate } },
    ],
  });
  TestBed.inject(SystemDataService).info = { vendor } as SystemInfo;
  const auth = TestBed.inject(AuthService);
  auth.tryInitAuth();
  const opened: string[] = [];
  // The client leaves the page through its configured opener; here the address is kept instead.
  (TestBed.inject(OAuthService) as unknown as { config: AuthConfig }).config.openUri = (uri) => opened.push(uri);
  return { auth, http: TestBed.inject(HttpTestingController), setAccessToken, navigate, opened };
}

async function serveDiscovery(http: HttpTestingController): Promise<void> {
  await vi.waitFor(() => http.expectOne(`${issuer}/.well-known/openid-configuration`).flush(discovery));
}

async function s256(verifier: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(verifier));
  return btoa(String.fromCharCode(...new Uint8Array(digest)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

describe('sign-in through the OpenID Connect client', () => {
  afterEach(() => {
    sessionStorage.clear();
    window.location.hash = '';
    vi.restoreAllMocks();
  });

  it('leaves with state "nonce;login" and PKCE, completes on the answer page, signs out with state "logout"', async () => {
    const consoleArgs: unknown[] = [];
    for (const level of ['debug', 'info', 'log', 'warn', 'error'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void consoleArgs.push(...args));
    }

    // Page 1: no answer in the address, so the client sends the page to the provider.
    const first = openPage();
    const leaving = first.auth.loadDiscoveryAndLogin();
    await serveDiscovery(first.http);
    await leaving;
    await vi.waitFor(() => expect(first.opened).toHaveLength(1));
    const request = new URL(first.opened[0]);
    expect(`${request.origin}${request.pathname}`).toBe(discovery.authorization_endpoint);
    const params = request.searchParams;
    expect(params.get('response_type')).toBe('code');
    expect(params.get('client_id')).toBe('quillet-desktop');
    expect(params.get('redirect_uri')).toBe(vendor.oidcRedirect);
    expect(params.get('scope')).toBe('openid profile offline_access psc');
    expect(params.get('code_challenge_method')).toBe('S256');
    const state = params.get('state')!;
    // The core reloads at "login" when one whole ";"-part of the decoded state is "login".
    expect(state.split(';')).toHaveLength(2);
    expect(state.split(';')[1]).toBe('login');

    // Page 2: the core reloads at "login?" with the redirect's query taken verbatim.
    window.location.hash = `#/login?code=code-1&state=${encodeURIComponent(state)}&iss=${encodeURIComponent(issuer)}`;
    const answer = openPage();
    const completing = answer.auth.loadDiscoveryAndLogin();
    await serveDiscovery(answer.http);
    let exchange: URLSearchParams | undefined;
    await vi.waitFor(() => {
      const call = answer.http.expectOne(discovery.token_endpoint);
      exchange = new URLSearchParams(call.request.body.toString());
      call.flush({ access_token: 'secret-at-1', refresh_token: 'secret-rt-1', token_type: 'Bearer', expires_in: 300 });
    });
    await completing;
    expect(exchange?.get('grant_type')).toBe('authorization_code');
    expect(exchange?.get('code')).toBe('code-1');
    expect(await s256(exchange!.get('code_verifier')!)).toBe(params.get('code_challenge'));
    expect(answer.setAccessToken).toHaveBeenCalledExactlyOnceWith('secret-at-1');
    expect(answer.navigate).toHaveBeenCalledExactlyOnceWith(['/home']);
    // Signed in, and no token in either web storage, where any script of the page could read it.
    const stored = [sessionStorage, localStorage].flatMap((storage) =>
      Object.keys(storage).map((key) => `${key}=${storage.getItem(key)}`),
    );
    expect(stored.filter((entry) => /secret-/.test(entry))).toEqual([]);

    answer.auth.logout();
    const end = new URL(answer.opened.at(-1)!);
    expect(`${end.origin}${end.pathname}`).toBe(discovery.end_session_endpoint);
    expect(end.searchParams.get('post_logout_redirect_uri')).toBe(vendor.oidcRedirect);
    expect(end.searchParams.get('state')).toBe('logout');
    expect(answer.setAccessToken).toHaveBeenLastCalledWith('');

    // The client's diagnostic output was on throughout, and none of it carried a token or the code.
    expect(consoleArgs.length).toBeGreaterThan(0);
    const printed = consoleArgs.map((arg) => (typeof arg === 'string' ? arg : (JSON.stringify(arg) ?? String(arg))));
    expect(printed.filter((text) => /secret-|code-1/.test(text))).toEqual([]);
    answer.http.verify();
  });
});
