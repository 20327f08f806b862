/*
 * Runs an OpenID Connect provider for one public client and a fixed account.
 * `startIdentityProvider` listens first and builds the provider afterwards, since the issuer may
 * depend on the port the system assigned. Requests below `/interaction/` go to `interaction`,
 * which shows the login form, checks the password or passes on to `consent`; the others go to the
 * library. The signing and cookie keys are made anew at each start, so tokens from an earlier run
 * do not verify against the keys published now.
 */
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import Provider, { errors, type ClientLike, type InteractionDetails, type KoaContextLike } from 'oidc-provider';
import { renderLoginPage, renderLogoutPage } from './pages';
import { sandboxResource } from './resource';
import { readSandboxVendor, type SandboxVendor } from './sandbox-vendor';

/**
 * Port 0 works when `issuer` is left out, because the address is then built from the port actually
 * assigned.
 */
export interface IdentityProviderOptions {
  port: number;
  host?: string;
  /** Default: http://<host>:<port> once listening. */
  issuer?: string;
}

export interface IdentityProvider {
  url: string;
  close(): Promise<void>;
}

/** The sandbox user: a fixture of the sandbox deployment. */
const accounts: Record<string, { password: string; claims: Record<string, unknown> }> = {
  ana: {
    password: 'quillet',
    claims: { name: 'Ana Sandbox', preferred_username: 'ana', email: 'ana@quillet.invalid', email_verified: true },
  },
};

/**
 * The application's pages: loaded from files (Chromium sends "file://" for them, other engines "null") or from the
 * development server.
 */
const allowedOrigins = new Set(['null', 'file://', 'http://127.0.0.1:4200']);

/**
 * Generates fresh keys on each call, so it is called once per provider. The client has no secret
 * (`none`), which is why PKCE is required of it below.
 */
function configuration(client: SandboxVendor): Record<string, unknown> {
  const key = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey.export({ format: 'jwk' });
  return {
    clients: [
      {
        client_id: client.oidcClientId,
        token_endpoint_auth_method: 'none',
        redirect_uris: [client.oidcRedirect],
        post_logout_redirect_uris: [client.oidcRedirect],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
      },
    ],
    jwks: { keys: [{ ...key, kid: randomBytes(8).toString('hex'), alg: 'RS256', use: 'sig' }] },
    cookies: { keys: [randomBytes(32).toString('hex')] },
    scopes: ['openid', 'offline_access', 'profile', 'email', 'psc'],
    claims: { openid: ['sub'], profile: ['name', 'preferred_username'], email: ['email', 'email_verified'] },
    // The user name doubles as `sub`. An id without an account yields undefined, which the library
    // takes as no such account.
    findAccount: async (_ctx: unknown, id: string) =>
      accounts[id] ? { accountId: id, claims: async () => ({ sub: id, ...accounts[id].claims }) } : undefined,
    pkce: { required: () => true },
    // The application never asks for prompt=consent, which offline_access would otherwise need.
    issueRefreshToken: async (_ctx: unknown, c: ClientLike) => c.grantTypeAllowed('refresh_token'),
    clientBasedCORS: (_ctx: unknown, origin: string) => allowedOrigins.has(origin),
    ttl: {
      Interaction: 600,
      AccessToken: 3600,
      IdToken: 3600,
      RefreshToken: 14 * 86_400,
      Session: 14 * 86_400,
      Grant: 14 * 86_400,
    },
    features: {
      devInteractions: { enabled: false },
      rpInitiatedLogout: {
        enabled: true,
        // Answers through the Koa context, as the library writes the response itself; `form` is
        // its ready-made markup, which the page embeds unchanged.
        logoutSource: async (ctx: KoaContextLike, form: string) => {
          ctx.type = 'html';
          ctx.body = renderLogoutPage(form);
        },
      },
      // JWT access tokens for the trust service, which checks them against the published keys.
      resourceIndicators: {
        enabled: true,
        // Stands in when a request names no resource, as `signInWithPassword` does not, so the
        // access token is still a JWT for the trust service.
        defaultResource: async () => sandboxResource,
        // Lets the token request leave the resource out as well and use the one already granted.
        useGrantedResource: async () => true,
        // `scope` lists what this resource accepts: of `openid profile offline_access psc`, just
        // `psc` reaches the access token.
        getResourceServerInfo: async (_ctx: unknown, resource: string) => {
          if (resource !== sandboxResource) throw new errors.InvalidTarget();
          return {
            scope: 'psc',
            audience: sandboxResource,
            accessTokenFormat: 'jwt',
            accessTokenTTL: 3600,
            jwt: { sign: { alg: 'RS256' } },
          };
        },
      },
    },
  };
}

/** The sandbox OpenID Connect server: code + PKCE sign-in of `ana`, refresh tokens, end-session redirect. */
export async function startIdentityProvider(options: IdentityProviderOptions): Promise<IdentityProvider> {
  const host = options.host ?? '127.0.0.1';
  const server = createServer();
  await new Promise<void>((resolve, reject) => {
    // Registered before `listen`, so that a taken port rejects the start instead of surfacing as
    // an unhandled error event.
    server.once('error', reject);
    server.listen(options.port, host, resolve);
  });
  // The assigned port can be read only once the server listens. A given issuer wins, even if it
  // differs from the address bound here.
  const url = options.issuer ?? `http://${host}:${(server.address() as AddressInfo).port}`;
  const provider = new Provider(url, configuration(readSandboxVendor()));
  const oidc = provider.callback();
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    // `req.url` holds just path and query, hence the base. Taking `pathname` drops the query, so
    // `/interaction/x/login?a=1` still ends in `/login`.
    const path = new URL(req.url ?? '/', url).pathname;
    if (!path.startsWith('/interaction/')) return oidc(req, res);
    interaction(provider, req, res, path).catch((error: unknown) => {
      // Once headers are out the status can no longer change, so the connection is cut; before
      // that the failure becomes a 400 with its message.
      if (res.headersSent) return void res.destroy();
      res
        .writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8' })
        .end(`Sign-in failed: ${(error as Error).message}`);
    });
  });
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections, and a kept-alive one could hold it back for long, so
        // they are ended here.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/**
 * The library finds the interaction by the request's cookie; `path` serves just to recognise the
 * login post. Consent is tested before the method because it arrives as a GET: the login post
 * redirects to the provider, which redirects here again with the `consent` prompt.
 */
async function interaction(provider: Provider, req: IncomingMessage, res: ServerResponse, path: string): Promise<void> {
  const details = await provider.interactionDetails(req, res);
  if (details.prompt.name === 'consent') return consent(provider, req, res, details);
  if (req.method === 'GET') return sendHtml(res, 200, renderLoginPage(details.uid));
  if (req.method !== 'POST' || !path.endsWith('/login')) throw new Error('Unexpected interaction request');
  const form = new URLSearchParams(await readBody(req));
  const username = form.get('username') ?? '';
  // An unknown user gives undefined and a missing password field gives null. These differ under
  // `!==`, so an empty post is turned away too.
  if (accounts[username]?.password !== form.get('password')) {
    // The interaction is not finished here, so the same form can be sent again.
    return sendHtml(res, 401, renderLoginPage(details.uid, 'Unknown user or wrong password.'));
  }
  await provider.interactionFinished(req, res, { login: { accountId: username } }, { mergeWithLastSubmission: false });
}

/** The sandbox client is first-party: grant what it asks for without a page. */
async function consent(provider: Provider, req: IncomingMessage, res: ServerResponse, details: InteractionDetails) {
  // Extends the grant the session already has, if it can still be found, so that earlier
  // permissions stay; otherwise it starts a new one for this account and client.
  const grant =
    (details.grantId && (await provider.Grant.find(details.grantId))) ||
    new provider.Grant({ accountId: details.session?.accountId ?? '', clientId: details.params.client_id });
  // The library fills in just the lists that have something missing, so each may be absent.
  const missing = details.prompt.details as {
    missingOIDCScope?: string[];
    missingOIDCClaims?: string[];
    missingResourceScopes?: Record<string, string[]>;
  };
  // Scopes are passed as one space-separated string: `['openid', 'profile']` becomes `openid
  // profile`. Claims stay a list.
  if (missing.missingOIDCScope) grant.addOIDCScope(missing.missingOIDCScope.join(' '));
  if (missing.missingOIDCClaims) grant.addOIDCClaims(missing.missingOIDCClaims);
  for (const [resource, scopes] of Object.entries(missing.missingResourceScopes ?? {})) {
    grant.addResourceScope(resource, scopes.join(' '));
  }
  // Saved first, because the result refers to the grant by its id alone. Merging keeps the login
  // submitted in the step before.
  const grantId = await grant.save();
  await provider.interactionFinished(req, res, { consent: { grantId } }, { mergeWithLastSubmission: true });
}

/**
 * The limit is checked after each chunk, so an oversized form stops being collected early; the
 * error then reaches the caller's 400 answer. Exactly 65,536 characters still pass.
 */
async function readBody(req: IncomingMessage): Promise<string> {
  let body = '';
  for await (const chunk of req as AsyncIterable<Buffer>) {
    body += chunk.toString('utf8');
    if (body.length > 65_536) throw new Error('Form too large');
  }
  return body;
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8' }).end(html);
}
