/*
 * Runs the identity provider and the trust service together over HTTP and checks how they work
 * with each other. beforeAll starts the two servers, signs ana in and keeps her tokens; the tests
 * then share those tokens and the cookie jar in browser. The signing test takes the long path:
 * list certificates, start an authorization, approve it, collect its token, sign a digest and
 * verify the result. The other tests cover token renewal, CORS, a wrong password, logout and
 * refused access tokens.
 */
import { createHash, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CookieBrowser, signInWithPassword, type TokenSet } from '../identity/password-sign-in';
import { startIdentityProvider, type IdentityProvider } from '../identity/server';
import { startTrustService, type TrustService } from './server';

const clientId = 'quillet-desktop';
const redirectUri = 'http://127.0.0.1:37843/app/callback';
let dir: string;
let identity: IdentityProvider;
let service: TrustService;
let tokens: TokenSet;
const browser = new CookieBrowser();

/**
 * The default token is read when api is called, not when it is defined, so this may stand above
 * the sign-in that fills tokens. Headers in init are merged last and would replace Authorization
 * if they named it.
 */
const api = (path: string, init: RequestInit = {}, token = tokens.access_token) =>
  fetch(`${service.url}${path}`, { ...init, headers: { Authorization: `Bearer ${token}`, ...init.headers } });
const json = { 'Content-Type': 'application/json' };
const form = { 'Content-Type': 'application/x-www-form-urlencoded' };

/**
 * Gets a signing token in three calls: start creates a pending request, the sandbox route approves
 * it in place of the phone, and completion exchanges the request id for the token. The approval
 * comes before the completion call, so one call is enough and no polling is needed.
 */
async function authorize(certificateId: string, scope: string): Promise<string> {
  const start = await api('/api/authorizations/start', {
    method: 'POST',
    headers: json,
    body: JSON.stringify({ clientId, scope, certificateId, generateQrCodeImage: true }),
  });
  const { authorizationRequestId } = (await start.json()) as { authorizationRequestId: string };
  await fetch(`${service.url}/sandbox/authorizations/${authorizationRequestId}/approve`, { method: 'POST' });
  const done = await api('/api/authorizations/completion', {
    method: 'POST',
    headers: form,
    body: `rid=${authorizationRequestId}&client_id=${clientId}&grant_type=direct`,
  });
  return ((await done.json()) as { access_token: string }).access_token;
}

/**
 * Sends a digest, not the document, and passes the signing token from authorize in place of the
 * access token. The default oid stands for SHA-256.
 */
const sign = (authToken: string, hash: Buffer, oid = '2.16.840.1.101.3.4.2.1') =>
  api(
    '/v0/oauth/signature',
    {
      method: 'POST',
      headers: json,
      body: JSON.stringify({
        hashes: [
          { id: 'h1', alias: 'app', hash: hash.toString('base64'), hash_algorithm: oid, signature_format: 'RAW' },
        ],
      }),
    },
    authToken,
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-sandbox-'));
  // Order matters: port 0 lets the system pick a free port, so the provider's URL is known only
  // after it has started, and both the trust service and the sign-in need that URL as issuer.
  identity = await startIdentityProvider({ port: 0 });
  service = await startTrustService({ port: 0, dataDir: dir, identity: { issuer: identity.url }, clientId });
  tokens = await signInWithPassword(
    {
      issuer: identity.url,
      clientId,
      redirectUri,
      username: 'ana',
      password: 'quillet',
    },
    browser,
  );
});

afterAll(async () => {
  await service.close();
  await identity.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('the sandbox parties together', () => {
  it('signs in ana, authorizes on the phone and returns a signature that verifies against her certificate', async () => {
    const certificates = (await (await api('/api/v2/certificates')).json()) as {
      id: string;
      validityEndDate: string;
      serialNumber: string;
      thumbprint: string;
    }[];
    expect(certificates).toHaveLength(4);
    expect(certificates.filter((c) => Date.parse(c.validityEndDate) < Date.now())).toHaveLength(1);
    const certificate = certificates.find((c) => Date.parse(c.validityEndDate) > Date.now())!;

    const { content } = (await (await api(`/api/certificates/${certificate.id}/content`)).json()) as {
      content: string;
    };
    const x509 = new X509Certificate(Buffer.from(content, 'base64'));
    // Node gives the serial number in hexadecimal while the service lists it in decimal: 1F here
    // would have to be listed as 31.
    expect(BigInt(`0x${x509.serialNumber}`).toString(10)).toBe(certificate.serialNumber);
    expect(x509.fingerprint256.replace(/:/g, '')).toBe(certificate.thumbprint);
    expect(x509.publicKey.asymmetricKeyDetails?.modulusLength).toBe(2048);

    const hash = createHash('sha256').update('contract.pdf').digest();
    const answer = await sign(await authorize(certificate.id, 'signature_session'), hash);
    const body = (await answer.json()) as {
      certificate_alias: string;
      signatures: { id: string; raw_signature: string }[];
    };
    expect(body.signatures[0].id).toBe('h1');
    // verify hashes the data itself, so it takes the text, whereas the service was given the
    // finished SHA-256 digest of that same text.
    expect(
      verify(
        'sha256',
        Buffer.from('contract.pdf'),
        x509.publicKey,
        Buffer.from(body.signatures[0].raw_signature, 'base64'),
      ),
    ).toBe(true);

    const listed = (await (await fetch(`${service.url}/sandbox/users/ana/certificates`)).json()) as {
      id: string;
      pem: string;
    }[];
    expect(new X509Certificate(listed.find((c) => c.id === certificate.id)!.pem).fingerprint256).toBe(
      x509.fingerprint256,
    );
  });

  it('issues a refresh token that renews the access token', async () => {
    expect(tokens.refresh_token).toBeTruthy();
    // A browser sends the text null as Origin for a page with an opaque origin. The expected
    // header is that same string, not a missing header.
    const res = await fetch(`${identity.url}/token`, {
      method: 'POST',
      headers: { ...form, Origin: 'null' },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: tokens.refresh_token!,
        client_id: clientId,
      }).toString(),
    });
    expect(res.status).toBe(200);
    expect(res.headers.get('access-control-allow-origin')).toBe('null');
    const renewed = (await res.json()) as TokenSet;
    expect((await api('/api/v2/certificates', {}, renewed.access_token)).status).toBe(200);
  });

  it.each([
    ['http://127.0.0.1:4200', 'http://127.0.0.1:4200'],
    ['http://evil.invalid', null],
  ])('answers CORS at the token endpoint for %s', async (origin, allowed) => {
    const res = await fetch(`${identity.url}/token`, {
      method: 'POST',
      headers: { ...form, Origin: origin },
      body: new URLSearchParams({
        grant_type: 'refresh_token',
        refresh_token: 'unknown',
        client_id: clientId,
      }).toString(),
    });
    // The refresh token is unknown, so the test looks at the CORS header and leaves the status
    // aside. An expected null means the header is absent.
    expect(res.headers.get('access-control-allow-origin')).toBe(allowed);
  });

  it('refuses a wrong password with the login page again', async () => {
    await expect(
      signInWithPassword({ issuer: identity.url, clientId, redirectUri, username: 'ana', password: 'nope' }),
    ).rejects.toThrow('status 401');
  });

  it('ends the session by redirect to the application with the state', async () => {
    const end = new URL(`${identity.url}/session/end`);
    end.search = new URLSearchParams({
      id_token_hint: tokens.id_token!,
      post_logout_redirect_uri: redirectUri,
      state: 's-42',
    }).toString();
    const page = await browser.fetch(end.toString());
    const html = await page.text();
    expect(html).toContain('form.submit()');
    const action = /action="([^"]+)"/.exec(html)![1];
    const xsrf = /name="xsrf" value="([^"]+)"/.exec(html)![1];
    // Carries the logout page's cookies into the confirming post, reduced to name and value: a=1;
    // Path=/ becomes a=1.
    const cookie = page.headers
      .getSetCookie()
      .map((c) => c.split(';')[0])
      .join('; ');
    // With manual redirect handling, fetch returns the redirect itself, so its Location can be
    // read although nothing listens at the application's address.
    const confirm = await fetch(new URL(action, identity.url), {
      method: 'POST',
      headers: { ...form, Cookie: cookie },
      body: new URLSearchParams({ xsrf, logout: 'yes' }).toString(),
      redirect: 'manual',
    });
    expect(confirm.headers.get('location')).toBe(`${redirectUri}?state=s-42`);
  });

  it.each([
    ['no token', undefined],
    ['a forged token', `${tokens?.access_token?.split('.').slice(0, 2).join('.')}.AAAA`],
    ['an opaque text', 'not-a-jwt'],
  ])('answers 401 to %s', async (_name, token) => {
    // Calls fetch directly because api would add an Authorization header even when the case is to
    // have none.
    const res = await fetch(`${service.url}/api/v2/certificates`, {
      headers: token ? { Authorization: `Bearer ${token}` } : {},
    });
    expect(res.status).toBe(401);
    expect(res.headers.get('www-authenticate')).toContain('Bearer');
  });
});
