import { provideHttpClient } from '@angular/common/http';
import { type EnvironmentProviders, Injectable, inject, makeEnvironmentProviders } from '@angular/core';
import { Router } from '@angular/router';
import { type AuthConfig, OAuthLogger, OAuthService, OAuthStorage, provideOAuthClient } from 'angular-oauth2-oidc';
import { BehaviorSubject, type Observable, type Subscription, filter } from 'rxjs';
import type { VendorConstants } from '../api';
import { PageOAuthStorage } from './page-oauth-storage';
import { SystemDataService } from './system-data.service';
import { SystemService } from './system.service';

const standardScopes = 'openid profile offline_access';
const tokenEventTypes = new Set(['token_received', 'token_refreshed']);

/** The client's configuration for one deployment. */
export function buildAuthConfig(vendor: VendorConstants): AuthConfig {
  const extra = vendor.oidcExtraScopes?.trim();
  return {
    issuer: vendor.oidcIssuer,
    redirectUri: vendor.oidcRedirect,
    postLogoutRedirectUri: vendor.oidcRedirect,
    clientId: vendor.oidcClientId,
    responseType: 'code',
    scope: extra ? `${standardScopes} ${extra}` : standardScopes,
    showDebugInformation: true,
    // Plain HTTP only for an issuer on this machine (the sandbox); every other issuer needs TLS.
    requireHttps: !isLoopback(vendor.oidcIssuer),
  };
}

function isLoopback(url: string): boolean {
  try {
    return ['127.0.0.1', 'localhost', '[::1]'].includes(new URL(url).hostname);
  } catch {
    return false;
  }
}

/**
 * The code-flow answer as the core hands it over: the query after "login?" in the hash address. The client expects
 * a fragment with a leading character in front of the query; undefined when the address carries none.
 */
export function loginQueryFragment(hash: string): string | undefined {
  const at = hash.indexOf('login?');
  const query = at < 0 ? '' : hash.slice(at + 'login?'.length);
  return query ? `?${query}` : undefined;
}

/** Key names under which the client's records carry tokens, codes or the PKCE verifier. */
const secretKey = /token|code|verifier|nonce/i;
/** A JSON web token: three Base64url parts. */
const jwtLike = /[\w-]{8,}\.[\w-]{8,}\.[\w-]{8,}/;
/** Texts that name a token field or carry an authorization code in a query. */
const secretText = /(access|refresh|id)_token|[?&#]code=/i;

function holdsSecret(value: unknown, depth = 0): boolean {
  if (typeof value === 'string') return jwtLike.test(value) || secretText.test(value);
  if (value === null || typeof value !== 'object' || depth > 4) return false;
  return Object.entries(value).some(([key, inner]) => secretKey.test(key) || holdsSecret(inner, depth + 1));
}

/**
 * The client's diagnostic output, minus every argument that holds a token: the client logs whole token responses
 * at debug level, and tokens must never reach the console.
 */
export class TokenSafeOAuthLogger implements OAuthLogger {
  constructor(private readonly sink: Pick<Console, 'debug' | 'info' | 'log' | 'warn' | 'error'> = console) {}

  debug(...args: unknown[]): void {
    this.sink.debug(...redact(args));
  }
  info(...args: unknown[]): void {
    this.sink.info(...redact(args));
  }
  log(...args: unknown[]): void {
    this.sink.log(...redact(args));
  }
  warn(...args: unknown[]): void {
    this.sink.warn(...redact(args));
  }
  error(...args: unknown[]): void {
    this.sink.error(...redact(args));
  }
}

function redact(args: unknown[]): unknown[] {
  return args.map((arg) => (holdsSecret(arg) ? '[redacted]' : arg));
}

/** The client and what it needs; its tokens live in this page's memory (see PageOAuthStorage). */
export function provideAuth(): EnvironmentProviders {
  return makeEnvironmentProviders([
    provideHttpClient(),
    provideOAuthClient(),
    { provide: OAuthLogger, useFactory: () => new TokenSafeOAuthLogger(console) },
    { provide: OAuthStorage, useFactory: () => new PageOAuthStorage(sessionStorage) },
  ]);
}

/** Sign-in state of this page and the OpenID Connect sign-in and sign-out flows. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly oauth = inject(OAuthService);
  private readonly system = inject(SystemService);
  private readonly router = inject(Router);
  private readonly systemData = inject(SystemDataService);

  private readonly authenticated = new BehaviorSubject<boolean>(false);
  readonly isAuthenticated: Observable<boolean> = this.authenticated.asObservable();
  private initialized = false;
  private tokenEvents: Subscription | undefined;
  /** The client reports one renewal as two events; the core hears of each token once. */
  private lastSent: string | undefined;

  get isInitialized(): boolean {
    return this.initialized;
  }

  /** Configures the client once per page, from the deployment's record of this page's system information. */
  tryInitAuth(): void {
    if (this.initialized) return;
    const vendor = this.systemData.info?.vendor;
    if (!vendor) throw new Error('System information is not loaded');
    this.oauth.configure(buildAuthConfig(vendor));
    this.initialized = true;
    console.log('Auth service initialized');
  }

  async loadDiscoveryAndLogin(): Promise<void> {
    await this.oauth.loadDiscoveryDocument();
    const fragment = loginQueryFragment(window.location.hash);
    if (fragment) {
      // The address is left alone: the client's own clean-up rebuilds it from the origin, which a file page lacks.
      await this.oauth.tryLoginCodeFlow({ customHashFragment: fragment, preventClearHashAfterLogin: true });
    }
    if (!this.oauth.hasValidAccessToken()) {
      console.log('No valid access token detected');
      this.login();
      return;
    }
    console.log('Access token detected redirecting to home');
    this.authenticated.next(true);
    this.sendToken(this.oauth.getAccessToken());
    void this.router.navigate(['/home']);
    this.oauth.setupAutomaticSilentRefresh();
    this.listenToTokenEvents();
  }

  login(): void {
    this.oauth.initCodeFlow('login');
  }

  /** A new sign-in whatever the client holds: the trust service refused the token it has. */
  async signInAgain(): Promise<void> {
    this.tryInitAuth();
    await this.oauth.loadDiscoveryDocument();
    this.login();
  }

  logout(): void {
    console.log('Logout');
    this.authenticated.next(false);
    this.oauth.logOut(false, 'logout');
    this.sendToken('');
  }

  /** Once per page, however often the sign-in screen opens: each renewal reaches the core once. */
  private listenToTokenEvents(): void {
    if (this.tokenEvents) return;
    this.tokenEvents = this.oauth.events.pipe(filter((event) => tokenEventTypes.has(event.type))).subscribe(() => {
      if (this.oauth.hasValidAccessToken()) this.sendToken(this.oauth.getAccessToken());
      else console.warn('Token refresh failed');
    });
  }

  /** Not awaited: tokens reach the core in the order the events came. */
  private sendToken(token: string): void {
    if (token === this.lastSent) return;
    this.lastSent = token;
    this.system.setAccessToken(token).catch((error: unknown) => console.error('Could not hand the token over:', error));
  }
}
