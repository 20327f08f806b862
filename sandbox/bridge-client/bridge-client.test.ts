import { once } from 'node:events';
import { createServer, type AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { certificates, startBridge, until, type RunningBridge } from '../../test/fixtures/bridge-fixture';
import { GlobalErrorCodes } from '../../core/common/enums';
import type { SignatureResponse } from '../../core/signing/signature-types';
import { BridgeClient, parseEndpoint } from './bridge-client';
import { parseCommandLine } from './cli';

describe('BridgeClient against the bridge', () => {
  let running: RunningBridge;
  // Gives the held signer its answer. It is set only once the signer has been called, so a test
  // must not use it before the sign request has arrived.
  let release: (response: SignatureResponse) => void;
  beforeEach(async () => {
    running = await startBridge('unix socket');
    running.signer.answer = () => new Promise((resolve) => (release = resolve));
  });
  afterEach(() => running.stop());

  const sign = { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256' };

  it('keeps one request outstanding by default, so a module never overlaps its requests', async () => {
    const client = await BridgeClient.connect(running.endpoint);
    // Neither request is awaited here, so the second is made while the first is still unanswered.
    const signed = client.request('SignHash', sign, 'Writer');
    const listed = client.request('ListCertificates');
    await until(() => running.signer.calls.length === 1, 'the sign call');
    // That something does not happen cannot be waited for, so a wrongly sent list command gets 20
    // ms to reach the bridge.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(running.certs.listCalls).toBe(0);
    // The answer to the first request frees the only slot, and the client then writes the queued
    // list command.
    release({ success: true, signature: 'c2ln' });
    expect(await signed).toMatchObject({ success: true, result: { keyId: 'k1', signature: 'c2ln' } });
    expect((await listed).result).toEqual({ certificates });
    expect(running.signer.calls[0].requestingAppName).toBe('Writer');
    await client.close();
  });

  it('matches answers that come out of order by id when more may be outstanding', async () => {
    // With two slots both commands are written at once, so the export can be answered while the
    // signature is held back.
    const client = await BridgeClient.connect(running.endpoint, { maxOutstanding: 2 });
    const order: string[] = [];
    // Notes the name when an answer arrives and passes the answer on, so the promise can still be
    // checked for its content.
    const noted =
      <T>(name: string) =>
      (answer: T) => {
        order.push(name);
        return answer;
      };
    const signed = client.request('SignHash', sign).then(noted('sign'));
    const exported = client.request('ExportKey', { keyId: 'k1' }).then(noted('export'));
    // Awaiting the export before the release is what forces the answers out of order.
    expect((await exported).result).toEqual({ keyId: 'k1', rsaModulus: 'AQAB-modulus', rsaPublicExponent: 'AQAB' });
    release({
      success: false,
      errorMessage: 'Operação cancelada pelo usuário',
      errorCode: GlobalErrorCodes.userCancelled,
    });
    expect(await signed).toEqual({
      success: false,
      id: expect.any(String),
      error: 'Operação cancelada pelo usuário',
      errorCode: 'UserCancelled',
    });
    expect(order).toEqual(['export', 'sign']);
    await client.close();
  });
});

describe('BridgeClient', () => {
  it('fails the waiting requests when the connection closes', async () => {
    // Port 0 lets the system choose a free port. The socket is destroyed on the first data, so the
    // request has been sent but gets no answer.
    const server = createServer((socket) => socket.once('data', () => socket.destroy())).listen(0, '127.0.0.1');
    await once(server, 'listening');
    const client = await BridgeClient.connect({ kind: 'tcp', host: '127.0.0.1', ...(server.address() as AddressInfo) });
    await expect(client.request('ListCertificates')).rejects.toThrow('Connection to the bridge closed');
    server.close();
  });

  // A host followed by a colon and digits alone is TCP. The pipe and socket paths contain slashes
  // or backslashes and fail that pattern, so they are kept whole as paths.
  it.each([
    ['127.0.0.1:37841', { kind: 'tcp', host: '127.0.0.1', port: 37841 }],
    ['localhost:9', { kind: 'tcp', host: 'localhost', port: 9 }],
    ['\\\\.\\pipe\\quillet-sandbox-bridge', { kind: 'pipe', path: '\\\\.\\pipe\\quillet-sandbox-bridge' }],
    ['/tmp/bridge.sock', { kind: 'pipe', path: '/tmp/bridge.sock' }],
  ])('reads the endpoint %s', (text, endpoint) => {
    expect(parseEndpoint(text)).toEqual(endpoint);
  });
});

describe('bridge command line', () => {
  it.each([
    [['list'], { command: 'ListCertificates' }],
    [['export', 'k1'], { command: 'ExportKey', params: { keyId: 'k1' } }],
    [
      ['sign', 'k1', 'aGFzaA==', '--alg', 'SHA-384', '--process', 'Writer'],
      { command: 'SignHash', params: { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-384' }, process: 'Writer' },
    ],
    [
      ['sign', 'k1', 'aGFzaA=='],
      { command: 'SignHash', params: { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256' } },
    ],
    [
      ['sign', 'k1', 'aGFzaA==', '--padding', 'PSS', '--salt-length', '0'],
      {
        command: 'SignHash',
        params: { keyId: 'k1', hash: 'aGFzaA==', hashAlgorithm: 'SHA-256', padding: 'PSS', saltLength: 0 },
      },
    ],
    [['capabilities'], { command: 'GetCapabilities' }],
  ])('%j', (argv, call) => {
    expect(parseCommandLine(argv).call).toEqual(call);
  });

  it.each([[[]], [['export']], [['sign', 'k1']], [['frob']], [['sign', 'k1', 'aA==', '--salt-length', 'x']]])(
    'refuses %j with the usage',
    (argv) => {
      expect(() => parseCommandLine(argv)).toThrow(/^usage: bridge/);
    },
  );

  it('takes an endpoint override', () => {
    expect(parseCommandLine(['--endpoint', '127.0.0.1:5', 'list']).endpoint).toBe('127.0.0.1:5');
  });
});
