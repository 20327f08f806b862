/*
 * Tests the trust service client at three levels: against the sandbox trust service, against small
 * local servers that record requests or misbehave on purpose, and directly on its error step and
 * authorization cache. Failures are collected through one helper that insists on the client's own
 * error type. The log is captured for each test, and many tests search it to make sure that no
 * token was written. The store lives in one directory for the whole run, so its file is deleted
 * before each test.
 */
import { createHash, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTrustService, type TrustService } from '../../sandbox/trust-service/server';
import { SecureDataStore } from '../common/datastore';
import { SignatureScope } from '../common/enums';
import { getLogBackend, setLogBackend } from '../common/logger';
import { CapturingLog, FakeEncryption } from '../platform/fake/fake-host';
import { HttpClientError, TspClient } from './tsp-client';
import { AuthorizationRequestStatus, SignatureFormat } from './tsp-types';

const accessToken = 'access-token-of-ana-7f3c';
const clientId = 'quillet-desktop-test';
let service: TrustService;
let dir: string;
let store: SecureDataStore;
let log: CapturingLog;
/**
 * Taken when the module loads, before any test swaps the backend, so that afterEach can put it
 * back.
 */
const previousBackend = getLogBackend();

/** A server that records what reaches it and answers `{}` or the status it is told. */
interface Recorder {
  url: string;
  requests: { method?: string; url?: string; headers: IncomingHttpHeaders; body: string }[];
  close(): Promise<void>;
}

/**
 * With no argument it answers 200 and an empty JSON object, enough for tests that look just at
 * what was sent.
 */
async function startRecorder(
  answer: { status: number; body: string; headers?: Record<string, string> } = { status: 200, body: '{}' },
): Promise<Recorder> {
  const requests: Recorder['requests'] = [];
  const server: Server = createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      // Recorded before the answer goes out, so a request is in the list by the time the client's
      // call settles.
      requests.push({ method: req.method, url: req.url, headers: req.headers, body });
      // The given headers are spread last and can replace the content type.
      res.writeHead(answer.status, { 'Content-Type': 'application/json', ...answer.headers }).end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which can be read once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, close: () => new Promise((r) => server.close(() => r())) };
}

/**
 * Turns a rejection into a value to inspect. A call that succeeds gives undefined, which fails the
 * instance check, so an unexpected success cannot pass unnoticed.
 */
async function failureOf(call: Promise<unknown>): Promise<HttpClientError> {
  const error = await call.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpClientError);
  return error as HttpClientError;
}

/**
 * Plays the user's approval on the phone through the sandbox's own route.
 */
const approve = (id: string) => fetch(`${service.url}/sandbox/authorizations/${id}/approve`, { method: 'POST' });

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-tsp-'));
  service = await startTrustService({
    port: 0,
    dataDir: join(dir, 'psc'),
    identity: { staticTokens: { [accessToken]: 'ana' } },
    clientId,
  });
});

afterAll(async () => {
  await service.close();
  rmSync(dir, { recursive: true, force: true });
});

beforeEach(() => {
  log = new CapturingLog();
  setLogBackend(log);
  // The stores of all tests share this directory. Without the deletion, cached authorizations of
  // one test would be there for the next.
  rmSync(join(dir, 'secure-data.json'), { force: true });
  store = new SecureDataStore(dir, new FakeEncryption());
  store.accessToken = accessToken;
});

afterEach(async () => {
  setLogBackend(previousBackend);
  // The trust service outlives the test, so a fault that was set but not used up must not hit a
  // later one.
  await fetch(`${service.url}/sandbox/faults`, { method: 'DELETE' });
});

describe('TspClient against the sandbox trust service', () => {
  it('lists, fetches, authorizes and signs, with no token in any log line', async () => {
    const client = new TspClient(service.url, store);
    const certificates = await client.getAvailableCertificates();
    expect(certificates).toHaveLength(4);
    // Picks a certificate that has not yet expired, since the list is not filtered by validity.
    const certificate = certificates.find((c) => Date.parse(c.validityEndDate) > Date.now())!;
    const content = await client.getCertificateContent(certificate.id);
    // The thumbprint is the SHA-256 of the decoded certificate in upper-case hexadecimal, which
    // ties the content to the list entry.
    expect(createHash('sha256').update(Buffer.from(content, 'base64')).digest('hex').toUpperCase()).toBe(
      certificate.thumbprint,
    );

    const start = await client.startAuthorizationRequest({
      clientId,
      scope: SignatureScope.SignatureSession,
      certificateId: certificate.id,
      generateQrCodeImage: true,
    });
    expect(Buffer.from(start.authorizeQrCodePngBytes, 'base64').subarray(1, 4).toString()).toBe('PNG');
    // A function because the same question is asked twice: pending before the approval, completed
    // after it. The grant type passed here is replaced by the client.
    const check = () =>
      client.checkAuthorizationRequest({
        rid: start.authorizationRequestId,
        client_id: clientId,
        grant_type: 'ignored',
      });
    expect((await check()).status).toBe(AuthorizationRequestStatus.Pending);
    expect((await approve(start.authorizationRequestId)).status).toBe(204);
    const completed = await check();
    expect(completed).toMatchObject({ status: AuthorizationRequestStatus.Completed, token_type: 'Bearer' });
    expect(completed.expires_in).toBeGreaterThan(3500);

    const hash = createHash('sha256').update('document').digest();
    // Signing is authorized by the token from the completed authorization, passed as the second
    // argument, not by the stored access token.
    const signed = await client.signHash(
      {
        hashes: [
          {
            id: certificate.id,
            alias: 'word.exe',
            hash: hash.toString('base64'),
            hash_algorithm: '2.16.840.1.101.3.4.2.1',
            signature_format: SignatureFormat.RAW,
          },
        ],
      },
      completed.access_token,
    );
    expect(signed.signatures[0].id).toBe(certificate.id);
    const { publicKey } = new X509Certificate(Buffer.from(content, 'base64'));
    // Proves that the signature belongs to the downloaded certificate. verify hashes the text
    // itself, so it takes the document where signHash took the digest.
    expect(
      verify('sha256', Buffer.from('document'), publicKey, Buffer.from(signed.signatures[0].raw_signature, 'base64')),
    ).toBe(true);

    client.setAuthToken('word.exe', certificate.id, completed.access_token, completed.expires_in);
    expect(client.getAuthToken('word.exe', certificate.id)).toBe(completed.access_token);

    const logged = log.lines.map((l) => l.text).join('\n');
    expect(logged).toContain('Sending request to /api/v2/certificates');
    expect(logged).toContain('Response received from /api/authorizations/completion: 200 OK');
    // Shows that the answer body was logged with the token masked; without this line the search
    // for secrets below would also pass if bodies were not logged.
    expect(logged).toContain('"access_token":"[hidden]"');
    for (const secret of [accessToken, completed.access_token]) expect(logged).not.toContain(secret);
    expect(log.texts('TspClient', 'info').slice(0, 2)).toEqual([
      'Initializing HTTP client data',
      'Created HTTP client instance',
    ]);
  });

  it('fails with status, reason and headers on a 401 without logging the request headers', async () => {
    store.accessToken = 'unknown-token-91aa';
    const error = await failureOf(new TspClient(service.url, store).getAvailableCertificates());
    expect(error.name).toBe('HttpClientError');
    expect(error.data).toMatchObject({
      errorCode: 'ERR_BAD_REQUEST',
      baseUrl: service.url,
      url: '/api/v2/certificates',
      method: 'get',
      status: 401,
      reason: { error: 'invalid_token' },
    });
    expect(error.data.headers).toMatchObject({ 'www-authenticate': 'Bearer error="invalid_token"' });
    // The order of the keys counts here, because the error's message is this object written as
    // JSON.
    expect(Object.keys(error.data)).toEqual([
      'errorCode',
      'baseUrl',
      'url',
      'method',
      'data',
      'reason',
      'status',
      'headers',
    ]);
    expect(error.message).toBe(JSON.stringify(error.data, null, 2));
    expect(log.texts('TspClient', 'error')[0]).toBe(
      'An error occurred with the HTTP request to /api/v2/certificates: 401 Unauthorized',
    );
    // The token travelled in a request header, so finding it in the log would mean that the
    // headers were logged.
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('unknown-token-91aa');
  });

  it('reports a dropped connection with the HTTP layer code and a Request Error line', async () => {
    // Makes the sandbox drop the connection once on this route, without an answer.
    await fetch(`${service.url}/sandbox/faults`, {
      method: 'POST',
      body: JSON.stringify({ route: '/api/authorizations/start', drop: true, count: 1 }),
    });
    const body = { clientId, scope: SignatureScope.SingleSignature, certificateId: 'x', generateQrCodeImage: true };
    const error = await failureOf(new TspClient(service.url, store).startAuthorizationRequest(body));
    // No status, reason or headers, because no answer arrived. The data is the body as sent,
    // already turned into JSON.
    expect(error.data).toEqual({
      errorCode: 'ECONNRESET',
      baseUrl: service.url,
      url: '/api/authorizations/start',
      method: 'post',
      data: JSON.stringify(body),
    });
    expect(log.lines.find((l) => l.text.startsWith('Request Error'))?.args).toEqual([
      'Request Error',
      { method: 'post', url: '/api/authorizations/start' },
    ]);
    // That line belongs to ERR_NETWORK failures; a reset connection keeps its own code and gets
    // the Request Error line instead.
    expect(log.has('Network error...')).toBe(false);
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain(accessToken);
  });

  it('fails a request that gets no answer in time as a network error, and closes its connection', async () => {
    const sockets: Socket[] = [];
    // Accepts connections and never answers, so the client's deadline is the one thing that can
    // end the call.
    const silent = createServer(() => undefined);
    silent.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
    try {
      // The last argument is the deadline, shortened to 300 ms to keep the test quick; the one
      // before it is the clock.
      const client = new TspClient(url, store, Date.now, 300);
      const error = await failureOf(client.getAvailableCertificates());
      expect(error.data.errorCode).toBe('ERR_NETWORK');
      expect(log.has('Network error...')).toBe(true);
      // The server learns of the closed connection a moment after the client's call has failed.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(sockets.every((s) => s.destroyed)).toBe(true);
    } finally {
      // Comes first because close waits for open connections and would hang if the client had left
      // one.
      silent.closeAllConnections();
      await new Promise((resolve) => silent.close(resolve));
    }
  });

  /** A server that sends its answer's headers and then the body it is given, in steps; its sockets are kept. */
  async function startStreamer(write: (res: import('node:http').ServerResponse) => void) {
    const sockets: Socket[] = [];
    const server = createServer((req, res) => {
      // The request body must be consumed, or the end event that triggers the answer would not
      // fire.
      req.resume();
      req.on('end', () => write(res));
    });
    server.on('connection', (socket) => sockets.push(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const close = async () => {
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    };
    const allClosed = async () => {
      await new Promise((resolve) => setTimeout(resolve, 50));
      // The length is checked as well, since every is true for an empty list and would pass if no
      // connection had been made.
      return sockets.length > 0 && sockets.every((s) => s.destroyed);
    };
    return { url, close, allClosed };
  }

  it('fails an answer that trickles in past the deadline as a network error, and closes its connection', async () => {
    const streamer = await startStreamer((res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('[');
      // A space every 40 ms keeps data flowing, so a timeout that restarts with incoming data
      // would not fire. The call fails in time only if the 300 ms cover the whole answer.
      const timer = setInterval(() => res.write(' '), 40);
      res.on('close', () => clearInterval(timer));
    });
    try {
      const started = Date.now();
      const error = await failureOf(new TspClient(streamer.url, store, Date.now, 300).getAvailableCertificates());
      expect(error.data.errorCode).toBe('ERR_NETWORK');
      // A generous bound over the 300 ms, to allow for slow machines while still catching a call
      // that waits for the endless body.
      expect(Date.now() - started).toBeLessThan(2000);
      expect(log.has('Network error...')).toBe(true);
      // The deadline must not look like a cancellation by the caller, which has a line of its own.
      expect(log.has('Connection canceled...')).toBe(false);
      expect(await streamer.allClosed()).toBe(true);
    } finally {
      await streamer.close();
    }
  });

  it("aborts a request in flight when the caller's signal aborts, and closes its connection", async () => {
    const streamer = await startStreamer(() => undefined);
    try {
      const controller = new AbortController();
      const rid = { rid: 'r', client_id: clientId, grant_type: 'direct' as const };
      const call = new TspClient(streamer.url, store).checkAuthorizationRequest(rid, { signal: controller.signal });
      // Gives the request time to reach the server, so that the abort hits it in flight. The case
      // of a signal aborted beforehand is tested further down.
      await new Promise((resolve) => setTimeout(resolve, 50));
      controller.abort();
      expect((await failureOf(call)).data.errorCode).toBe('ERR_CANCELED');
      expect(await streamer.allClosed()).toBe(true);
    } finally {
      await streamer.close();
    }
  });

  // The limit depends on the operation: 1 MiB for a completion answer, 16 MiB for the certificate
  // list. The 2 MiB list is the case that one common limit of 1 MiB would break.
  it.each([
    { name: 'a completion answer past 1 MiB', bytes: (1 << 20) + 16, list: false, fails: true },
    { name: 'a certificate list of 2 MiB', bytes: 2 << 20, list: true, fails: false },
    { name: 'a certificate list past 16 MiB', bytes: (16 << 20) + 16, list: true, fails: true },
  ])('$name: fails with a clear reason = $fails, and stops reading', async ({ bytes, list, fails }) => {
    // The filler is shortened by the JSON around it, 4 characters for the list and 13 for the
    // object, so that the body is exactly the given number of bytes.
    const body = list ? `["${'x'.repeat(bytes - 4)}"]` : `{"status":"${'x'.repeat(bytes - 13)}"}`;
    const streamer = await startStreamer((res) => {
      // Chunked, so no length announces the size: the limit must hold while reading.
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Writes pieces of 64 KiB; the 2 MiB list goes out in 32 of them.
      for (let at = 0; at < body.length; at += 1 << 16) res.write(body.slice(at, at + (1 << 16)));
      res.end();
    });
    try {
      const client = new TspClient(streamer.url, store);
      const rid = { rid: 'r', client_id: clientId, grant_type: 'direct' as const };
      const call = list ? client.getAvailableCertificates() : client.checkAuthorizationRequest(rid);
      // The returned list has one string, the filler, so its length shows that nothing was cut.
      // The finally block still closes the server after this return.
      if (!fails) return expect(((await call) as unknown[])[0]).toHaveLength(bytes - 4);
      const error = await failureOf(call);
      expect(error.data.errorCode).toBe('ERR_BAD_RESPONSE');
      // The reason names the limit and not the size received: 16777216 for the list, 1048576 for
      // the completion.
      expect(error.data.reason).toBe(`The answer is larger than ${list ? 16 << 20 : 1 << 20} bytes`);
      expect(await streamer.allClosed()).toBe(true);
    } finally {
      await streamer.close();
    }
  });

  it('reports a refused connection as ECONNREFUSED', async () => {
    // Starting and closing a server gives a port that was free a moment ago and where nobody
    // listens now.
    const closed = await startRecorder();
    await closed.close();
    const error = await failureOf(new TspClient(closed.url, store).getAvailableCertificates());
    expect(error.data.errorCode).toBe('ECONNREFUSED');
    expect(error.data.status).toBeUndefined();
  });
});

describe('TspClient requests', () => {
  let recorder: Recorder;
  beforeEach(async () => (recorder = await startRecorder()));
  afterEach(() => recorder.close());

  // One call for each operation, shared by the test without a token and the one that compares what
  // is sent. The certificate id has a space to show that the path is encoded.
  const operations: [string, (c: TspClient) => Promise<unknown>][] = [
    ['getCertificateContent', (c) => c.getCertificateContent('c 1')],
    ['getAvailableCertificates', (c) => c.getAvailableCertificates()],
    ['signHash', (c) => c.signHash({ hashes: [] }, 'authorization-token-55')],
    [
      'startAuthorizationRequest',
      (c) =>
        c.startAuthorizationRequest({
          clientId,
          scope: SignatureScope.SingleSignature,
          certificateId: 'c',
          generateQrCodeImage: true,
        }),
    ],
    [
      'checkAuthorizationRequest',
      (c) => c.checkAuthorizationRequest({ rid: 'r', client_id: clientId, grant_type: 'direct' }),
    ],
  ];

  it.each(['', undefined])(
    'sends nothing without an access token (%j), wrapping X_ERR_NO_ACCESS_TOKEN',
    async (token) => {
      store.accessToken = token;
      const client = new TspClient(recorder.url, store);
      for (const [, call] of operations) {
        const error = await failureOf(call(client));
        // The missing token is noticed before any HTTP exchange, so the client's error step sees a
        // failure that is not from the HTTP library and wraps it. The real cause is in the reason.
        expect(error.data.errorCode).toBe('X_ERR_NOT_AXIOS_ERROR');
        const inner = error.data.reason as HttpClientError;
        expect(inner).toBeInstanceOf(HttpClientError);
        expect(inner.data).toEqual({ errorCode: 'X_ERR_NO_ACCESS_TOKEN' });
        // The message stays readable JSON with the inner error reduced to its name and data.
        expect(JSON.parse(error.message)).toEqual({
          errorCode: 'X_ERR_NOT_AXIOS_ERROR',
          reason: { name: 'HttpClientError', data: { errorCode: 'X_ERR_NO_ACCESS_TOKEN' } },
        });
      }
      // The failures alone would not prove it: no request may have left for any of the operations.
      expect(recorder.requests).toEqual([]);
    },
  );

  it('sends each operation with its path, body and authorization', async () => {
    const client = new TspClient(recorder.url, store);
    // One after the other, so the recorded order matches the list.
    for (const [, call] of operations) await call(client);
    const seen = recorder.requests.map((r) => [
      r.method,
      r.url,
      r.headers.authorization,
      r.headers['content-type'],
      r.body,
    ]);
    // Only the signature request carries the authorization token; the other four use the access
    // token. The completion is form-encoded, while the other two POST requests send JSON.
    expect(seen).toEqual([
      ['GET', '/api/certificates/c 1/content'.replace(' ', '%20'), `Bearer ${accessToken}`, undefined, ''],
      ['GET', '/api/v2/certificates', `Bearer ${accessToken}`, undefined, ''],
      ['POST', '/v0/oauth/signature', 'Bearer authorization-token-55', 'application/json', '{"hashes":[]}'],
      [
        'POST',
        '/api/authorizations/start',
        `Bearer ${accessToken}`,
        'application/json',
        `{"clientId":"${clientId}","scope":"single_signature","certificateId":"c","generateQrCodeImage":true}`,
      ],
      [
        'POST',
        '/api/authorizations/completion',
        `Bearer ${accessToken}`,
        'application/x-www-form-urlencoded',
        `rid=r&client_id=${clientId}&grant_type=direct`,
      ],
    ]);
  });

  it('sends grant_type=direct whatever the caller passes', async () => {
    await new TspClient(recorder.url, store).checkAuthorizationRequest({
      rid: 'a&b',
      client_id: 'c',
      grant_type: 'password',
    });
    // The ampersand in the id is escaped to %26; otherwise it would start a new form field. The
    // caller's grant type is replaced.
    expect(recorder.requests[0].body).toBe('rid=a%26b&client_id=c&grant_type=direct');
  });

  it('sends a marked request without authorization and without the marker, even with no token stored', async () => {
    store.accessToken = undefined;
    // Uses the client's HTTP instance directly. The marker tells the client to leave out the
    // authorization and is removed before sending, so the server does not see it.
    await new TspClient(recorder.url, store).http.get('/open', { headers: { 'X-No-Authorization': 'true' } });
    expect(recorder.requests[0].headers.authorization).toBeUndefined();
    expect(recorder.requests[0].headers['x-no-authorization']).toBeUndefined();
  });

  it('reads the access token at each request', async () => {
    const client = new TspClient(recorder.url, store);
    await client.getAvailableCertificates();
    // Changed on the store while the client lives on: a client that kept a copy of the token would
    // send the old one.
    store.accessToken = 'renewed';
    await client.getAvailableCertificates();
    expect(recorder.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${accessToken}`, 'Bearer renewed']);
  });

  it('reports a cancelled request with its own line', async () => {
    const controller = new AbortController();
    // Aborted before the call starts, so the request never reaches the recorder.
    controller.abort();
    const error = await failureOf(new TspClient(recorder.url, store).http.get('/x', { signal: controller.signal }));
    expect(error.data.errorCode).toBe('ERR_CANCELED');
    expect(log.texts('TspClient', 'error')).toContain('Connection canceled...');
    expect(recorder.requests).toEqual([]);
  });

  it('hides an access_token in a failed answer body', async () => {
    const failing = await startRecorder({ status: 400, body: '{"error":"x","access_token":"leaked-88"}' });
    const error = await failureOf(new TspClient(failing.url, store).getAvailableCertificates());
    await failing.close();
    // The token is masked inside the error too, not just in the log, because callers may log or
    // pass on the error.
    expect(error.data.reason).toEqual({ error: 'x', access_token: '[hidden]' });
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('leaked-88');
  });

  it('keeps status, text body and headers of a failed answer that is not JSON', async () => {
    const gateway = await startRecorder({ status: 401, body: 'Unauthorized' });
    const error = await failureOf(new TspClient(gateway.url, store).getAvailableCertificates());
    await gateway.close();
    // The body announces JSON but is plain text. It is kept as a string, so the status and the
    // server's words are not lost to a parse error.
    expect(error.data).toMatchObject({ errorCode: 'ERR_BAD_REQUEST', status: 401, reason: 'Unauthorized' });
    expect(error.data.headers).toHaveProperty('content-type');
  });

  it('fails on a redirect like on any answer outside 2xx, and sends nothing to where it points', async () => {
    // Points to the other recorder, which would show a followed redirect. A 307 keeps method and
    // body, so following it would repeat the signature request at the new place.
    const moved = await startRecorder({ status: 307, body: '{}', headers: { Location: `${recorder.url}/elsewhere` } });
    const error = await failureOf(new TspClient(moved.url, store).signHash({ hashes: [] }, 'authorization-token-55'));
    await moved.close();
    // Classed as a bad response, unlike the 400 range, which gives ERR_BAD_REQUEST.
    expect(error.data).toMatchObject({ errorCode: 'ERR_BAD_RESPONSE', status: 307, url: '/v0/oauth/signature' });
    expect(error.data.headers).toHaveProperty('location', `${recorder.url}/elsewhere`);
    expect(moved.requests).toHaveLength(1);
    expect(recorder.requests).toEqual([]);
  });

  it('goes through the proxy that the environment names', async () => {
    // Both spellings are set, as either may be read. The exceptions are overridden too, so that
    // settings of the machine running the test cannot bypass the proxy.
    for (const name of ['http_proxy', 'HTTP_PROXY']) vi.stubEnv(name, recorder.url);
    for (const name of ['no_proxy', 'NO_PROXY']) vi.stubEnv(name, '');
    try {
      // Names under .invalid do not resolve, so this call can succeed only through the proxy.
      await new TspClient('http://trust.invalid', store).getAvailableCertificates();
    } finally {
      vi.unstubAllEnvs();
    }
    // A proxy gets the full URL in the request line, while the Host header names the real target.
    expect(recorder.requests.map((r) => [r.url, r.headers.host])).toEqual([
      ['http://trust.invalid/api/v2/certificates', 'trust.invalid'],
    ]);
  });

  it('fails a successful status whose body is not JSON, without the token it may hold', async () => {
    // Cut off after a comma, so it cannot be parsed, yet the token stands in it in full. Masking
    // by field name needs parsed JSON, so the raw text must stay out of the error.
    const broken = await startRecorder({ status: 200, body: '{"status":"Completed","access_token":"leaked-99",' });
    const error = await failureOf(
      new TspClient(broken.url, store).checkAuthorizationRequest({ rid: 'r', client_id: 'c', grant_type: 'direct' }),
    );
    await broken.close();
    expect(error.data.errorCode).toBe('ERR_BAD_RESPONSE');
    expect(JSON.stringify(error.data)).not.toContain('leaked-99');
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('leaked-99');
  });
});

describe('TspClient error step', () => {
  it.each([
    ['no failure', null, { errorCode: 'X_ERR_ERROR_NULL', reason: null }],
    [
      'a plain error',
      new Error('boom'),
      { errorCode: 'X_ERR_NOT_AXIOS_ERROR', reason: { name: 'Error', message: 'boom' } },
    ],
  ])('wraps %s', (_name, failure, expected) => {
    // Nothing is sent to this address: the error step is called directly.
    const client = new TspClient('http://127.0.0.1:9', store);
    let error: unknown;
    try {
      client.onError(failure);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(HttpClientError);
    expect(JSON.parse((error as HttpClientError).message)).toEqual(expected);
    // One failure makes one error line, so wrapping must not log a second time.
    expect(log.texts('TspClient', 'error')).toHaveLength(1);
    expect(log.lines.at(-1)?.args[0]).toBe('Response Error');
  });
});

describe('TspClient authorization cache', () => {
  // A fixed time in milliseconds, passed as the client's clock, so that expiry can be computed
  // exactly.
  const now = 1_700_000_000_000;

  // The client stops handing out a token shortly before it expires: with 9 s left it is withheld,
  // with 11 s it is given.
  it.each([
    [9, undefined],
    [11, 'tok'],
  ])('with %i s of validity left answers %j', (seconds, expected) => {
    // Written to the store directly, which takes the expiry in seconds: for 9 s that is
    // 1700000009.
    store.setAuthToken('app', 'c1', 'tok', (now + seconds * 1000) / 1000);
    expect(new TspClient('http://127.0.0.1:9', store, () => now).getAuthToken('app', 'c1')).toBe(expected);
    // Withholding does not delete: the entry is still in the store after the client answered
    // undefined.
    expect(store.getAuthToken('app', 'c1')?.token).toBe('tok');
  });

  // Lifetimes come from the server's answer and are kept between 0 and one day, 86400 s. Infinity
  // becomes a day; a negative number and NaN become 0, so such a token counts as expired at once.
  it.each([
    [60, 60],
    [1e300, 24 * 3600],
    [Infinity, 24 * 3600],
    [-5, 0],
    [Number.NaN, 0],
  ])('caches a lifetime of %s s as %s s', (given, kept) => {
    new TspClient('http://127.0.0.1:9', store, () => now).setAuthToken('app', 'c1', 'tok', given);
    expect(store.getAuthToken('app', 'c1')?.expirationTimestamp).toBe(now / 1000 + kept);
  });

  it("raises a certificate's cache generation with every removal of its authorizations, and only then", () => {
    const client = new TspClient('http://127.0.0.1:9', store, () => now);
    // Reads both certificates each time, so a change that spills over to the other one is seen.
    const seen = () => [client.authCacheGeneration('c1'), client.authCacheGeneration('c2')];
    const steps = [seen()];
    client.setAuthToken('app', 'c1', 'tok', 60);
    client.setAuthToken('app', 'c2', 'tok', 60);
    steps.push(seen());
    // Removed through the store, not the client, yet the client's generation rises: it goes from
    // [0, 0] to [1, 0].
    store.removeAuthTokensOf('c1');
    steps.push(seen());
    store.removeAuthToken('app', 'c2');
    // The second removal finds nothing and must not count, so c2 stands at 1 and not at 2.
    store.removeAuthToken('app', 'c2');
    steps.push(seen());
    // Raises both to 2 although no token is left by now. Clearing counts for certificates whose
    // entries were already gone.
    store.clearAuthTokens();
    steps.push(seen());
    expect(steps).toEqual([
      [0, 0],
      [0, 0],
      [1, 0],
      [1, 1],
      [2, 2],
    ]);
  });

  it("removes every application's entries of one certificate, and no other certificate's", () => {
    // The id c10 begins with c1, so removing by a mere prefix of the id would wrongly take it
    // along.
    for (const [app, cert] of [
      ['Writer', 'c1'],
      ['Reader', 'c1'],
      ['Writer', 'c10'],
      ['Writer', 'c2'],
    ]) {
      store.setAuthToken(app, cert, 'tok', now / 1000 + 60);
    }
    store.removeAuthTokensOf('c1');
    // A second store on the same directory reads the file, which shows that the removal was saved
    // and not just made in memory.
    const reopened = new SecureDataStore(dir, new FakeEncryption());
    expect(
      ['Writer:c1', 'Reader:c1', 'Writer:c10', 'Writer:c2'].map(
        (k) => !!reopened.getAuthToken(...(k.split(':') as [string, string])),
      ),
    ).toEqual([false, false, true, true]);
  });

  it('answers nothing for an unknown entry', () => {
    expect(new TspClient('http://127.0.0.1:9', store, () => now).getAuthToken('app', 'none')).toBeUndefined();
    // The log names the certificate first and then the application, the reverse of the argument
    // order.
    expect(log.texts('TspClient', 'debug')).toContain('Auth token not found for none:app');
  });

  it('stores the expiry in seconds with the milliseconds as fraction, never logging the token', () => {
    // The extra 123 ms show that the fraction survives: the expiry is 1700003600.123 s, not
    // rounded to a full second.
    new TspClient('http://127.0.0.1:9', store, () => now + 123).setAuthToken('app', 'c1', 'secret-auth-token', 3600);
    expect(store.getAuthToken('app', 'c1')).toEqual({
      token: 'secret-auth-token',
      expirationTimestamp: (now + 123 + 3_600_000) / 1000,
    });
    expect(log.texts('TspClient', 'info')).toContain(
      `Setting auth token for app and cert c1 with expiration: ${(now + 123 + 3_600_000) / 1000} (3600s)`,
    );
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('secret-auth-token');
  });
});
