import { execFileSync, spawnSync } from 'node:child_process';
import { beforeAll, beforeEach, afterEach, describe, expect, it } from 'vitest';
import { makeCertificate, prepareStandIn, toolEnv, type StandInTools, type TestCertificate } from './fixture';

let tools: StandInTools;
let cert: TestCertificate;

const decode = (text: string) => JSON.parse(Buffer.from(text.replace(/\s/g, ''), 'base64').toString('utf8'));
/**
 * `execFileSync` throws on a non-zero exit, so this also proves that failure envelopes come with
 * exit code 0.
 */
const run = (tool: string, args: string[]) => decode(execFileSync(tool, args, { encoding: 'utf8' }));
/**
 * A batch prints one unwrapped envelope per line, so the output is split before decoding; a
 * one-shot answer is wrapped and must be decoded whole.
 */
const batch = (args: string[], items: unknown[]) => {
  const input = Buffer.from(JSON.stringify({ certificates: items })).toString('base64');
  return execFileSync(tools.win, args, { input, encoding: 'utf8' }).split('\n').filter(Boolean).map(decode);
};

beforeAll(async () => {
  tools = await prepareStandIn();
  // The leading zero byte is there to be lost: the decoded serial number is `a1b2`.
  cert = await makeCertificate({ serialHex: '00a1b2', commonName: 'Ana Stand-in' });
});
beforeEach(() => void toolEnv.fresh());
afterEach(() => toolEnv.reset());

describe('certificate stand-in', () => {
  it('decodes in the shared text forms', () => {
    const { result } = run(tools.win, ['decode', cert.content]);
    expect(result).toMatchObject({
      subject: 'CN=Ana Stand-in',
      serialNumber: 'a1b2',
      thumbprintSha256: cert.thumbprintSha256,
      pkAlgorithm: 'Rsa',
    });
    expect(result.thumbprint).toMatch(/^[0-9A-F]{40}$/);
    const unsigned = (b64url: string) => Buffer.from(b64url, 'base64url').toString('base64');
    expect(result.rsaParameters).toEqual({ exponent: 'AQAB', modulus: unsigned(cert.jwk.n as string) });
    // A DER integer with its top bit set carries a leading zero byte, which the modulus must not
    // show.
    expect(Buffer.from(result.rsaParameters.modulus, 'base64')[0]).not.toBe(0);
  });

  it('files a batch under the given key ids and reports each item; without -f it keeps what is there', () => {
    const items = [{ content: cert.content, keyId: 'k-1' }];
    expect(batch(['add-batch', '-f', '-p', 'P'], items)).toEqual([
      { done: false, success: true, result: { imported: true, index: 0 } },
      { done: true, success: true },
    ]);
    // Keeping the existing entry isn't a failure: the item succeeds with `imported` false.
    expect(batch(['add-batch', '-p', 'P'], items)[0].result).toEqual({ imported: false, index: 0 });
    const listed = run(tools.win, ['list', '-p', 'P']).result;
    expect(listed).toEqual([expect.objectContaining({ keyId: 'k-1' })]);
    expect(listed[0]).not.toHaveProperty('content');
    expect(run(tools.win, ['list', '-p', 'P', '-l']).result[0].content).toBe(cert.content);
  });

  it('gives RSA parameters on Windows only with -k, and always on macOS; both dialects share the store', () => {
    run(tools.mac, ['--action', 'add', '--key-id', 'k-2', '--certificate', cert.content]);
    expect(run(tools.win, ['get', '-i', 'k-2', '-p', 'P']).result).not.toHaveProperty('rsaParameters');
    expect(run(tools.win, ['get', '-i', 'k-2', '-p', 'P', '-k']).result).toHaveProperty('rsaParameters');
    expect(run(tools.mac, ['--action', 'get', '--key-id', 'k-2']).result).toHaveProperty('rsaParameters');
    expect(run(tools.mac, ['--action', 'list']).result[0].content).toBe(cert.content);
  });

  it.each([
    [['get', '-p', 'P'], 'Missing argument: -i'],
    [['list'], 'Missing argument: -p'],
    [['frobnicate'], 'Unknown command: frobnicate'],
    [['decode', 'bm90IGEgY2VydA=='], expect.any(String)],
    [['remove', '-i', 'ghost', '-p', 'P'], 'Certificate not found: ghost'],
    [['--action', 'add-batch'], 'Unknown action: add-batch'],
  ])('answers %j with a failure envelope', (args, error) => {
    // It is `--action` among the arguments, not the launcher, that picks the macOS dialect, so its
    // row can go through `tools.win`.
    expect(run(tools.win, args)).toEqual({ success: false, error });
  });

  it('answers test with the provider state set by the environment', () => {
    expect(run(tools.win, ['test', '-p', 'P']).result).toEqual({
      providerReady: true,
      providerVersion: '1.0.0',
      tokenCount: 0,
    });
    toolEnv.set({ QLT_CERT_TOOL_PROVIDER_READY: 'false', QLT_CERT_TOOL_PROVIDER_VERSION: '0.9' });
    expect(run(tools.mac, ['--action', 'test']).result).toMatchObject({
      providerReady: false,
      providerVersion: '0.9',
      failure: expect.any(String),
    });
  });

  it('applies faults only to the commands named', () => {
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'test', QLT_CERT_TOOL_EXIT_CODE: '9' });
    // `spawnSync` reports the status, where `execFileSync` would throw on the 9.
    expect(spawnSync(tools.win, ['test', '-p', 'P']).status).toBe(9);
    expect(spawnSync(tools.win, ['list', '-p', 'P']).status).toBe(0);
  });
});
