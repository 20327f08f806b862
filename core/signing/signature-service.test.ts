import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlobalErrorCodes, SignatureScope } from '../common/enums';
import { setLogBackend } from '../common/logger';
import { CapturingLog } from '../platform/fake/fake-host';
import { SignatureService, type Authorizer, type SigningTsp } from './signature-service';
import type { AuthRespone, ExternalSignRequestData, SignatureResponse } from './signature-types';
import type { SignatureRequest, TspSignatureResponse } from './tsp-types';

const cancelled: AuthRespone = {
  success: false,
  errorCode: GlobalErrorCodes.userCancelled,
  errorMessage: 'Operação cancelada pelo usuário',
};

/** Signs "sig(hash|token)"; tokens listed in `refused` fail like a revoked authorization. */
class FakeTsp implements SigningTsp {
  readonly cache = new Map<string, string>();
  readonly refused = new Set<string>();
  readonly signed: { params: SignatureRequest; token: string }[] = [];
  empty = false;

  getAuthToken(appName: string, certId: string): string | undefined {
    return this.cache.get(`${certId}:${appName}`);
  }

  async signHash(params: SignatureRequest, token: string): Promise<TspSignatureResponse> {
    this.signed.push({ params, token });
    if (this.refused.has(token)) throw new Error('401 invalid authorization token');
    const [hash] = params.hashes;
    const signatures = this.empty ? [] : [{ id: hash.id, raw_signature: `sig(${hash.hash}|${token})` }];
    return { certificate_alias: hash.alias, signatures };
  }
}

interface OpenAuthorization {
  appName: string;
  certId: string;
  scope: SignatureScope;
  finish(result: AuthRespone): void;
}

/** Windows as records: each authorization waits until the test finishes it. */
class FakeAuthorizer implements Authorizer {
  readonly opened: OpenAuthorization[] = [];
  failCreation = false;

  requestAuthToken(appName: string, certId: string, scope: SignatureScope): Promise<AuthRespone> {
    if (this.failCreation) return Promise.reject(new Error('window could not be created'));
    return new Promise((finish) => this.opened.push({ appName, certId, scope, finish }));
  }
}

const preferences = { signatureScope: SignatureScope.SignatureSession };
let tsp: FakeTsp;
let authorizer: FakeAuthorizer;
let lookups: string[];
let service: SignatureService;
let log: CapturingLog;

const certificates = {
  async getCertificateModel(keyId: string) {
    lookups.push(keyId);
    if (keyId === 'missing') throw new Error('CertTool retornou: not found');
    return { serialNumber: `sn-${keyId}` };
  },
};

function request(keyId: string, hash: string, app = 'Writer'): ExternalSignRequestData {
  return { hash, hashAlgorithm: '2.16.840.1.101.3.4.2.1', requestingAppName: app, keyId, serialNumber: `sn-${keyId}` };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = new CapturingLog();
  setLogBackend(log);
  tsp = new FakeTsp();
  authorizer = new FakeAuthorizer();
  lookups = [];
  preferences.signatureScope = SignatureScope.SignatureSession;
  service = new SignatureService(tsp, certificates, preferences, authorizer);
});

afterEach(() => {
  vi.useRealTimers();
});

interface Arrival {
  at: number;
  keyId: string;
  hash: string;
  scope?: SignatureScope;
}

/**
 * Sends the requests at their times, then finishes the open authorizations one after the other with a
 * fresh token each; answers which certificate each window was for and which requests ended after each.
 */
async function drive(arrivals: Arrival[]) {
  const answers = new Map<string, SignatureResponse>();
  const endedBy: string[][] = [];
  let ended: string[] = [];
  let now = 0;
  for (const a of arrivals) {
    await vi.advanceTimersByTimeAsync(a.at - now);
    now = a.at;
    if (a.scope) preferences.signatureScope = a.scope;
    void service.sign(request(a.keyId, a.hash)).then((answer) => {
      answers.set(a.hash, answer);
      ended.push(a.hash);
    });
  }
  await vi.advanceTimersByTimeAsync(200);
  const beforeAnyWindow = ended;
  const windows: string[] = [];
  for (let i = 0; i < authorizer.opened.length; i++) {
    ended = [];
    windows.push(authorizer.opened[i].certId);
    authorizer.opened[i].finish({ success: true, accessToken: `t${i + 1}` });
    await vi.advanceTimersByTimeAsync(200);
    endedBy.push(ended);
  }
  return { windows, beforeAnyWindow, endedBy, answers };
}

describe('SignatureService queue', () => {
  it.each([
    {
      name: 'same pair 50 ms apart under a reusable scope: one window, both signed',
      scope: SignatureScope.SignatureSession,
      arrivals: [
        { at: 0, keyId: 'X', hash: 'x1' },
        { at: 50, keyId: 'X', hash: 'x2' },
      ],
      windows: ['X'],
      endedBy: [['x1', 'x2']],
    },
    {
      name: 'same pair 50 ms apart under a single-use scope: two windows, the later request first',
      scope: SignatureScope.SingleSignature,
      arrivals: [
        { at: 0, keyId: 'X', hash: 'x1' },
        { at: 50, keyId: 'X', hash: 'x2' },
      ],
      windows: ['X', 'X'],
      endedBy: [['x2'], ['x1']],
    },
    {
      name: 'X, Y, Z within 100 ms: windows Z, Y, X',
      scope: SignatureScope.MultiSignature,
      arrivals: [
        { at: 0, keyId: 'X', hash: 'x' },
        { at: 30, keyId: 'Y', hash: 'y' },
        { at: 60, keyId: 'Z', hash: 'z' },
      ],
      windows: ['Z', 'Y', 'X'],
      endedBy: [['z'], ['y'], ['x']],
    },
    {
      name: "Y and Z after X's window opened: X, then Z, then Y",
      scope: SignatureScope.SignatureSession,
      arrivals: [
        { at: 0, keyId: 'X', hash: 'x' },
        { at: 150, keyId: 'Y', hash: 'y' },
        { at: 180, keyId: 'Z', hash: 'z' },
      ],
      windows: ['X', 'Z', 'Y'],
      endedBy: [['x'], ['z'], ['y']],
    },
    {
      name: 'scope changed to single-use between two requests: the second ignores the cache',
      scope: SignatureScope.SignatureSession,
      cached: 'X',
      arrivals: [
        { at: 0, keyId: 'X', hash: 'x1' },
        { at: 500, keyId: 'X', hash: 'x2', scope: SignatureScope.SingleSignature },
      ],
      before: ['x1'],
      windows: ['X'],
      endedBy: [['x2']],
    },
    {
      name: 'a usable cached token: no window',
      scope: SignatureScope.SignatureSession,
      cached: 'X',
      arrivals: [{ at: 0, keyId: 'X', hash: 'x' }],
      before: ['x'],
      windows: [],
      endedBy: [],
    },
  ])('$name', async ({ scope, cached, arrivals, before, windows, endedBy }) => {
    preferences.signatureScope = scope;
    if (cached) tsp.cache.set(`${cached}:Writer`, 'cached-token');
    const run = await drive(arrivals);
    expect(run.beforeAnyWindow).toEqual(before ?? []);
    expect(run.windows).toEqual(windows);
    expect(run.endedBy).toEqual(endedBy);
    for (const { hash } of arrivals) {
      expect(run.answers.get(hash)).toEqual({ success: true, signature: expect.stringMatching(`^sig\\(${hash}\\|`) });
    }
  });

  it('requests joined to one item sign with the same fresh token; a later one signs from the cache', async () => {
    const run = await drive([
      { at: 0, keyId: 'X', hash: 'x1' },
      { at: 10, keyId: 'X', hash: 'x2' },
    ]);
    expect(run.answers.get('x1')?.signature).toBe('sig(x1|t1)');
    expect(run.answers.get('x2')?.signature).toBe('sig(x2|t1)');
    tsp.cache.set('X:Writer', 't1');
    expect(await service.sign(request('X', 'x3'))).toEqual({ success: true, signature: 'sig(x3|t1)' });
    expect(authorizer.opened).toHaveLength(1);
  });

  it('closing a window that three joined requests wait for cancels all three', async () => {
    const answers = [service.sign(request('X', 'a')), service.sign(request('X', 'b')), service.sign(request('X', 'c'))];
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened).toHaveLength(1);
    authorizer.opened[0].finish(cancelled);
    const expected = { success: false, errorCode: 'UserCancelled', errorMessage: 'Operação cancelada pelo usuário' };
    expect(await Promise.all(answers)).toEqual([expected, expected, expected]);
    expect(tsp.signed).toHaveLength(0);
  });

  it('a cached token that no longer signs falls back to a new authorization', async () => {
    tsp.cache.set('X:Writer', 'revoked');
    tsp.refused.add('revoked');
    const answer = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    expect(log.texts('SignatureService', 'error')).toEqual([
      'Error on sign hash request Error: 401 invalid authorization token',
      'Failed to sign with existing token.',
    ]);
    authorizer.opened[0].finish({ success: true, accessToken: 'fresh' });
    expect(await answer).toEqual({ success: true, signature: 'sig(x|fresh)' });
  });

  it('an authorization window that cannot be created ends its item with "Unknown" and the queue goes on', async () => {
    authorizer.failCreation = true;
    const first = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    expect(await first).toEqual({
      success: false,
      errorCode: 'Unknown',
      errorMessage: 'Ocorreu um erro inesperado durante a assinatura',
    });
    authorizer.failCreation = false;
    const second = service.sign(request('X', 'x2'));
    await vi.advanceTimersByTimeAsync(100);
    authorizer.opened[0].finish({ success: true, accessToken: 't' });
    expect(await second).toEqual({ success: true, signature: 'sig(x2|t)' });
  });

  it('keeps no item once it has finished, however many single-use requests it served', async () => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    for (let i = 0; i < 50; i++) {
      const answer = service.sign(request('X', `h${i}`));
      await vi.advanceTimersByTimeAsync(100);
      authorizer.opened[i].finish({ success: true, accessToken: `t${i}` });
      await answer;
    }
    expect((service as unknown as { items: Map<string, unknown> }).items.size).toBe(0);
    expect(log.has('Run authorize for item: sn-X:Writer:50', 'SignatureService')).toBe(true);
  });
});

describe('SignatureService signing', () => {
  it('sends one RAW hash with the request data and the authorization token', async () => {
    tsp.cache.set('X:Writer', 'tok');
    await service.sign(request('X', 'aGFzaA=='));
    expect(tsp.signed).toEqual([
      {
        token: 'tok',
        params: {
          hashes: [
            {
              id: 'X',
              alias: 'Writer',
              hash: 'aGFzaA==',
              hash_algorithm: '2.16.840.1.101.3.4.2.1',
              signature_format: 'RAW',
            },
          ],
        },
      },
    ]);
    expect(log.has('Signing with scope signature_session (reusable token: true)', 'SignatureService')).toBe(true);
  });

  it.each([
    { name: 'absent', serialNumber: undefined, lookedUp: ['K'] },
    { name: 'empty', serialNumber: '', lookedUp: ['K'] },
    { name: 'given', serialNumber: '0a1b', lookedUp: [] },
  ])('takes the serial number from the certificate model only when the request has none ($name)', async (row) => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    void service.sign({ ...request('K', 'h'), serialNumber: row.serialNumber });
    await vi.advanceTimersByTimeAsync(100);
    expect(lookups).toEqual(row.lookedUp);
    const serial = row.serialNumber || 'sn-K';
    expect(log.has(`Run authorize for item: ${serial}:Writer:1`, 'SignatureService')).toBe(true);
  });

  it('fails when the serial number lookup fails, and creates no item', async () => {
    await expect(service.sign({ ...request('missing', 'h'), serialNumber: undefined })).rejects.toThrow(
      'CertTool retornou: not found',
    );
    await vi.advanceTimersByTimeAsync(200);
    expect(authorizer.opened).toHaveLength(0);
  });

  it.each([
    {
      name: 'the signing call fails after the authorization',
      auth: { success: true, accessToken: 'bad' },
      setup: (): void => void tsp.refused.add('bad'),
      answer: { success: false },
    },
    {
      name: 'the answer holds no signature',
      auth: { success: true, accessToken: 't' },
      setup: (): void => void (tsp.empty = true),
      answer: { success: false },
    },
    {
      name: 'the authorization gives no token and none is cached',
      auth: { success: true },
      setup: (): void => undefined,
      answer: { success: false, errorCode: 'Unknown' },
    },
  ])('$name', async ({ auth, setup, answer }) => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    setup();
    const result = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    authorizer.opened[0].finish(auth);
    expect(await result).toEqual(answer);
    expect(authorizer.opened).toHaveLength(1);
  });
});
