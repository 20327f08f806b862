import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { OAuthService, OAuthSuccessEvent, type EventType, type OAuthEvent } from 'angular-oauth2-oidc';
import { Subject, firstValueFrom } from 'rxjs';
import type { SystemInfo, VendorConstants } from '../api';
import { AuthService, TokenSafeOAuthLogger, buildAuthConfig, loginQueryFragment } from './auth.service';
import { SystemService } from './system.service';
import { SystemDataService } from './system-data.service';

const vendor = {
  appName: 'Quillet Test',
  oidcIssuer: 'https://id.example.test',
  oidcClientId: 'desktop',
  oidcRedirect: 'https://id.example.test/app/callback',
  oidcExtraScopes: 'psc',
} as VendorConstants;

/** Stands in for the OpenID Connect client; `calls` records the order of what the service asked of it. */
class FakeOAuthClient {
  readonly calls: string[] = [];
  readonly events = new Subject<OAuthEvent>();
  token: string | undefined;
  configure = vi.fn((): void => void this.calls.push('configure'));
  loadDiscoveryDocument = vi.fn(async () => {
    this.calls.push('discovery');
    return new OAuthSuccessEvent('discovery_document_loaded');
  });
  tryLoginCodeFlow = vi.fn(async () => void this.calls.push('codeFlow'));
  hasValidAccessToken = vi.fn(() => this.token !== undefined);
  getAccessToken = vi.fn(() => this.token ?? '');
  initCodeFlow = vi.fn((): void => void this.calls.push('initCodeFlow'));
  logOut = vi.fn((): void => void this.calls.push('logOut'));
  setupAutomaticSilentRefresh = vi.fn((): void => void this.calls.push('silentRefresh'));

  emit(type: EventType): void {
    this.events.next(new OAuthSuccessEvent(type));
  }
}

function setup() {
  const client = new FakeOAuthClient();
  const setAccessToken = vi.fn((token: string) => {
    client.calls.push(`setAccessToken(${token})`);
    // The core's answer never comes: nothing may wait for it.
    return new Promise<void>(() => undefined);
  });
  const navigate = vi.fn(async (commands: string[]) => {
    client.calls.push(`navigate(${commands.join()})`);
    return true;
  });
  TestBed.configureTestingModule({
    providers: [
      { provide: OAuthService, useValue: client },
      { provide: SystemService, useValue: { setAccessToken } },
      { provide: Router, useValue: { navigate } },
    ],
  });
  TestBed.inject(SystemDataService).info = { vendor } as SystemInfo;
  return { auth: TestBed.inject(AuthService), client, setAccessToken, navigate };
}

describe('buildAuthConfig', () => {
  it.each([
    ['psc', 'openid profile offline_access psc'],
    ['psc signing', 'openid profile offline_access psc signing'],
    ['', 'openid profile offline_access'],
    ['   ', 'openid profile offline_access'],
  ])('extra scopes %j give the scope %j', (oidcExtraScopes, scope) => {
    expect(buildAuthConfig({ ...vendor, oidcExtraScopes }).scope).toBe(scope);
  });

  it('takes the deployment settings, with the redirect also after sign-out', () => {
    expect(buildAuthConfig(vendor)).toMatchObject({
      issuer: 'https://id.example.test',
      clientId: 'desktop',
      redirectUri: vendor.oidcRedirect,
      postLogoutRedirectUri: vendor.oidcRedirect,
      responseType: 'code',
      showDebugInformation: true,
    });
  });

  it.each([
    ['https://id.example.test', true],
    ['http://id.example.test', true],
    ['http://127.0.0.1:37843', false],
    ['http://localhost:8080', false],
  ])('issuer %s requires TLS: %s', (oidcIssuer, requireHttps) => {
    expect(buildAuthConfig({ ...vendor, oidcIssuer }).requireHttps).toBe(requireHttps);
  });
});

describe('loginQueryFragment', () => {
  it.each([
    ['#/login?code=abc&state=n1%3Blogin', '?code=abc&state=n1%3Blogin'],
    ['#/login?code=a?b', '?code=a?b'],
    ['#/login', undefined],
    ['#/login?', undefined],
    ['#/home', undefined],
    ['', undefined],
  ])('%j gives %j', (hash, fragment) => {
    expect(loginQueryFragment(hash)).toBe(fragment);
  });
});

describe('AuthService', () => {
  afterEach(() => {
    window.location.hash = '';
    vi.restoreAllMocks();
  });

  it('configures the client once per page', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client } = setup();
    auth.tryInitAuth();
    auth.tryInitAuth();
    expect(client.configure).toHaveBeenCalledTimes(1);
    expect(client.configure).toHaveBeenCalledWith(buildAuthConfig(vendor));
    expect(auth.isInitialized).toBe(true);
    expect(log.mock.calls.filter(([line]) => line === 'Auth service initialized')).toHaveLength(1);
  });

  it('completes the code flow from the query after "login?", hands the token over and goes home', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client } = setup();
    window.location.hash = '#/login?code=c1&state=n1%3Blogin';
    client.tryLoginCodeFlow.mockImplementation(async () => {
      client.calls.push('codeFlow');
      client.token = 'at-1';
    });
    await auth.loadDiscoveryAndLogin();
    expect(client.tryLoginCodeFlow).toHaveBeenCalledWith(
      expect.objectContaining({ customHashFragment: '?code=c1&state=n1%3Blogin' }),
    );
    expect(client.calls).toEqual(['discovery', 'codeFlow', 'setAccessToken(at-1)', 'navigate(/home)', 'silentRefresh']);
    expect(await firstValueFrom(auth.isAuthenticated)).toBe(true);
    expect(client.initCodeFlow).not.toHaveBeenCalled();
  });

  it('passes straight home with a token the client still holds, without an answer in the address', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client } = setup();
    window.location.hash = '#/login';
    client.token = 'kept';
    await auth.loadDiscoveryAndLogin();
    expect(client.tryLoginCodeFlow).not.toHaveBeenCalled();
    expect(client.calls).toEqual(['discovery', 'setAccessToken(kept)', 'navigate(/home)', 'silentRefresh']);
  });

  it('without a valid token starts the code flow with the extra state "login"', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client, setAccessToken, navigate } = setup();
    await auth.loadDiscoveryAndLogin();
    expect(client.initCodeFlow).toHaveBeenCalledWith('login');
    expect(log).toHaveBeenCalledWith('No valid access token detected');
    expect(setAccessToken).not.toHaveBeenCalled();
    expect(navigate).not.toHaveBeenCalled();
    expect(await firstValueFrom(auth.isAuthenticated)).toBe(false);
  });

  it('hands renewed tokens over, warns when a token event leaves no valid token, ignores other events', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const { auth, client, setAccessToken } = setup();
    client.token = 'at-1';
    await auth.loadDiscoveryAndLogin();
    setAccessToken.mockClear();

    client.token = 'at-2';
    client.emit('token_refreshed');
    client.token = 'at-3';
    client.emit('token_received');
    client.emit('token_refresh_error');
    expect(setAccessToken.mock.calls).toEqual([['at-2'], ['at-3']]);

    client.token = undefined;
    client.emit('token_refreshed');
    expect(warn).toHaveBeenCalledWith('Token refresh failed');
    expect(setAccessToken).toHaveBeenCalledTimes(2);
  });

  it('one renewal, which the client reports as two events, reaches the core once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client, setAccessToken } = setup();
    client.token = 'at-1';
    await auth.loadDiscoveryAndLogin();
    client.token = 'at-2';
    client.emit('token_received');
    client.emit('token_refreshed');
    expect(setAccessToken.mock.calls).toEqual([['at-1'], ['at-2']]);
  });

  it('a second sign-in in the same page hands each renewal over once', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client, setAccessToken } = setup();
    client.token = 'at-1';
    await auth.loadDiscoveryAndLogin();
    await auth.loadDiscoveryAndLogin();
    setAccessToken.mockClear();
    client.token = 'at-2';
    client.emit('token_refreshed');
    expect(setAccessToken.mock.calls).toEqual([['at-2']]);
  });

  it('does not listen to token events before a sign-in has found a token', () => {
    const { client, setAccessToken } = setup();
    client.token = 'early';
    client.emit('token_received');
    expect(setAccessToken).not.toHaveBeenCalled();
  });

  it('signs out in order: flag off, client sign-out with "logout", then the empty token', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, client } = setup();
    client.token = 'at-1';
    await auth.loadDiscoveryAndLogin();
    client.calls.length = 0;
    let signedInDuringLogOut: boolean | undefined;
    client.logOut.mockImplementation(() => {
      auth.isAuthenticated.subscribe((value) => (signedInDuringLogOut = value)).unsubscribe();
      client.calls.push('logOut');
    });

    auth.logout();

    expect(console.log).toHaveBeenCalledWith('Logout');
    expect(signedInDuringLogOut).toBe(false);
    expect(client.logOut).toHaveBeenCalledWith(false, 'logout');
    expect(client.calls).toEqual(['logOut', 'setAccessToken()']);
  });
});

describe('TokenSafeOAuthLogger', () => {
  const jwt = 'eyJhbGciOiJSUzI1NiJ9.eyJzdWIiOiJhbmEifQ.c2lnbmF0dXJlLWJ5dGVz';
  it.each([
    ['a token response', { access_token: 'opaque', token_type: 'Bearer', expires_in: 300 }, true],
    ['nested tokens', { body: { result: { refresh_token: 'r' } } }, true],
    ['the parsed answer address', { code: 'c1', state: 'n;login' }, true],
    ['a JWT text', `id ${jwt}`, true],
    ['an address with a code', 'http://127.0.0.1/#/login?code=abc&state=x', true],
    ['a plain message', 'discovery document loaded', false],
    ['an error record', { status: 400, message: 'invalid_grant' }, false],
    ['a number', 42, false],
  ])('%s is redacted: %s', (_name, arg, redacted) => {
    const sink = { debug: vi.fn(), info: vi.fn(), log: vi.fn(), warn: vi.fn(), error: vi.fn() };
    const logger = new TokenSafeOAuthLogger(sink);
    logger.debug('tokenResponse', arg);
    logger.error(arg);
    expect(sink.debug).toHaveBeenCalledWith('tokenResponse', redacted ? '[redacted]' : arg);
    expect(sink.error).toHaveBeenCalledWith(redacted ? '[redacted]' : arg);
  });
});
