/*
 * Drives a running trust service over HTTP the way a client would: start an authorization, decide
 * it through the control routes, fetch the token from completion, then send hashes to sign.
 * Returned signatures are checked with the public key of the certificate. One service and one data
 * folder are shared by the HTTP tests, so authorizations and signing records pile up, and tests
 * look for their own entries by id or at the end of the list. The last group tests
 * `AuthorizationBook` alone, with a clock it moves by hand.
 */
import { constants, createHash, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AuthorizationBook } from './authorizations';
import { opensslPssParams } from './openssl-pss-params';
import { startTrustService, type TrustService } from './server';

const token = 'static-ana';
const clientId = 'client-a';
const oid256 = '2.16.840.1.101.3.4.2.1';
/**
 * Set in `beforeAll`, so these are still undefined while vitest collects the tests. Tables that
 * need them wrap them in functions or leave the value to the test body.
 */
let dir: string;
let service: TrustService;
let validId: string;
let expiredId: string;

/**
 * Headers in `init` are spread last, so a caller can add a content type or even replace the
 * Authorization header.
 */
const call = (path: string, init: RequestInit = {}, bearer = token) =>
  fetch(`${service.url}${path}`, { ...init, headers: { Authorization: `Bearer ${bearer}`, ...init.headers } });
const postJson = (path: string, body: unknown, bearer = token) =>
  call(path, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) }, bearer);
/**
 * `extra` is spread last, so a test can replace one form field and leave the others valid. The
 * status is not checked here, because refusals are tested through this helper too.
 */
const complete = (rid: string, extra: Record<string, string> = {}) =>
  call('/api/authorizations/completion', {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ rid, client_id: clientId, grant_type: 'direct', ...extra }).toString(),
  });
/**
 * Sends no bearer token, since the control routes do not read one.
 */
const control = (path: string, method = 'POST') => fetch(`${service.url}/sandbox${path}`, { method });

/**
 * The default for `certificateId` is evaluated at each call, after `beforeAll` has filled
 * `validId`.
 */
async function start(scope: string, certificateId = validId): Promise<string> {
  const res = await postJson('/api/authorizations/start', {
    clientId,
    scope,
    certificateId,
    generateQrCodeImage: true,
  });
  expect(res.status).toBe(200);
  return ((await res.json()) as { authorizationRequestId: string }).authorizationRequestId;
}

/**
 * The order matters: completion hands out a token only once the authorization has been approved.
 * Before that, `access_token` is an empty string.
 */
async function approvedToken(scope: string): Promise<string> {
  const id = await start(scope);
  expect((await control(`/authorizations/${id}/approve`)).status).toBe(204);
  return ((await (await complete(id)).json()) as { access_token: string }).access_token;
}

/**
 * The id 'x' names no certificate of the service, so the check for a token used with the wrong
 * certificate does not apply and the token's own certificate signs.
 */
const signOnce = (authToken: string, hash: Buffer, oid: string) =>
  postJson(
    '/v0/oauth/signature',
    { hashes: [{ id: 'x', alias: 'a', hash: hash.toString('base64'), hash_algorithm: oid, signature_format: 'RAW' }] },
    authToken,
  );

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-psc-'));
  // Port 0 lets the system pick a free port, and the helpers read the real one from `service.url`.
  // Two users are known, so that one can be tested against the certificates of the other.
  service = await startTrustService({
    port: 0,
    dataDir: dir,
    identity: { staticTokens: { [token]: 'ana', 'static-bob': 'bob' } },
    clientId,
  });
  const list = (await (await call('/api/v2/certificates')).json()) as { id: string; validityEndDate: string }[];
  // Both lookups rely on 'ana' owning at least one certificate that is still valid and one that
  // has expired.
  validId = list.find((c) => Date.parse(c.validityEndDate) > Date.now())!.id;
  expiredId = list.find((c) => Date.parse(c.validityEndDate) < Date.now())!.id;
});

afterAll(async () => {
  // The service stops before its data folder is removed.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('sandbox trust service', () => {
  it('keeps its keys and certificates in the data folder across restarts', async () => {
    // A second service on the same folder must load the stored certificates. Had it made new ones,
    // their contents would differ from those of the running service.
    const again = await startTrustService({ port: 0, dataDir: dir, identity: { staticTokens: {} } });
    await again.close();
    expect(again.certificates.map((c) => c.content)).toEqual(service.certificates.map((c) => c.content));
  });

  it('shows a user only their own certificates', async () => {
    expect(await (await call('/api/v2/certificates', {}, 'static-bob')).json()).toEqual([]);
    // Another user's certificate answers 404, the same as one that does not exist, so the answer
    // does not reveal that the id is taken.
    expect((await call(`/api/certificates/${validId}/content`, {}, 'static-bob')).status).toBe(404);
  });

  it('moves an authorization from Pending to Completed, lists it and refuses a second decision', async () => {
    const id = await start('multi_signature');
    // A pending authorization is a normal answer with a status and an empty token, not an error,
    // so a client can ask again.
    expect(await (await complete(id)).json()).toMatchObject({ status: 'Pending', access_token: '' });
    const phone = await (await fetch(`${service.url}/sandbox/phone/${id}`)).text();
    expect(phone).toMatch(/>Approve</);
    expect(phone).toMatch(/>Refuse</);
    expect((await control(`/authorizations/${id}/approve`)).status).toBe(204);
    // The approval has already settled the request, and a later refusal must not change it.
    expect((await control(`/authorizations/${id}/refuse`)).status).toBe(409);
    const done = (await (await complete(id)).json()) as { status: string; expires_in: number; access_token: string };
    expect(done.status).toBe('Completed');
    // `start` sends no lifetime, so this looks at the default one, in seconds, with some room for
    // the time the test takes.
    expect(done.expires_in).toBeGreaterThan(1790);
    const listed = (await (await control('/authorizations', 'GET')).json()) as Record<string, string>[];
    // Found by id because other tests add authorizations to the same book. `toEqual` admits no
    // further defined field, so the test also fails if the list starts to show the token.
    expect(listed.find((a) => a.authorizationRequestId === id)).toEqual({
      authorizationRequestId: id,
      certificateId: validId,
      scope: 'multi_signature',
      clientId,
      status: 'Completed',
    });
  });

  it('answers Refused after a refusal', async () => {
    const id = await start('single_signature');
    expect((await control(`/authorizations/${id}/refuse`)).status).toBe(204);
    expect(await (await complete(id)).json()).toMatchObject({ status: 'Refused', access_token: '' });
  });

  // The grant type is checked before the request id is looked up, and the client after it, since
  // it is compared with the client that started the authorization.
  it.each([
    ['another grant type', { grant_type: 'password' }, 400],
    ['another client', { client_id: 'other' }, 400],
    ['an unknown request', { rid: 'nope' }, 404],
  ])('refuses a completion with %s', async (_name, extra, status) => {
    const id = await start('single_signature');
    expect((await complete(id, extra)).status).toBe(status);
  });

  // The bodies are functions because the table is built during collection, when `validId` and
  // `expiredId` have no value yet.
  it.each([
    ['another client', () => ({ clientId: 'other', scope: 'single_signature', certificateId: validId }), 400],
    ['no client', () => ({ scope: 'single_signature', certificateId: validId }), 400],
    ['an expired certificate', () => ({ clientId, scope: 'single_signature', certificateId: expiredId }), 400],
    ['an unknown scope', () => ({ clientId, scope: 'forever', certificateId: validId }), 400],
    ['an unknown certificate', () => ({ clientId, scope: 'single_signature', certificateId: 'nope' }), 404],
  ])('refuses to start with %s', async (_name, body, status) => {
    expect((await postJson('/api/authorizations/start', body())).status).toBe(status);
  });

  it.each([
    ['sha1', '1.3.14.3.2.26'],
    ['sha256', '2.16.840.1.101.3.4.2.1'],
    ['sha384', '2.16.840.1.101.3.4.2.2'],
    ['sha512', '2.16.840.1.101.3.4.2.3'],
  ])('signs a %s hash so that it verifies against the certificate', async (algorithm, oid) => {
    // The service receives only the digest, while `verify` gets the data and hashes it again. The
    // check therefore also covers that the signature names the right hash algorithm.
    const data = Buffer.from(`data for ${algorithm}`);
    const res = await signOnce(
      await approvedToken('signature_session'),
      createHash(algorithm).update(data).digest(),
      oid,
    );
    const signature = ((await res.json()) as { signatures: { raw_signature: string }[] }).signatures[0].raw_signature;
    const certificate = new X509Certificate(service.certificates.find((c) => c.id === validId)!.certificatePem);
    expect(verify(algorithm, data, certificate.publicKey, Buffer.from(signature, 'base64'))).toBe(true);
  });

  // Built during collection, so that the tables below can use it.
  const pss256 = opensslPssParams('sha256', 32).toString('base64');
  // Unlike `signOnce`, this names the real certificate id and leaves out `signature_format`, which
  // the service then takes as RAW.
  const pssEntry = (hash: Buffer, extra: Record<string, unknown>) => ({
    hashes: [{ id: validId, alias: 'a', hash: hash.toString('base64'), hash_algorithm: oid256, ...extra }],
  });

  it('signs RSASSA-PSS over the given digest when the entry names it with its parameters', async () => {
    const data = Buffer.from('pss data');
    const res = await postJson(
      '/v0/oauth/signature',
      pssEntry(createHash('sha256').update(data).digest(), {
        signature_algorithm: '1.2.840.113549.1.1.10',
        signature_algorithm_parameters: pss256,
      }),
      await approvedToken('signature_session'),
    );
    expect(res.status).toBe(200);
    const signature = ((await res.json()) as { signatures: { raw_signature: string }[] }).signatures[0].raw_signature;
    const certificate = new X509Certificate(service.certificates.find((c) => c.id === validId)!.certificatePem);
    // The salt length must be the one in `pss256`, as verification expects exactly 32 bytes.
    const key = { key: certificate.publicKey, padding: constants.RSA_PKCS1_PSS_PADDING, saltLength: 32 };
    expect(verify('sha256', data, key, Buffer.from(signature, 'base64'))).toBe(true);
  });

  // The first rows fail while the entry is parsed. The extra '=' leaves the decoded bytes
  // unchanged (54 bytes need no padding) but breaks the round trip through Base64, and 'MAMB'
  // passes as Base64 and fails in the DER reader. The last two rows carry well-formed parameters,
  // so they get past parsing and fail only when the hash is to be signed.
  it.each([
    [
      'PSS without parameters',
      { signature_algorithm: '1.2.840.113549.1.1.10' },
      'needs signature_algorithm_parameters',
    ],
    ['parameters without PSS', { signature_algorithm_parameters: pss256 }, 'without a PSS algorithm'],
    ['an unknown algorithm', { signature_algorithm: '1.2.840.10045.4.3.2' }, 'Unsupported signature_algorithm'],
    [
      'parameters that are not Base64',
      { signature_algorithm: '1.2.840.113549.1.1.10', signature_algorithm_parameters: pss256 + '=' },
      'not Base64',
    ],
    [
      'parameters that are not DER',
      { signature_algorithm: '1.2.840.113549.1.1.10', signature_algorithm_parameters: 'MAMB' },
      'Malformed signature_algorithm_parameters',
    ],
    [
      'a PSS hash other than hash_algorithm',
      {
        signature_algorithm: '1.2.840.113549.1.1.10',
        signature_algorithm_parameters: opensslPssParams('sha384', 48).toString('base64'),
      },
      'differs from hash_algorithm',
    ],
    [
      'a salt longer than the key allows',
      {
        signature_algorithm: '1.2.840.113549.1.1.10',
        signature_algorithm_parameters: opensslPssParams('sha256', 223).toString('base64'),
      },
      'does not fit the key',
    ],
  ])('answers 400 to %s and keeps the token', async (_name, extra, message) => {
    // A single-signature token is used on purpose: a refused request that spent it would make the
    // valid request at the end answer 401.
    const authToken = await approvedToken('single_signature');
    const res = await postJson('/v0/oauth/signature', pssEntry(Buffer.alloc(32, 7), extra), authToken);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error_description: string }).error_description).toContain(message);
    expect((await signOnce(authToken, Buffer.alloc(32, 7), oid256)).status).toBe(200);
  });

  // The same hash is sent twice with each token, so the scope alone explains the different second
  // answers.
  it('spends a single-signature token after one signature and keeps a session token', async () => {
    const hash = createHash('sha256').update('x').digest();
    const oid = '2.16.840.1.101.3.4.2.1';
    const single = await approvedToken('single_signature');
    expect((await signOnce(single, hash, oid)).status).toBe(200);
    expect((await signOnce(single, hash, oid)).status).toBe(401);
    const session = await approvedToken('signature_session');
    expect((await signOnce(session, hash, oid)).status).toBe(200);
    expect((await signOnce(session, hash, oid)).status).toBe(200);
  });

  // An undefined bearer means that the test obtains a real token first, which cannot be done while
  // the table is built. The access token identifies a user but is no authorization token, hence
  // its 401.
  it.each([
    ['an unknown token', 'nope', '2.16.840.1.101.3.4.2.1', 32, 401],
    ['the access token', token, '2.16.840.1.101.3.4.2.1', 32, 401],
    ['a hash of the wrong size', undefined, '2.16.840.1.101.3.4.2.1', 20, 400],
    ['an unknown algorithm', undefined, '1.2.3', 32, 400],
  ])('refuses a signature with %s', async (_name, bearer, oid, size, status) => {
    const authToken = bearer ?? (await approvedToken('signature_session'));
    expect((await signOnce(authToken, Buffer.alloc(size, 1), oid)).status).toBe(status);
  });

  // The byte 0xfb repeated gives '+/v7' in Base64, so both characters that the URL alphabet
  // replaces occur. 32 bytes also need one '=' of padding, so every row below really differs from
  // this text.
  const base64Of32 = Buffer.alloc(32, 0xfb).toString('base64');
  // Node's decoder would read all four variants as the same 32 bytes. They are refused only
  // because encoding those bytes again does not give back the text that was sent.
  it.each([
    ['the URL alphabet', base64Of32.replace(/\+/g, '-').replace(/\//g, '_')],
    ['no padding', base64Of32.replace(/=+$/, '')],
    ['a line break', base64Of32.slice(0, 20) + '\n' + base64Of32.slice(20)],
    ['trailing text', base64Of32 + '!!'],
  ])('refuses a hash in Base64 with %s', async (_name, hash) => {
    const res = await postJson(
      '/v0/oauth/signature',
      { hashes: [{ id: validId, alias: 'a', hash, hash_algorithm: oid256 }] },
      await approvedToken('signature_session'),
    );
    expect(res.status).toBe(400);
  });

  it('refuses a signature request that is not sent as JSON', async () => {
    const body = JSON.stringify({ hashes: [{ id: validId, alias: 'a', hash: base64Of32, hash_algorithm: oid256 }] });
    // The token must be valid, because the route looks it up before it reads the body. With a bad
    // token the answer would be 401 and the content type would go untested.
    const authToken = await approvedToken('signature_session');
    const res = await call(
      '/v0/oauth/signature',
      { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body },
      authToken,
    );
    expect(res.status).toBe(415);
  });

  it('refuses a token for a hash named after another certificate, and records both calls', async () => {
    const authToken = await approvedToken('signature_session');
    // The other certificate must belong to the same user. Validity does not matter, since it is
    // never signed with.
    const otherId = service.certificates.find((c) => c.user === 'ana' && c.id !== validId)!.id;
    const sign = (id: string) =>
      postJson(
        '/v0/oauth/signature',
        { hashes: [{ id, alias: 'Writer', hash: Buffer.alloc(32, 7).toString('base64'), hash_algorithm: oid256 }] },
        authToken,
      );
    expect((await sign(otherId)).status).toBe(403);
    // The refused call has not used up the token, which still works for its own certificate.
    expect((await sign(validId)).status).toBe(200);
    const recorded = (await (await control('/signatures', 'GET')).json()) as Record<string, unknown>[];
    // Earlier tests have left records too, so only the last two are compared, in the order of the
    // calls. The refused one keeps the id and alias that were sent, next to the certificate the
    // token was really for.
    expect(recorded.slice(-2)).toEqual([
      expect.objectContaining({
        tokenCertificateId: validId,
        hashIds: [otherId],
        aliases: ['Writer'],
        accepted: false,
      }),
      expect.objectContaining({
        tokenCertificateId: validId,
        hashIds: [validId],
        scope: 'signature_session',
        accepted: true,
      }),
    ]);
    expect(service.issuedTokens()).toContain(authToken);
  });

  it('injects faults for the given number of requests, then answers normally', async () => {
    // The body goes out as plain text, because `fetch` sets that type for a string. The faults
    // route accepts this, while the signature route insists on JSON.
    expect(
      (
        await fetch(`${service.url}/sandbox/faults`, {
          method: 'POST',
          body: JSON.stringify({ route: '/api/v2', status: 503, count: 1 }),
        })
      ).status,
    ).toBe(204);
    // The fault has a count of 1, so it is used up by this request and the next one reaches the
    // route.
    expect((await call('/api/v2/certificates')).status).toBe(503);
    expect((await call('/api/v2/certificates')).status).toBe(200);
    await fetch(`${service.url}/sandbox/faults`, {
      method: 'POST',
      body: JSON.stringify({ route: '*', malformed: true }),
    });
    expect(await (await call('/api/v2/certificates')).text()).toBe('{"broken":');
    // Clearing the list keeps the fault for '*' from reaching later requests. Control routes are
    // exempt from faults, so this call gets through.
    expect((await control('/faults', 'DELETE')).status).toBe(204);
    expect((await call('/api/v2/certificates')).status).toBe(200);
  });
});

describe('the registered client', () => {
  it("is the sandbox deployment's client id, and no other starts an authorization", async () => {
    const deployment = JSON.parse(readFileSync(new URL('../../vendor/sandbox/config.json', import.meta.url), 'utf8'));
    // No `clientId` is passed, so the built-in registered id applies. The data folder is the
    // shared one, which is why `validId` is known to this second service.
    const plain = await startTrustService({ port: 0, dataDir: dir, identity: { staticTokens: { [token]: 'ana' } } });
    try {
      const startWith = (client: string) =>
        fetch(`${plain.url}/api/authorizations/start`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
          body: JSON.stringify({ clientId: client, scope: 'single_signature', certificateId: validId }),
        });
      expect((await startWith(deployment.pscAppClientId)).status).toBe(200);
      // Differs from the registered id only by the missing '-sandbox', so a comparison by prefix
      // would not pass.
      const refused = await startWith('quillet-desktop');
      expect(refused.status).toBe(400);
      expect(await refused.json()).toMatchObject({ error: 'invalid_client' });
    } finally {
      // Runs even when an expectation fails, so the second server does not stay open.
      await plain.close();
    }
  });
});

describe('AuthorizationBook', () => {
  it('lets a pending authorization expire after 5 minutes', () => {
    // The book reads time only through the function it is given, so the test can pass minutes
    // without waiting.
    let now = 1_000_000;
    const book = new AuthorizationBook(() => now);
    const item = book.start('ana', 'c1', 'signature_session', 'app', undefined);
    // 299,999 ms is one short of 5 minutes. One more makes exactly 300,000, and the limit itself
    // already counts as expired.
    now += 299_999;
    expect(book.find(item.authorizationRequestId).status).toBe('Pending');
    now += 1;
    expect(book.find(item.authorizationRequestId).status).toBe('Expired');
    expect(() => book.decide(item.authorizationRequestId, true)).toThrow('Expired');
    // The late approval must leave nothing behind: no token is made for an expired request.
    expect(item.token).toBeUndefined();
  });

  it('refuses a token once its lifetime has passed', () => {
    let now = 1_000_000;
    const book = new AuthorizationBook(() => now);
    // The lifetime of 60 is in seconds while the clock runs in milliseconds, so it ends after
    // 60,000 ticks, and the token is refused at exactly that moment.
    const item = book.start('ana', 'c1', 'signature_session', 'app', 60);
    book.decide(item.authorizationRequestId, true);
    // The token is set on the same item by `decide`, so it must be read after that call.
    expect(book.certificateFor(item.token).certificateId).toBe('c1');
    expect(book.remaining(item)).toBe(60);
    now += 60_000;
    expect(() => book.certificateFor(item.token)).toThrow('expired');
  });
});
