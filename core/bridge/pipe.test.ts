/*
 * Drives the bridge as its peers do, through real sockets, with a fake signer and fake
 * certificates behind it. Tests compare answers as exact text, look at the calls that reached the
 * fakes and read the captured log. The first group runs on both transports, the second floods the
 * bridge over TCP, and the last builds `PipeClient` itself to check how it starts. Sockets deliver
 * in their own time, so a test that depends on order first waits with `until` for a sign call, a
 * log line or a count before it takes the next step.
 */
import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { GlobalErrorCodes } from '../common/enums';
import { setLogBackend, getLogBackend } from '../common/logger';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { CapturingLog } from '../platform/fake/fake-host';
import type { SignatureResponse } from '../signing/signature-types';
import {
  FakeCertificates,
  FakeSigner,
  Peer,
  createHandler,
  startBridge,
  until,
  type RunningBridge,
  type Transport,
} from '../../test/fixtures/bridge-fixture';
import { PipeClient } from './pipe';

const signParams = { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256' };

/**
 * A promise that the test settles from outside, to hold the signer or the certificate list until a
 * chosen moment. The executor runs inside the Promise constructor, so `resolve` is set before the
 * return; that is what the `!` relies on.
 */
function deferred<T>(): { promise: Promise<T>; resolve(value: T): void } {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

describe.each<Transport>(['tcp', 'unix socket'])('bridge over %s', (transport) => {
  let running: RunningBridge;
  let peer: Peer;

  // Tests below compare whole lists of calls, answers and log lines, so each needs a bridge and a
  // peer of its own.
  beforeEach(async () => {
    running = await startBridge(transport);
    peer = await running.connect();
  });
  afterEach(() => running.stop());

  it.each(['ListCertificates', 'listcertificates', 'LISTCERTIFICATES'])(
    'lists certificates for %s',
    async (command) => {
      // Compared as text and not parsed, so a changed order of members fails as well as a changed
      // value.
      expect(await peer.ask({ id: 'l', command })).toBe(
        '{"id":"l","success":true,"result":{"certificates":[' +
          '{"keyId":"k1","content":"MIIBk1","serialNumber":"1a"},{"keyId":"k2","content":"MIIBk2","serialNumber":"2b"}]}}',
      );
    },
  );

  it.each(['ExportKey', 'exportkey', 'EXPORTKEY'])('exports the RSA key for %s', async (command) => {
    expect(await peer.ask({ id: 7, command, params: { keyId: 'k1' } })).toBe(
      '{"id":7,"success":true,"result":{"keyId":"k1","rsaModulus":"AQAB-modulus","rsaPublicExponent":"AQAB"}}',
    );
  });

  it.each(['SignHash', 'signhash', 'SIGNHASH'])('signs for %s', async (command) => {
    expect(await peer.ask({ id: 's', command, process: 'Writer', params: signParams })).toBe(
      '{"id":"s","success":true,"result":{"keyId":"k1","signature":"sig-of-aGFzaA=="}}',
    );
  });

  it('answers an unknown command with only its id and success false, and logs it', async () => {
    expect(await peer.ask({ id: 'u', command: 'Frobnicate', params: {} })).toBe('{"id":"u","success":false}');
    expect(running.log.texts('PipeClient', 'info')).toContain('[Data]: Unrecognized command Frobnicate');
  });

  it('logs a few refusals a second from every connection together, then a counted summary', async () => {
    // The clock stands still, so the flood falls into one second however slowly it is served.
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const other = await running.connect();
    // Odd numbers go over one connection and even ones over the other, 100 each. A limit counted
    // per connection would let through 5 lines for each and so fail the count of 5 below.
    const asks = Array.from({ length: 200 }, (_, i) =>
      (i % 2 ? peer : other).ask({ id: i, command: `Nope${i}`, params: {} }),
    );
    // Each answer carries its own id, so 200 different texts prove that every request was
    // answered, including those whose log line was left out.
    expect(new Set(await Promise.all(asks)).size).toBe(200);
    expect(running.log.texts('PipeClient').filter((t) => t.startsWith('[Data]: Unrecognized'))).toHaveLength(5);
    await until(() => running.log.texts('Refusals').length > 0, 'the summary line');
    // The 200 refusals less the 5 lines written leave 195. Only Date is faked, so timers still run
    // while the clock stands still.
    expect(running.log.texts('Refusals', 'warn')).toEqual(['195 more refusal lines left out in the last second']);
  });

  it.each([
    { name: 'no process', request: { params: signParams }, app: vendorConstants.appName },
    { name: 'an empty process', request: { process: '', params: signParams }, app: vendorConstants.appName },
    { name: 'a process', request: { process: 'Writer', params: signParams }, app: 'Writer' },
    {
      name: 'SHA-384 and a serial number',
      request: { process: 'Writer', params: { ...signParams, hashAlgorithm: 'SHA-384', serialNumber: '1a' } },
      app: 'Writer',
      oid: '2.16.840.1.101.3.4.2.2',
      serialNumber: '1a',
    },
    {
      name: 'an unknown algorithm name',
      request: { params: { ...signParams, hashAlgorithm: 'SHA3-256' } },
      app: vendorConstants.appName,
      oid: 'sha3256',
    },
    {
      name: 'the PSS padding and a salt length',
      request: { params: { ...signParams, padding: 'PSS', saltLength: 0 } },
      app: vendorConstants.appName,
      padding: { padding: 'PSS', saltLength: 0 },
    },
    {
      name: 'the PKCS#1 v1.5 padding named',
      request: { params: { ...signParams, padding: 'PKCS1' } },
      app: vendorConstants.appName,
      padding: { padding: 'PKCS1' },
    },
  ])('hands the signer the request with $name', async ({ request, app, oid, serialNumber, padding }) => {
    // A missing and an empty process both fall back to the configured application name. The salt
    // length of 0 must arrive as 0: code that tested it for truth would drop it.
    await peer.ask({ id: 1, command: 'SignHash', ...request });
    // toStrictEqual tells a missing member from an undefined one. Spreading an undefined `padding`
    // adds nothing, so a request without padding must reach the signer without that member, while
    // `serialNumber` must be there even when it is undefined.
    expect(running.signer.calls).toStrictEqual([
      {
        hash: 'aGFzaA==',
        hashAlgorithm: oid ?? '2.16.840.1.101.3.4.2.1',
        requestingAppName: app,
        keyId: 'k1',
        serialNumber,
        ...padding,
      },
    ]);
  });

  // Padding names are matched exactly, unlike command names: `pss` is refused. The quotes in the
  // expected errors carry a backslash because they are compared inside the JSON text of the
  // answer.
  it.each([
    [{ padding: 'OAEP' }, 'Unknown padding: OAEP (known: \\"PKCS1\\", \\"PSS\\")'],
    [{ padding: 'pss' }, 'Unknown padding: pss (known: \\"PKCS1\\", \\"PSS\\")'],
    [{ padding: 1 }, 'params.padding must be a text'],
    [{ padding: 'PSS', saltLength: -1 }, 'params.saltLength must be a whole number of bytes'],
    [{ padding: 'PSS', saltLength: '32' }, 'params.saltLength must be a whole number of bytes'],
    [{ padding: 'PSS', saltLength: 2.5 }, 'params.saltLength must be a whole number of bytes'],
  ])('refuses a SignHash with %j at once, without asking the signer', async (extra, error) => {
    const answer = await peer.ask({ id: 'p', command: 'SignHash', params: { ...signParams, ...extra } });
    // Here `success` stands before `id`, as in the signer's own failures below; answers made from
    // a thrown error put `id` first. Both orders are part of what is compared.
    expect(answer).toBe(`{"success":false,"id":"p","error":"${error}","errorCode":"Unknown"}`);
    expect(running.signer.calls).toEqual([]);
  });

  it.each(['GetCapabilities', 'getcapabilities'])(
    "answers %s with the deployment's paddings, the hashes and the names it holds",
    async (command) => {
      // Taken from the constants, so the test holds for whichever paddings a deployment
      // configures; the hashes are the same for all and written out.
      const paddings = JSON.stringify(vendorConstants.signaturePaddings);
      const hashes = '["SHA-1","SHA-224","SHA-256","SHA-384","SHA-512"]';
      expect(await peer.ask({ id: 'c', command })).toBe(
        `{"id":"c","success":true,"result":{"paddings":${paddings},"hashAlgorithms":${hashes}}}`,
      );
      // The first answer had no `displayNames` member at all, as no names were held. Asking again
      // on the same connection shows that the answer is built from the names held at that time.
      running.certs.displayNames = new Map([
        ['k1', 'Ana · Acme'],
        ['k2', 'Ana · 2B0F'],
      ]);
      expect(await peer.ask({ id: 'n', command })).toBe(
        `{"id":"n","success":true,"result":{"paddings":${paddings},"hashAlgorithms":${hashes},` +
          '"displayNames":{"k1":"Ana · Acme","k2":"Ana · 2B0F"}}}',
      );
    },
  );

  const cancelled: SignatureResponse = {
    success: false,
    errorMessage: 'Operação cancelada pelo usuário',
    errorCode: GlobalErrorCodes.userCancelled,
  };
  // A row's `setup` changes the fakes before its request is sent, and `logged` is the beginning of
  // an error line that must appear. Rows without `logged` check the answer only.
  it.each([
    {
      name: 'a cancelled signature',
      setup: (r: RunningBridge) => (r.signer.answer = async () => cancelled),
      request: { command: 'SignHash', params: signParams },
      answer: '{"success":false,"id":"f","error":"Operação cancelada pelo usuário","errorCode":"UserCancelled"}',
    },
    {
      name: 'a failed signing call',
      // With neither message nor code from the signer, the answer leaves both members out; it
      // doesn't send them as null or make up a code.
      setup: (r: RunningBridge) => (r.signer.answer = async () => ({ success: false })),
      request: { command: 'SignHash', params: signParams },
      answer: '{"success":false,"id":"f"}',
    },
    {
      name: 'a signer that throws',
      // Rejects where the rows above resolve with a failure: the error's name and message become
      // the answer's text, the code becomes Unknown, and the error is logged.
      setup: (r: RunningBridge) => (r.signer.answer = () => Promise.reject(new TypeError('boom'))),
      request: { command: 'SignHash', params: signParams },
      answer: '{"id":"f","success":false,"error":"TypeError: boom","errorCode":"Unknown"}',
      logged: 'Error signing hash:',
    },
    {
      name: 'a SignHash without params',
      request: { command: 'SignHash' },
      answer: '{"id":"f","success":false,"error":"BadParamsError: params.keyId must be a text","errorCode":"Unknown"}',
      logged: 'Error signing hash:',
    },
    {
      name: 'an ExportKey of a key id that is not installed',
      request: { command: 'ExportKey', params: { keyId: 'nope' } },
      answer: '{"id":"f","success":false,"error":"No installed certificate has the key id nope","errorCode":"Unknown"}',
    },
    {
      name: 'an ExportKey of an installed key id the tool does not know',
      // Gets the key id past the check for installed certificates, so the failure comes from the
      // tool. The id `nope` in the row above is turned down by that check and gets a different
      // text.
      setup: (r: RunningBridge) => r.certs.installed.add('stale'),
      request: { command: 'ExportKey', params: { keyId: 'stale' } },
      answer: '{"id":"f","success":false,"error":"CertToolError: Key stale not found","errorCode":"Unknown"}',
      logged: 'Error exporting key:',
    },
    {
      name: 'an ExportKey of a key without RSA parameters',
      request: { command: 'ExportKey', params: { keyId: 'k3' } },
      answer: '{"id":"f","success":false,"error":"Error: Certificate k3 has no RSA parameters","errorCode":"Unknown"}',
      logged: 'Error exporting key:',
    },
    {
      name: 'a failed certificate list',
      // The answer's text starts with the error's name, so a plain Error is given the name that is
      // expected there.
      setup: (r: RunningBridge) =>
        (r.certs.listError = Object.assign(new Error('CertTool retornou: 5'), { name: 'CertToolError' })),
      request: { command: 'ListCertificates' },
      answer: '{"id":"f","success":false,"error":"CertToolError: CertTool retornou: 5","errorCode":"Unknown"}',
      logged: 'Error listing certificates:',
    },
  ])('answers $name in the order of its members', async ({ setup, request, answer, logged }) => {
    setup?.(running);
    expect(await peer.ask({ id: 'f', ...request })).toBe(answer);
    if (logged) expect(running.log.texts('PipeClient', 'error').some((t) => t.startsWith(logged))).toBe(true);
  });

  it('answers in completion order while a SignHash waits, on the same and on other connections', async () => {
    const pending = deferred<SignatureResponse>();
    running.signer.answer = () => pending.promise;
    const other = await running.connect();
    peer.write({ id: 'sign', command: 'SignHash', params: signParams });
    await until(() => running.signer.calls.length === 1, 'the sign call');
    // `ask` waits for its answer while the signature is still held back. A bridge that served one
    // request after another would never get past this line.
    await peer.ask({ id: 'list', command: 'ListCertificates' });
    await other.ask({ id: 'export', command: 'ExportKey', params: { keyId: 'k1' } });
    pending.resolve({ success: true, signature: 'late' });
    await peer.answerFor('sign');
    // `peer` sees only its own answers: the export went to the other connection and must not show
    // up here. The list overtook the signature although it was asked later.
    expect(peer.answers.map((a) => JSON.parse(a).id)).toEqual(['list', 'sign']);
  });

  it('logs the lost answer when the peer ends before its SignHash is answered', async () => {
    const pending = deferred<SignatureResponse>();
    running.signer.answer = () => pending.promise;
    // Turned into text here so that its length is known: the log line counts the bytes received,
    // not characters.
    const request = JSON.stringify({ id: 'gone', command: 'SignHash', params: signParams });
    peer.write(request);
    await until(() => running.signer.calls.length === 1, 'the sign call');
    peer.socket.end();
    const ended = `[Connection]: end of client connection, received ${Buffer.byteLength(request)} bytes`;
    await until(() => running.log.has(ended), 'the end of the connection');
    // The signature may be released only after the connection is fully closed; otherwise the late
    // answer could still find a socket to go to and no write would fail.
    await peer.closed;
    expect(running.bridge.openConnections).toBe(0);
    pending.resolve({ success: true, signature: 'late' });
    await until(() => running.log.has('Error on write:'), 'the failed write');
    expect(peer.answers).toEqual([]);
  });

  it('logs a few lines a second about peers that come and go before their answers, then a counted summary', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    onTestFinished(() => void vi.useRealTimers());
    const pending = deferred<SignatureResponse>();
    running.signer.answer = () => pending.promise;
    const leaving = await Promise.all(Array.from({ length: 40 }, () => running.connect()));
    // One request on each of 40 connections stays below the 16 per connection and the 64 overall,
    // so all of them reach the signer and none is refused.
    leaving.forEach((p, i) => p.write({ id: i, command: 'SignHash', params: signParams }));
    await until(() => running.signer.calls.length === 40, 'the sign calls');
    leaving.forEach((p) => p.socket.destroy());
    // The peer connected in beforeEach stays, hence 1 and not 0.
    await until(() => running.bridge.openConnections === 1, 'the leaving peers gone');
    pending.resolve({ success: true, signature: 'late' });
    // The answers find their peers gone on the turns that follow.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const aboutPeers = running.log
      .texts('PipeClient')
      .filter((t) => t.startsWith('[Connection]') || t.startsWith('Error on write'));
    // 40 leaving connections and 40 late answers could each bring a line. Only the upper bound is
    // fixed, and the summary's number is matched as digits, since how they spread over time may
    // vary.
    expect(aboutPeers.length).toBeLessThanOrEqual(5);
    await until(() => running.log.texts('Connections').length > 0, 'the summary line');
    expect(running.log.texts('Connections', 'warn')[0]).toMatch(
      /^\d+ more connection lines left out in the last second$/,
    );
  });

  it('stops reading from a peer that does not read its answers, and answers every request once it does', async () => {
    running.signer.answer = async () => ({ success: true, signature: 'S'.repeat(16 * 1024) });
    // A paused socket takes no more data once its buffers are full, so the answers back up towards
    // the bridge.
    peer.socket.pause();
    const total = 1000;
    // Bursts of 16: no more may wait on one connection.
    for (let i = 0; i < total; i += 16) {
      // The last burst starts at 992 and is cut to 8 requests, as `Math.min` stops it at 1000.
      for (let j = i; j < Math.min(i + 16, total); j++) peer.write({ id: j, command: 'SignHash', params: signParams });
      // Gives the signer time to answer the burst, so that its requests no longer count as waiting
      // when the next 16 arrive.
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
    // 16 MB of answers would be waiting in the core; it read only what the peer's reading makes room for.
    expect(running.signer.calls.length).toBeLessThan(total);
    peer.socket.resume();
    const answered = () => new Set(peer.answers.map((a) => JSON.parse(a).id));
    await until(() => answered().size === total, 'every answer', 10_000);
    // What piled up in the socket meanwhile arrives in large reads, beyond the 16 a connection may have waiting.
    const refused = peer.answers.filter((a) => a.includes('Too many pending signature requests'));
    // The set above counts different ids and this counts answers: with both at 1000, each request
    // was answered exactly once.
    expect(peer.answers).toHaveLength(total);
    // A request either reached the signer or was refused for the limit, so the two counts must add
    // up to the total; none may vanish.
    expect(refused.length).toBe(total - running.signer.calls.length);
  });

  it('keeps serving after dispose', async () => {
    running.bridge.dispose();
    expect(running.log.texts('PipeClient', 'debug')).toContain('Dispose');
    // Asks over the connection that was open before dispose, which must have stayed usable.
    expect(await peer.ask({ id: 'd', command: 'ListCertificates' })).toContain('"success":true');
  });

  // Apart from the preflight, the rows contain a complete valid request. In the last one it even
  // comes first, with the header line behind it, and still nothing may run.
  it.each([
    ['a POST with a JSON body', 'POST / HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n{"id":"h","command":"ListCertificates"}'],
    ['a GET', 'GET /?{"id":"h","command":"ListCertificates"} HTTP/1.1\r\n\r\n'],
    ['an OPTIONS preflight', 'OPTIONS / HTTP/1.1\r\nOrigin: http://evil.invalid\r\n\r\n'],
    ['a Host header line', '{"id":"h","command":"ListCertificates"}\r\nHost: 127.0.0.1\r\n\r\n'],
  ])('closes at once a connection that opens with %s, running nothing', async (_name, text) => {
    // A connection of its own, because it will be closed; `peer` stays open to show that the
    // bridge goes on serving others.
    const browser = await running.connect();
    browser.write(text);
    await browser.closed;
    expect(running.certs.listCalls).toBe(0);
    expect(browser.answers).toEqual([]);
    // A module whose request merely mentions a method is served.
    expect(await peer.ask({ id: 'GET / ', command: 'ListCertificates' })).toContain('"success":true');
  });

  it('serves requests that arrive back to back or split, and answers damaged ones with their id', async () => {
    const a = JSON.stringify({ id: 'a', command: 'ListCertificates' });
    // Three requests in one write, without separators: a good one, one with an unknown command,
    // and one that isn't valid JSON but has a readable id.
    peer.write(a + JSON.stringify({ id: 'b', command: 'Nope' }) + '{"id":"c","command":}');
    expect(await peer.answerFor('b')).toBe('{"id":"b","success":false}');
    expect(await peer.answerFor('c')).toBe('{"id":"c","success":false}');
    // The first 12 characters, with the id changed, are `{"id":"x","c`. The new id keeps this
    // split request apart from the first one, sent with id a.
    peer.write(a.slice(0, 12).replace('"a"', '"x"'));
    // Keeps the two halves from being joined into one read, so the bridge has to hold the first
    // until the second comes.
    await new Promise((resolve) => setTimeout(resolve, 30));
    peer.write(a.slice(12).replace('"a"', '"x"'));
    expect(await peer.answerFor('a')).toContain('"success":true');
    // The 21 bytes are exactly the damaged request `{"id":"c","command":}`, so nothing of its
    // neighbours was dropped with it.
    expect(running.log.texts('PipeClient', 'warn')).toContain('[Data]: Dropped data that is not a request (21 bytes)');
    expect(peer.socket.destroyed).toBe(false);
  });

  it('drops a cut-off request after 2 s without data, answering its id', async () => {
    // Only these two functions are faked: sockets and setImmediate go on as usual while the test
    // decides when the 2 s are over.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      peer.write('{"id":"cut","command":"ListCert');
      // The timer has to exist before the clock is moved, or the time would pass without counting
      // towards it.
      await until(() => vi.getTimerCount() === 1, 'the fragment timer');
      vi.advanceTimersByTime(1999);
      // One real turn of the event loop, so that an answer sent too early has a chance to show
      // before the check.
      await new Promise((resolve) => setImmediate(resolve));
      expect(peer.answers).toEqual([]);
      vi.advanceTimersByTime(1);
      // The fragment never became valid JSON, but its id was complete and is used for the answer.
      expect(await peer.answerFor('cut')).toBe('{"id":"cut","success":false}');
      expect(running.certs.listCalls).toBe(0);
    } finally {
      // Runs even when a check fails, since stopping the bridge and the tests that follow need
      // real timers.
      vi.useRealTimers();
    }
  });
});

describe('bridge against a hostile peer', () => {
  let running: RunningBridge;
  beforeEach(async () => (running = await startBridge('tcp')));
  afterEach(() => running.stop());

  const sign = (id: number) => ({ id, command: 'SignHash', params: signParams });
  const refusal = (id: number) =>
    `{"success":false,"id":${id},"error":"Too many pending signature requests","errorCode":"Unknown"}`;

  // The hash doubles as a label, by which the signer's recorded calls and its `holdsWindow` can
  // tell one request from another.
  const signWith = (id: number, label: string) => ({ id, command: 'SignHash', params: { ...signParams, hash: label } });

  /** Four connections keep 16 SignHash requests each waiting: the 64 of all are taken. */
  async function fillBounds(peers: Peer[]) {
    // Ids are 100 times the connection's index plus the request's: the fifth request of the third
    // connection has id 204 and label `h2-4`.
    for (const [p, peer] of peers.entries()) {
      for (let i = 0; i < 16; i++) peer.write(signWith(100 * p + i, `h${p}-${i}`));
      // Each connection is filled before the next one writes, so the calls are recorded in that
      // order and call 15 is the first connection's newest.
      await until(() => running.signer.calls.length === 16 * (p + 1), 'the waiting requests');
    }
  }

  it('keeps 16 SignHash requests waiting per connection; one more is refused at once', async () => {
    running.signer.answer = () => new Promise(() => undefined);
    const peer = await running.connect();
    // Ids 0 to 15 take the 16 places, as the signer never answers; id 16 is the one too many.
    for (let i = 0; i < 17; i++) peer.write(sign(i));
    expect(await peer.answerFor(16)).toBe(refusal(16));
  });

  it("lets a steady peer in at the full bounds by refusing the fullest connection's newest request", async () => {
    const pending = deferred<SignatureResponse>();
    running.signer.answer = () => pending.promise;
    const hostile = await Promise.all([1, 2, 3, 4].map(() => running.connect()));
    const steady = await running.connect();
    await fillBounds(hostile);

    steady.write(sign(500));
    // The steady peer would hold 1, and all four others hold 16. Sorting keeps equal counts in the
    // order of connecting, so the first connection gives up its newest request, id 15.
    expect(await hostile[0].answerFor(15)).toBe(refusal(15));
    await until(() => running.signer.calls.length === 65, 'the steady request');
    expect(running.signer.calls.at(-1)?.hash).toBe(signParams.hash);
    // The refused request had already reached the signer, so an answer to its peer isn't enough:
    // its signal must tell the signer to stop as well.
    expect(running.signer.peers[15]?.aborted).toBe(true);
    // Refilling ties with the fullest: the newcomer is refused, and nothing ping-pongs.
    hostile[0].write(signWith(99, 'again'));
    // This connection is down to 15 and would hold 16 again. Room is taken only from a connection
    // with more than that, and there is none.
    expect(await hostile[0].answerFor(99)).toBe(refusal(99));
    expect(running.signer.calls).toHaveLength(65);

    pending.resolve({ success: true, signature: 'S' });
    expect(await steady.answerFor(500)).toContain('"success":true');
    // The second connection held just as many but lost nothing: one newcomer costs one request.
    expect(hostile[1].answers.filter((a) => a.includes('"success":true'))).toHaveLength(16);
  });

  it('never refuses a request whose window is open to make room', async () => {
    running.signer.answer = () => new Promise(() => undefined);
    const hostile = await Promise.all([1, 2, 3, 4].map(() => running.connect()));
    const steady = await running.connect();
    // Only the newest request of each connection holds an open window.
    running.signer.holdsWindow = (data) => /-15$/.test(data.hash);
    await fillBounds(hostile);
    steady.write(sign(500));
    // Request 15 has its window open, so the search from the newest backwards passes over it and
    // takes 14.
    expect(await hostile[0].answerFor(14)).toBe(refusal(14));
    // Now every waiting request counts as having a window. The steady peer would hold 2 and the
    // others hold 15 or 16, but none of them has a request to give up, so the newcomer is refused.
    running.signer.holdsWindow = () => true;
    steady.write(sign(501));
    expect(await steady.answerFor(501)).toBe(refusal(501));
  });

  it('refuses a SignHash once 64 connections hold one each', async () => {
    running.signer.answer = () => new Promise(() => undefined);
    const peers = await Promise.all(Array.from({ length: 65 }, () => running.connect()));
    for (const [i, peer] of peers.slice(0, 64).entries()) peer.write(sign(i));
    await until(() => running.signer.calls.length === 64, 'the waiting requests');
    peers[64].write(sign(64));
    // The newcomer would hold 1 and nobody holds more than 1, so this is a tie, which goes against
    // the newcomer.
    expect(await peers[64].answerFor(64)).toBe(refusal(64));
    expect(peers.slice(0, 64).every((p) => p.answers.length === 0)).toBe(true);
  });

  it('bounds the certificate work a connection may keep waiting', async () => {
    const gate = deferred<void>();
    // Keeps the lists waiting; without the gate they could finish before the seventeenth request
    // arrives.
    running.certs.listGate = gate.promise;
    const [hostile, steady] = [await running.connect(), await running.connect()];
    for (let i = 0; i < 17; i++) hostile.write({ id: i, command: 'ListCertificates' });
    expect(await hostile.answerFor(16)).toBe(
      '{"id":16,"success":false,"error":"Too many pending certificate requests","errorCode":"Unknown"}',
    );
    // Certificate work is limited per connection only, so a second peer gets in while the first is
    // at its limit.
    steady.write({ id: 's', command: 'ListCertificates' });
    gate.resolve();
    expect(await steady.answerFor('s')).toContain('"success":true');
  });

  it('answers an ExportKey for a key that is not installed without any tool run', async () => {
    const peer = await running.connect();
    // Every round names a new key id, so no answer can come from an earlier one, and still the
    // tool must not run once.
    for (let i = 0; i < 300; i++) {
      expect(await peer.ask({ id: i, command: 'ExportKey', params: { keyId: `made-up-${i}` } })).toContain(
        `"error":"No installed certificate has the key id made-up-${i}"`,
      );
    }
    expect(running.certs.toolRuns).toBe(0);
  });

  it('tells the signature service when the connection of a waiting SignHash closes', async () => {
    running.signer.answer = () => new Promise(() => undefined);
    const peer = await running.connect();
    peer.write(sign(1));
    await until(() => running.signer.calls.length === 1, 'the sign call');
    // The signer keeps the signal handed over with each call; this is the one of the only request.
    const [signal] = running.signer.peers;
    expect(signal?.aborted).toBe(false);
    peer.socket.destroy();
    await until(() => signal!.aborted, 'the abort');
  });

  it.each([
    {
      name: 'a line break',
      command: 'Nope\n[info] (PipeClient) forged line',
      logged: '[Data]: Unrecognized command Nope\\n[info] (PipeClient) forged line',
    },
    {
      name: '1 MB',
      command: 'X'.repeat(1_000_000),
      logged: `[Data]: Unrecognized command ${'X'.repeat(200)}… [1000000 characters]`,
    },
  ])('logs a command with $name escaped and cut', async ({ command, logged }) => {
    const peer = await running.connect();
    peer.write({ id: 'c', command });
    await peer.answerFor('c');
    const texts = running.log.texts('PipeClient');
    // The expected text holds a backslash and an n in place of the line break. The long command
    // keeps its first 200 characters and is followed by its full length.
    expect(texts).toContain(logged);
    // Looks at all lines of every level, so the raw command can't have slipped into another
    // message, such as one about the data received.
    expect(texts.every((t) => !t.includes('\n') && t.length < 1000)).toBe(true);
  });

  // JSON lets a line break stand raw between the members of an array id, and U+2028 and C1 controls
  // raw inside any string; the answer echoes them.
  it.each([
    { name: 'a line break in an array id', id: '[1,\n"[info] (PipeClient) forged line"]' },
    { name: 'a line separator in a text id', id: '"a\u2028[info] (PipeClient) forged line"' },
    { name: 'a C1 control in a text id', id: '"a\u0085[info] (PipeClient) forged line"' },
  ])('logs an answer echoing $name without a line of its own', async ({ id }) => {
    const peer = await running.connect();
    // Sent as ready text: building it from an object would lose the line break between the members
    // of the array.
    peer.write(`{"id":${id},"command":"Nope"}`);
    peer.write({ id: 'next', command: 'Nope' });
    await peer.answerFor('next');
    const written = running.log.texts('PipeClient', 'debug').filter((t) => t.startsWith('Data written: '));
    // One line for each of the two answers; a filter that matched nothing would otherwise pass the
    // check below.
    expect(written).toHaveLength(2);
    expect(written.every((t) => !/[\n\r\u0085\u2028\u2029]/.test(t))).toBe(true);
  });

  it.each([
    { name: 'nested 3,000 levels deep', id: '['.repeat(3000) + '1' + ']'.repeat(3000) },
    { name: 'beyond double range', id: '1e400' },
    { name: 'written with escapes and a fraction', id: '"\\u0041"' },
    { name: 'a fraction', id: '1.50' },
  ])('echoes an id $name as it was written, and serves the next request', async ({ id }) => {
    const peer = await running.connect();
    // The id is put in as raw text, and must come back untouched. Parsing it and writing it again
    // would turn 1e400 into null, 1.50 into 1.5 and the escape into a plain A.
    peer.write(`{"id":${id},"command":"Nope"}`);
    peer.write({ id: 'next', command: 'Nope' });
    await peer.answerFor('next');
    expect(peer.answers[0]).toBe(`{"id":${id},"success":false}`);
  });
});

describe('bridge start and endpoint', () => {
  let log: CapturingLog;
  // The log backend is shared by the whole process, so the one in place is remembered here and put
  // back after each test.
  const previous = getLogBackend();
  beforeEach(() => {
    log = new CapturingLog();
    setLogBackend(log);
  });
  afterEach(() => {
    setLogBackend(previous);
    // Also covers a test that failed while its timers were still faked.
    vi.useRealTimers();
    Util.setPlatform(process.env.QLT_PLATFORM || process.platform);
  });

  it('refuses an unsupported platform by name', () => {
    Util.setPlatform('linux');
    // The constructor itself must throw, before anything is started.
    expect(() => new PipeClient(new FakeSigner(), new FakeCertificates())).toThrow('Not supperted platform: linux');
  });

  it('opens one endpoint when started twice', async () => {
    const handler = createHandler('tcp');
    const bridge = new PipeClient(new FakeSigner(), new FakeCertificates(), handler);
    bridge.start();
    bridge.start();
    await once(handler.server!, 'listening');
    const opened = log.texts('PipeClient', 'info').filter((t) => t.startsWith('Opening '));
    // Port 0 asks the system for a free port, but the log names the endpoint as configured, hence
    // `:0`.
    expect(opened).toEqual(['Opening TCP socket 127.0.0.1:0']);
    await new Promise((resolve) => handler.server!.close(resolve));
    expect(log.texts('PipeClient', 'info')).toContain('Closing TCP socket 127.0.0.1:0');
  });

  it('retries every 30 s while another process holds the port, then serves', async () => {
    // Takes a free port chosen by the system and keeps it, so the bridge is certain to find it in
    // use.
    const blocker = createServer().listen(0, '127.0.0.1');
    await once(blocker, 'listening');
    const port = (blocker.address() as AddressInfo).port;
    // Faked before the bridge starts, so that its retry timer is a fake one too and 30 s pass at
    // once.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const handler = createHandler('tcp', port);
    new PipeClient(new FakeSigner(), new FakeCertificates(), handler).start();
    const retries = () => log.texts('PipeClient', 'info').filter((t) => t === 'Address in use, retry in 30s').length;
    await until(() => retries() === 1, 'the first address-in-use error');
    expect(log.texts('PipeClient', 'error')[0]).toMatch(/^Server error: Error: listen EADDRINUSE/);
    vi.advanceTimersByTime(29_999);
    await new Promise((resolve) => setImmediate(resolve));
    // After 29,999 ms there is still only the first attempt; the last millisecond below brings the
    // second.
    expect(retries()).toBe(1);
    vi.advanceTimersByTime(1);
    await until(() => retries() === 2, 'the second address-in-use error');
    // The port is free before the third attempt falls due, so that one succeeds.
    await new Promise((resolve) => blocker.close(resolve));
    vi.advanceTimersByTime(30_000);
    await until(() => log.has(`Listening on TCP socket 127.0.0.1:${port}`), 'listening');
    const peer = await Peer.connect({ kind: 'tcp', host: '127.0.0.1', port });
    // An unknown command is enough here: any answer shows that the bridge serves the port.
    expect(await peer.ask({ id: 'r', command: 'Ping' })).toBe('{"id":"r","success":false}');
    // The server's close calls back only after its connections have ended, so the peer has to go
    // first.
    peer.socket.destroy();
    await new Promise((resolve) => handler.server!.close(resolve));
  });
});
