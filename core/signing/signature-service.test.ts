/*
 * Drives SignatureService with fakes for the trust service, the certificate lookup and the
 * authorization windows, and checks which windows open, in which order, and what answer a request
 * gets. Timers are faked, so arrival times and the wait before a window are steps the test takes
 * itself; the padding suite goes back to real ones. A window stays open until the test finishes
 * it, and the token it is finished with reappears in the fake signature, so an answer shows which
 * authorization it was signed under. The fakes and the service are rebuilt before each test, while
 * the scope preference is one shared object changed in place.
 */
import { createHash } from 'node:crypto';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeCertificate } from '../../sandbox/cert-tool/fixture';
import { GlobalErrorCodes, SignatureScope } from '../common/enums';
import { setLogBackend } from '../common/logger';
import { PendingLimits, pendingPerConnection } from '../bridge/pending-limits';
import { CapturingLog } from '../platform/fake/fake-host';
import { rsassaPssParameters } from './pss-parameters';
import { SignatureService, type Authorizer, type SigningTsp } from './signature-service';
import type { AuthRespone, ExternalSignRequestData, SignatureResponse } from './signature-types';
import type { SignatureRequest, TspSignatureResponse } from './tsp-types';

const cancelled: AuthRespone = {
  success: false,
  errorCode: GlobalErrorCodes.userCancelled,
  errorMessage: 'Operação cancelada pelo usuário',
};

/** The SHA-256 digest a test names by a label, so answers can be told apart by the label. */
const labels = new Map<string, string>();
/**
 * Registers the label as a side effect, which lets FakeTsp turn the hash back into it. A hash made
 * elsewhere shows up in the signature as its own Base64 text.
 */
function digest(label: string): string {
  const hash = createHash('sha256').update(label).digest('base64');
  labels.set(hash, label);
  return hash;
}

/** A signature as the trust service sends it: Base64, here of a text that names the hash and the token. */
const sig = (text: string) => Buffer.from(`sig(${text})`).toString('base64');

/** Signs "sig(label|token)"; tokens listed in `refused` fail like a revoked authorization. */
class FakeTsp implements SigningTsp {
  /**
   * Keyed "certId:appName". Neither fake stores a token after an authorization, so a test that
   * wants a cached one puts it here by hand.
   */
  readonly cache = new Map<string, string>();
  readonly refused = new Set<string>();
  readonly signed: { params: SignatureRequest; token: string }[] = [];
  /**
   * When true, the answer comes back well formed but with an empty signature list.
   */
  empty = false;
  /** What the answer carries as the signature instead of a good one. */
  forged?: unknown;
  /**
   * The number authCacheGeneration reports; a test raises it between a request and its window to
   * see which value the item kept.
   */
  generation = 0;

  authCacheGeneration(): number {
    return this.generation;
  }

  getAuthToken(appName: string, certId: string): string | undefined {
    return this.cache.get(`${certId}:${appName}`);
  }

  async signHash(params: SignatureRequest, token: string): Promise<TspSignatureResponse> {
    // Recorded before the refusal check, so a call with a refused token counts as made too.
    this.signed.push({ params, token });
    if (this.refused.has(token)) throw new Error('401 invalid authorization token');
    const [hash] = params.hashes;
    const label = labels.get(hash.hash) ?? hash.hash;
    // A forged value that is null or undefined counts as not set. The cast lets a test pass
    // something other than a string through the typed answer.
    const signatures = this.empty
      ? []
      : [{ id: hash.id, raw_signature: (this.forged ?? sig(`${label}|${token}`)) as string }];
    return { certificate_alias: hash.alias, signatures };
  }
}

/**
 * The arguments a window was asked for with, plus the function that resolves the promise the
 * service is waiting on.
 */
interface OpenAuthorization {
  appName: string;
  certId: string;
  scope: SignatureScope;
  cacheGeneration?: number;
  abandoned?: AbortSignal;
  finish(result: AuthRespone): void;
}

/** Windows as records: each authorization waits until the test finishes it. */
class FakeAuthorizer implements Authorizer {
  /**
   * Finished windows stay in the list, so its length counts the windows opened so far and an index
   * gives the order of opening.
   */
  readonly opened: OpenAuthorization[] = [];
  failCreation = false;

  requestAuthToken(
    appName: string,
    certId: string,
    scope: SignatureScope,
    cacheGeneration?: number,
    abandoned?: AbortSignal,
  ): Promise<AuthRespone> {
    // Rejects before anything is recorded, so a failed window doesn't count in opened.
    if (this.failCreation) return Promise.reject(new Error('window could not be created'));
    // The executor runs at once, so the record is in opened by the time the call returns, and the
    // promise then stays pending until finish is called.
    return new Promise((finish) => this.opened.push({ appName, certId, scope, cacheGeneration, abandoned, finish }));
  }
}

/**
 * Services hold this same object, so a test can change the scope between two requests without
 * building a new service.
 */
const preferences = { signatureScope: SignatureScope.SignatureSession };
/** The history is its own suite's: here nothing is noted. */
const unnoted = { note: async () => undefined };
let tsp: FakeTsp;
let authorizer: FakeAuthorizer;
let lookups: string[];
/** Keys the user uninstalled while the test ran. */
let uninstalled: Set<string>;
let service: SignatureService;
let log: CapturingLog;

/** Installed: every key but "ghost"; each key's serial number is its text's code points in hexadecimal. */
const certificates = {
  // Three outcomes are kept apart: a lookup that fails throws, a key that isn't installed gives
  // undefined, and an installed key gives its serial number. R alone carries its certificate, so
  // the short text signatures of other keys aren't measured against a real key's length.
  async findInstalledCertificate(keyId: string) {
    lookups.push(keyId);
    if (keyId === 'broken') throw new Error('CertTool retornou: 3');
    if (keyId === 'ghost' || uninstalled.has(keyId)) return undefined;
    return { serialNumber: serialOf(keyId), ...(keyId === 'R' && { content: rsa1024 }) };
  },
};

/** The certificate of key "R": a 1024-bit RSA key, whose signatures take 128 bytes. */
let rsa1024: string;
// Runs before the beforeEach that installs the fake timers, so the certificate is made on real
// time, and once for the whole file.
beforeAll(async () => {
  rsa1024 = (await makeCertificate()).content;
});

/**
 * The hexadecimal form of the text's bytes: "X" gives "58".
 */
function serialOf(keyId: string): string {
  return Buffer.from(keyId).toString('hex');
}

/**
 * The algorithm is SHA-256, matching the 32 bytes that digest produces. Tests of other algorithms
 * replace both the hash and the identifier.
 */
function request(keyId: string, label: string, app = 'Writer'): ExternalSignRequestData {
  return { hash: digest(label), hashAlgorithm: '2.16.840.1.101.3.4.2.1', requestingAppName: app, keyId };
}

beforeEach(() => {
  vi.useFakeTimers();
  log = new CapturingLog();
  setLogBackend(log);
  tsp = new FakeTsp();
  authorizer = new FakeAuthorizer();
  lookups = [];
  uninstalled = new Set();
  // Put back here because tests write to the shared object and the next one would inherit their
  // scope.
  preferences.signatureScope = SignatureScope.SignatureSession;
  // No list of paddings is passed here; the padding suite builds its own services with one.
  service = new SignatureService(tsp, certificates, preferences, authorizer, unnoted);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The times are milliseconds from the start and have to ascend, because drive advances the clock
 * by the difference to the previous one. The hash is a label that also keys the answers, so it
 * must be unique within a run.
 */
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
    // Advances by the gap, not the absolute time: arrivals at 0, 150 and 180 advance the clock by
    // 0, 150 and 30.
    await vi.advanceTimersByTimeAsync(a.at - now);
    now = a.at;
    // A scope set here stays in force for the arrivals after it as well.
    if (a.scope) preferences.signatureScope = a.scope;
    // Not awaited: an answer may come only after its window is finished further down, so waiting
    // here would block the run.
    void service.sign(request(a.keyId, a.hash)).then((answer) => {
      answers.set(a.hash, answer);
      ended.push(a.hash);
    });
  }
  // Long enough for the wait before the first window to run out; the tests below find a window
  // open after 100 ms.
  await vi.advanceTimersByTimeAsync(200);
  // Keeps the array itself. The loop below gives ended a new array, so later answers don't slip
  // into this one.
  const beforeAnyWindow = ended;
  const windows: string[] = [];
  // The length is read anew in each round because finishing one window can open the next, which
  // then gets its turn too.
  for (let i = 0; i < authorizer.opened.length; i++) {
    // The callbacks push to whichever array ended names at that moment, so a fresh one per round
    // ties answers to the window just finished.
    ended = [];
    windows.push(authorizer.opened[i].certId);
    // Tokens are numbered by opening order, not by arrival: the second window opened hands out t2
    // whichever request it serves.
    authorizer.opened[i].finish({ success: true, accessToken: `t${i + 1}` });
    await vi.advanceTimersByTimeAsync(200);
    endedBy.push(ended);
  }
  return { windows, beforeAnyWindow, endedBy, answers };
}

describe('SignatureService queue', () => {
  // In each row, endedBy holds one list per window, in opening order, of the requests that ended
  // after it. Requests that wait together are served latest first, so X, Y and Z at 0, 30 and 60
  // open Z, Y, X. With Y and Z at 150 and 180, X's window is already open and keeps its place, and
  // the rest follow as Z, Y.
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
    // The key must match the application name that request uses by default, or the cached token
    // would not be found.
    if (cached) tsp.cache.set(`${cached}:Writer`, 'cached-token');
    const run = await drive(arrivals);
    expect(run.beforeAnyWindow).toEqual(before ?? []);
    expect(run.windows).toEqual(windows);
    expect(run.endedBy).toEqual(endedBy);
    // The signed text has to start with the request's own label, which shows that joined requests
    // don't receive each other's signatures.
    for (const { hash } of arrivals) {
      const answer = run.answers.get(hash);
      expect(answer?.success).toBe(true);
      expect(Buffer.from(answer?.signature ?? '', 'base64').toString()).toMatch(new RegExp(`^sig\\(${hash}\\|`));
    }
  });

  it('requests joined to one item sign with the same fresh token; a later one signs from the cache', async () => {
    const run = await drive([
      { at: 0, keyId: 'X', hash: 'x1' },
      { at: 10, keyId: 'X', hash: 'x2' },
    ]);
    // Both hashes are signed separately, but under t1, the token of the one window they shared.
    expect(run.answers.get('x1')?.signature).toBe(sig('x1|t1'));
    expect(run.answers.get('x2')?.signature).toBe(sig('x2|t1'));
    // Stands for the caching that would follow an authorization, since the fakes don't do it; x3
    // then needs no window.
    tsp.cache.set('X:Writer', 't1');
    expect(await service.sign(request('X', 'x3'))).toEqual({ success: true, signature: sig('x3|t1') });
    expect(authorizer.opened).toHaveLength(1);
  });

  it('closing a window that three joined requests wait for cancels all three', async () => {
    // The three calls are made without a pause between them, so they fall into the same wait and
    // share one item.
    const answers = [service.sign(request('X', 'a')), service.sign(request('X', 'b')), service.sign(request('X', 'c'))];
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened).toHaveLength(1);
    authorizer.opened[0].finish(cancelled);
    const expected = { success: false, errorCode: 'UserCancelled', errorMessage: 'Operação cancelada pelo usuário' };
    expect(await Promise.all(answers)).toEqual([expected, expected, expected]);
    // A cancelled authorization ends the requests before the trust service is called at all.
    expect(tsp.signed).toHaveLength(0);
  });

  it('a cached token that no longer signs falls back to a new authorization', async () => {
    tsp.cache.set('X:Writer', 'revoked');
    // The token is found in the cache but signHash rejects it, which is the case a lookup alone
    // can't detect.
    tsp.refused.add('revoked');
    const answer = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    // The first entry comes from the failed signing call and the second from giving up on the
    // cached token. The error is logged and not returned, because the request goes on to a window.
    expect(log.texts('SignatureService', 'error')).toEqual([
      'Error on sign hash request Error: 401 invalid authorization token',
      'Failed to sign with existing token.',
    ]);
    authorizer.opened[0].finish({ success: true, accessToken: 'fresh' });
    expect(await answer).toEqual({ success: true, signature: sig('x|fresh') });
  });

  it('an authorization window that cannot be created ends its item with "Unknown" and the queue goes on', async () => {
    authorizer.failCreation = true;
    const first = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    // The rejected window promise becomes an ordinary failed answer, so the caller gets a result
    // and not an exception.
    expect(await first).toEqual({
      success: false,
      errorCode: 'Unknown',
      errorMessage: 'Ocorreu um erro inesperado durante a assinatura',
    });
    authorizer.failCreation = false;
    // Same key and application as before: the failed item must not be left in the way, or this
    // request would wait on it.
    const second = service.sign(request('X', 'x2'));
    await vi.advanceTimersByTimeAsync(100);
    authorizer.opened[0].finish({ success: true, accessToken: 't' });
    expect(await second).toEqual({ success: true, signature: sig('x2|t') });
  });

  it('keeps no item once it has finished, however many single-use requests it served', async () => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    // The requests run one after the other, so by the end any item left behind would show in the
    // count.
    for (let i = 0; i < 50; i++) {
      const answer = service.sign(request('X', `h${i}`));
      await vi.advanceTimersByTimeAsync(100);
      authorizer.opened[i].finish({ success: true, accessToken: `t${i}` });
      await answer;
    }
    // The map is private, so the cast reaches past the type to count what is left.
    expect((service as unknown as { items: Map<string, unknown> }).items.size).toBe(0);
    // The last part of a single-use item's id is a running number, 50 for the fiftieth request,
    // which keeps two such items for the same pair apart.
    expect(log.has('Run authorize for item: ["X","Writer",50]', 'SignatureService')).toBe(true);
  });
});

describe('SignatureService signing', () => {
  // The key id travels as the hash's id and the application name as its alias. A cached token
  // keeps windows out of this test.
  it('sends one RAW hash with the request data and the authorization token', async () => {
    tsp.cache.set('X:Writer', 'tok');
    await service.sign(request('X', 'doc'));
    expect(tsp.signed).toEqual([
      {
        token: 'tok',
        params: {
          hashes: [
            {
              id: 'X',
              alias: 'Writer',
              hash: digest('doc'),
              hash_algorithm: '2.16.840.1.101.3.4.2.1',
              signature_format: 'RAW',
            },
          ],
        },
      },
    ]);
    expect(log.has('Signing with scope signature_session (reusable token: true)', 'SignatureService')).toBe(true);
  });

  it('fails when the installed list cannot be read, and creates no item', async () => {
    // A failing lookup rejects the call itself, unlike a refused request, which resolves to an
    // answer with success false.
    await expect(service.sign(request('broken', 'h'))).rejects.toThrow('CertTool retornou: 3');
    // Runs past the wait before a window, so an item created in spite of the error would have
    // opened one by now.
    await vi.advanceTimersByTimeAsync(200);
    expect(authorizer.opened).toHaveLength(0);
  });

  // Except for the last row, the authorization itself succeeds and the failure comes after it.
  // Failures around the signature give a bare success false, while a missing token also carries an
  // error code.
  it.each([
    {
      name: 'the signing call fails after the authorization',
      auth: { success: true, accessToken: 'bad' },
      // Set.add returns the set; void drops it so that the setups share one return type.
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
    {
      name: 'the signature is not canonical Base64',
      auth: { success: true, accessToken: 't' },
      // Node's own decoder skips the space and would accept this text, so the refusal shows that
      // the strict check is applied.
      setup: (): void => void (tsp.forged = 'c2ln KHgp'),
      answer: { success: false },
    },
    {
      name: 'the signature is no text',
      auth: { success: true, accessToken: 't' },
      setup: (): void => void (tsp.forged = { bytes: 1 }),
      answer: { success: false },
    },
    {
      name: "the signature is longer than the key's",
      key: 'R',
      auth: { success: true, accessToken: 't' },
      // One byte more than the 128 that R's 1024-bit key allows; the next row has exactly 128 and
      // passes.
      setup: (): void => void (tsp.forged = Buffer.alloc(129).toString('base64')),
      answer: { success: false },
    },
    {
      name: "a signature of the key's length",
      key: 'R',
      auth: { success: true, accessToken: 't' },
      setup: (): void => void (tsp.forged = Buffer.alloc(128, 1).toString('base64')),
      answer: { success: true, signature: Buffer.alloc(128, 1).toString('base64') },
    },
  ])('$name', async ({ key, auth, setup, answer }) => {
    // A single-use scope makes the request go through a window, which the auth value of the row
    // then finishes.
    preferences.signatureScope = SignatureScope.SingleSignature;
    setup();
    const result = service.sign(request(key ?? 'X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    authorizer.opened[0].finish(auth);
    expect(await result).toEqual(answer);
    // A failure after the authorization ends the request; it doesn't ask the user a second time.
    expect(authorizer.opened).toHaveLength(1);
  });
});

describe('SignatureService request checks', () => {
  const sha256 = '2.16.840.1.101.3.4.2.1';
  // Base64 of n equal bytes, for hashes of a chosen length whose content doesn't matter.
  const bytes = (n: number) => Buffer.alloc(n, 7).toString('base64');
  // A row changes one field of an otherwise valid request for X, so the message can only come from
  // that field.
  it.each([
    {
      name: 'a key that is not installed',
      change: { keyId: 'ghost' },
      error: 'No installed certificate has the key id ghost',
    },
    { name: 'a 20-byte SHA-256 hash', change: { hash: bytes(20) }, error: 'A SHA-256 hash has 32 bytes, this one 20' },
    { name: 'an empty hash', change: { hash: '' }, error: 'The hash is not Base64' },
    { name: 'text that is not Base64', change: { hash: 'not a hash!' }, error: 'The hash is not Base64' },
    {
      name: 'Base64 without its padding',
      change: { hash: bytes(32).replace(/=+$/, '') },
      error: 'The hash is not Base64',
    },
    { name: 'the URL alphabet', change: { hash: '-_' + bytes(32).slice(2) }, error: 'The hash is not Base64' },
    {
      name: 'an algorithm the bridge does not know',
      change: { hashAlgorithm: 'md4' },
      error: 'Unsupported hash algorithm: md4',
    },
    {
      name: "another certificate's serial number",
      change: { serialNumber: 'ff' },
      error: 'The serial number ff is not that of the certificate of key id X',
    },
    {
      name: 'a serial number that is no number',
      change: { serialNumber: 'sn-X' },
      error: 'The serial number sn-X is not that of the certificate of key id X',
    },
  ])('refuses $name at once, before any window', async ({ change, error }) => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    // Awaited without moving the fake clock: a refusal that first waited on a timer would never
    // arrive and the test would hang.
    const answer = await service.sign({ ...request('X', 'x'), ...change });
    expect(answer).toEqual({ success: false, errorCode: 'Unknown', errorMessage: error });
    // Then the clock passes the usual wait, to show that the refused request left nothing queued
    // behind it.
    await vi.advanceTimersByTimeAsync(200);
    expect(authorizer.opened).toHaveLength(0);
    expect(tsp.signed).toHaveLength(0);
  });

  it('a queued request whose key was uninstalled meanwhile opens no window and is refused as at arrival', async () => {
    const first = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    // X's window is open, so these three wait behind it: the two for Y share one item and Z has
    // its own.
    const queued = [
      service.sign(request('Y', 'y1')),
      service.sign(request('Y', 'y2')),
      service.sign(request('Z', 'z')),
    ];
    await vi.advanceTimersByTimeAsync(100);
    // Y passed the check on arrival and vanishes only now, so its refusal has to come from a
    // second lookup when its turn is reached.
    uninstalled.add('Y');
    for (let i = 0; i < authorizer.opened.length; i++) {
      authorizer.opened[i].finish({ success: true, accessToken: `t${i + 1}` });
      // Advancing by 0 moves no time but lets pending promises settle, so the next window can open
      // before the loop reads the length again.
      await vi.advanceTimersByTimeAsync(0);
    }
    // Y takes no turn, which makes Z's window the second one and its token t2.
    expect(authorizer.opened.map((o) => o.certId)).toEqual(['X', 'Z']);
    const notInstalled = {
      success: false,
      errorCode: 'Unknown',
      errorMessage: 'No installed certificate has the key id Y',
    };
    expect(await Promise.all([first, ...queued])).toEqual([
      { success: true, signature: sig('x|t1') },
      notInstalled,
      notInstalled,
      { success: true, signature: sig('z|t2') },
    ]);
    expect(tsp.signed.map((s) => s.token)).toEqual(['t1', 't2']);
  });

  // These hashes don't come from digest, so the fake signs their Base64 text; only the success of
  // the answer matters here.
  it.each([
    ['SHA-1', '1.3.14.3.2.26', 20],
    ['SHA-384', '2.16.840.1.101.3.4.2.2', 48],
    ['SHA-512', '2.16.840.1.101.3.4.2.3', 64],
  ])('takes a %s hash of its length', async (_name, hashAlgorithm, length) => {
    tsp.cache.set('X:Writer', 'tok');
    expect(await service.sign({ ...request('X', 'x'), hash: bytes(length), hashAlgorithm })).toMatchObject({
      success: true,
    });
  });

  it('takes the installed serial number in any case and with leading zeros', async () => {
    tsp.cache.set('X:Writer', 'tok');
    // The request sends "0058" for the installed "58", so a plain comparison of the two texts
    // would refuse it.
    const serialNumber = '00' + serialOf('X').toUpperCase();
    expect(await service.sign({ ...request('X', 'x'), serialNumber, hashAlgorithm: sha256 })).toMatchObject({
      success: true,
    });
  });

  it('requests for two certificates given one serial number are refused, not joined', async () => {
    const serialNumber = serialOf('X');
    // Both requests carry X's serial number. It fits X, while for Y it disagrees with the key id,
    // and the key id decides which certificate is meant.
    const answers = [
      service.sign({ ...request('X', 'x'), serialNumber }),
      service.sign({ ...request('Y', 'y'), serialNumber }),
    ];
    await vi.advanceTimersByTimeAsync(100);
    // One window, and for X: the request for Y must not end up signed with the token given for X.
    expect(authorizer.opened.map((o) => o.certId)).toEqual(['X']);
    authorizer.opened[0].finish({ success: true, accessToken: 'token-of-X' });
    expect(await Promise.all(answers)).toEqual([
      { success: true, signature: sig('x|token-of-X') },
      {
        success: false,
        errorCode: 'Unknown',
        errorMessage: `The serial number ${serialNumber} is not that of the certificate of key id Y`,
      },
    ]);
  });
});

describe('SignatureService items', () => {
  const single = SignatureScope.SingleSignature;
  const reusable = SignatureScope.SignatureSession;
  // Key id, application and running number must stay separate parts of an item's identity. Joined
  // with colons, key "X" with "Writer:1" and key "X:Writer" with "1" would both read X:Writer:1,
  // and so would the first single-use item of "X" and "Writer". The last row is the one case that
  // should share a window.
  it.each([
    {
      name: 'a reusable "Writer:1" after the single-use "Writer" of the same key',
      requests: [
        { keyId: 'X', app: 'Writer', scope: single },
        { keyId: 'X', app: 'Writer:1', scope: reusable },
      ],
      windows: ['X Writer', 'X Writer:1'],
    },
    {
      name: 'reusable key "X" with "Writer:1" and key "X:Writer" with "1"',
      requests: [
        { keyId: 'X', app: 'Writer:1', scope: reusable },
        { keyId: 'X:Writer', app: '1', scope: reusable },
      ],
      windows: ['X Writer:1', 'X:Writer 1'],
    },
    {
      name: 'the same certificate and application under a reusable scope',
      requests: [
        { keyId: 'X', app: 'Writer', scope: reusable },
        { keyId: 'X', app: 'Writer', scope: reusable },
      ],
      windows: ['X Writer'],
    },
  ])('$name', async ({ requests, windows }) => {
    const answers: Promise<SignatureResponse>[] = [];
    for (const [i, r] of requests.entries()) {
      preferences.signatureScope = r.scope;
      answers.push(service.sign(request(r.keyId, `h${i}`, r.app)));
      // Short enough that no window has opened yet, so the requests do meet in the queue.
      await vi.advanceTimersByTimeAsync(10);
    }
    await vi.advanceTimersByTimeAsync(100);
    for (let i = 0; i < authorizer.opened.length; i++) {
      authorizer.opened[i].finish({ success: true, accessToken: `t${i}` });
      await vi.advanceTimersByTimeAsync(0);
    }
    expect((await Promise.all(answers)).every((a) => a.success)).toBe(true);
    // Sorted because the windows open latest first, while the rows list them in alphabetical
    // order.
    expect(authorizer.opened.map((o) => `${o.certId} ${o.appName}`).sort()).toEqual(windows);
  });

  it('an item hands its authorization the cache generation of when it was asked for', async () => {
    const answer = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(50);
    // Raised halfway through the wait. The window opens 50 ms later and must still carry 0, the
    // value at the time of the request.
    tsp.generation = 7;
    await vi.advanceTimersByTimeAsync(50);
    expect(authorizer.opened.map((o) => o.cacheGeneration)).toEqual([0]);
    authorizer.opened[0].finish(cancelled);
    await answer;
  });

  it('a request for the pair whose window is open joins it: no second window', async () => {
    const first = service.sign(request('X', 'x1'));
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened).toHaveLength(1);
    // Joining isn't limited to the wait before a window: under a reusable scope, a request also
    // joins while the window is on screen.
    const second = service.sign(request('X', 'x2'));
    await vi.advanceTimersByTimeAsync(200);
    expect(authorizer.opened).toHaveLength(1);
    authorizer.opened[0].finish({ success: true, accessToken: 't1' });
    expect(await Promise.all([first, second])).toEqual([
      { success: true, signature: sig('x1|t1') },
      { success: true, signature: sig('x2|t1') },
    ]);
    expect(authorizer.opened).toHaveLength(1);
  });
});

describe('SignatureService requests whose peer has gone', () => {
  it('an item whose every waiter left is skipped before its window; others still are asked', async () => {
    // One controller plays a connection: the requests given its signal lose their peer together
    // when it aborts.
    const gone = new AbortController();
    const open = service.sign(request('X', 'x'));
    await vi.advanceTimersByTimeAsync(100);
    const left = service.sign(request('Y', 'y'), gone.signal);
    // z1 leaves with the connection but z2 has no signal, so Z's item still has someone waiting
    // for it.
    const stays = [service.sign(request('Z', 'z1'), gone.signal), service.sign(request('Z', 'z2'))];
    gone.abort();
    // The answer arrives while X's window is still open, so leaving doesn't wait for the queue.
    expect(await left).toMatchObject({ success: false, errorCode: 'Unknown' });
    authorizer.opened[0].finish({ success: true, accessToken: 't1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(authorizer.opened.map((o) => o.certId)).toEqual(['X', 'Z']);
    authorizer.opened[1].finish({ success: true, accessToken: 't2' });
    expect(await open).toMatchObject({ success: true });
    // z1 keeps its failed answer although the item it had joined goes on to be authorized for z2.
    expect(await Promise.all(stays)).toEqual([
      { success: false, errorCode: 'Unknown', errorMessage: 'The requesting connection closed' },
      { success: true, signature: sig('z2|t2') },
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(authorizer.opened).toHaveLength(2);
    // Two signatures in total: nothing was sent for y or for z1.
    expect(tsp.signed.map((s) => s.token)).toEqual(['t1', 't2']);
  });

  it("a connection's full share of waiting requests raises no listener-leak warning", async () => {
    // Node reports too many listeners on one target as a process warning. The requests here share
    // one signal, so one listener per request could reach that limit.
    const warnings: string[] = [];
    const onWarning = (warning: Error) => warnings.push(warning.name);
    process.on('warning', onWarning);
    const connection = new PendingLimits().forConnection();
    const answers = Array.from({ length: pendingPerConnection }, (_, i) =>
      service.sign(request('X', `x${i}`), connection.signal),
    );
    await vi.advanceTimersByTimeAsync(100);
    // A leak warning is emitted on the next tick.
    await new Promise((resolve) => process.nextTick(resolve));
    // The handler sits on the process and would otherwise go on collecting during later tests.
    process.off('warning', onWarning);
    // No window is finished in this test, so closing the connection is what settles the answers
    // awaited next.
    connection.close();
    await Promise.all(answers);
    expect(authorizer.opened).toHaveLength(1);
    expect(warnings).toEqual([]);
  });

  // The third argument of sign receives a function that can be asked repeatedly, and its result
  // changes as windows open and other requests leave.
  it('tells a request that it holds a window only while it alone waits on an open one', async () => {
    const holds: (() => boolean)[] = [];
    const [first, second] = [new AbortController(), new AbortController()];
    void service.sign(request('X', 'x1'), first.signal, (h) => holds.push(h));
    void service.sign(request('X', 'x2'), second.signal, (h) => holds.push(h));
    await vi.advanceTimersByTimeAsync(0);
    // Both wait for the same item, but its window isn't open yet.
    expect(holds.map((h) => h())).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened).toHaveLength(1);
    // The window is open now, yet two requests wait on it, so neither holds it alone.
    expect(holds.map((h) => h())).toEqual([false, false]);
    second.abort();
    // With the second request gone, the first is the sole one left on the open window.
    expect(holds[0]()).toBe(true);
  });

  it("an open window's item is abandoned when its last waiter leaves, not before", async () => {
    const [first, second] = [new AbortController(), new AbortController()];
    const answers = [service.sign(request('X', 'x1'), first.signal), service.sign(request('X', 'x2'), second.signal)];
    await vi.advanceTimersByTimeAsync(100);
    // The record keeps the signal the window was given, so the test can watch it as the waiters
    // leave one by one.
    const [window] = authorizer.opened;
    first.abort();
    expect(window.abandoned?.aborted).toBe(false);
    second.abort();
    expect(window.abandoned?.aborted).toBe(true);
    await Promise.all(answers);
    // The next request's window follows as soon as the abandoned one has ended.
    const next = service.sign(request('Y', 'y'));
    // The abort only tells the window to close. The queue moves on when its promise settles, which
    // the test does here.
    window.finish(cancelled);
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened.map((o) => o.certId)).toEqual(['X', 'Y']);
    authorizer.opened[1].finish({ success: true, accessToken: 't2' });
    expect(await next).toMatchObject({ success: true });
  });

  it('a request arriving while an abandoned window closes gets a window of its own, not its ending', async () => {
    const gone = new AbortController();
    void service.sign(request('X', 'x1'), gone.signal);
    await vi.advanceTimersByTimeAsync(100);
    gone.abort();
    // Arrives between the abort and the end of the first window. Joining that item would give it
    // the cancelled result meant for x1.
    const later = service.sign(request('X', 'x2'));
    await vi.advanceTimersByTimeAsync(0);
    authorizer.opened[0].finish(cancelled);
    await vi.advanceTimersByTimeAsync(100);
    expect(authorizer.opened).toHaveLength(2);
    authorizer.opened[1].finish({ success: true, accessToken: 't2' });
    expect(await later).toEqual({ success: true, signature: sig('x2|t2') });
  });

  it('a request that leaves while its window is open has nothing signed for it', async () => {
    const gone = new AbortController();
    const answer = service.sign(request('X', 'x'), gone.signal);
    await vi.advanceTimersByTimeAsync(100);
    gone.abort();
    expect(await answer).toMatchObject({ success: false });
    // The user may still complete the window after the peer has gone; the token must then not be
    // used for the departed request.
    authorizer.opened[0].finish({ success: true, accessToken: 't1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(tsp.signed).toHaveLength(0);
  });
});

describe('SignatureService paddings', () => {
  let content: string;
  const sha256 = '2.16.840.1.101.3.4.2.1';
  // content is read when the lookup runs, so this object can be built before the certificate
  // exists.
  const withKey = {
    findInstalledCertificate: async (keyId: string) => (keyId === 'X' ? { serialNumber: '1f', content } : undefined),
  };
  // Builds a service that offers the given paddings, on the tsp and authorizer of the running
  // test.
  const pss = (paddings: ('PKCS1' | 'PSS')[]) =>
    new SignatureService(tsp, withKey, preferences, authorizer, unnoted, paddings);

  beforeEach(async () => {
    // Undoes the fake timers of the outer beforeEach, which runs first. The refusal test below
    // waits on a real timeout and would hang without this.
    vi.useRealTimers();
    // Assigned once and then reused, since the certificate doesn't change between these tests.
    content ??= (await makeCertificate({ commonName: 'Ana Sandbox' })).content;
    tsp.cache.set('X:Writer', 'tok');
  });

  // Without a given length the salt is as long as the hash, 32 bytes. The longest is the 128-byte
  // key size less the hash and 2 bytes: 128 - 32 - 2 = 94.
  it.each([
    { name: 'PSS', change: { padding: 'PSS' as const }, saltLength: 32 },
    { name: 'PSS with no salt', change: { padding: 'PSS' as const, saltLength: 0 }, saltLength: 0 },
    { name: 'PSS with the longest salt', change: { padding: 'PSS' as const, saltLength: 94 }, saltLength: 94 },
  ])('asks the trust service for $name with its DER parameters', async ({ change, saltLength }) => {
    expect(await pss(['PKCS1', 'PSS']).sign({ ...request('X', 'x'), ...change })).toMatchObject({ success: true });
    expect(tsp.signed[0].params.hashes[0]).toEqual({
      id: 'X',
      alias: 'Writer',
      hash: digest('x'),
      hash_algorithm: sha256,
      signature_format: 'RAW',
      signature_algorithm: '1.2.840.113549.1.1.10',
      signature_algorithm_parameters: rsassaPssParameters(sha256, saltLength).toString('base64'),
    });
  });

  it('sends a request that names PKCS#1 v1.5 as one that names no padding', async () => {
    const service = pss(['PKCS1', 'PSS']);
    await service.sign({ ...request('X', 'x'), padding: 'PKCS1' });
    await service.sign(request('X', 'x'));
    // The keys are compared by name because toEqual treats a property set to undefined as absent,
    // and would not notice an algorithm field sent that way.
    expect(Object.keys(tsp.signed[0].params.hashes[0])).toEqual([
      'id',
      'alias',
      'hash',
      'hash_algorithm',
      'signature_format',
    ]);
    expect(tsp.signed[0]).toEqual(tsp.signed[1]);
  });

  // The limits follow from the 1024-bit key: 94 bytes of salt with SHA-256, and 128 - 64 - 2 = 62
  // with SHA-512, whose default salt of 64 is therefore too long.
  it.each([
    {
      name: 'PSS where the trust service signs PKCS#1 v1.5 only',
      paddings: ['PKCS1' as const],
      change: { padding: 'PSS' as const },
      error: "This deployment's trust service does not sign with the PSS padding",
    },
    {
      name: 'a salt longer than the key allows',
      change: { padding: 'PSS' as const, saltLength: 95 },
      error: 'A salt of 95 bytes does not fit a 1024-bit key with this hash (at most 94)',
    },
    {
      name: 'the default salt of SHA-512 on a key too small for it',
      change: {
        padding: 'PSS' as const,
        hashAlgorithm: '2.16.840.1.101.3.4.2.3',
        hash: Buffer.alloc(64).toString('base64'),
      },
      error: 'A salt of 64 bytes does not fit a 1024-bit key with this hash (at most 62)',
    },
    {
      name: 'a salt that is no whole number',
      change: { padding: 'PSS' as const, saltLength: 1.5 },
      error: 'The salt length must be a whole number of bytes',
    },
    {
      name: 'a salt length for PKCS#1 v1.5',
      change: { saltLength: 32 },
      error: 'A salt length applies to the PSS padding only',
    },
    {
      name: 'PSS with a hash the algorithm table does not know',
      change: {
        padding: 'PSS' as const,
        hashAlgorithm: '1.2.840.113549.2.5',
        hash: Buffer.alloc(16).toString('base64'),
      },
      error: 'Unsupported hash algorithm: 1.2.840.113549.2.5',
    },
  ])('refuses $name at once, before any window', async ({ paddings, change, error }) => {
    // With the cached token gone, a request accepted by mistake would have to open a window and be
    // seen below.
    tsp.cache.clear();
    const answer = await pss(paddings ?? ['PKCS1', 'PSS']).sign({ ...request('X', 'x'), ...change });
    expect(answer).toEqual({ success: false, errorCode: 'Unknown', errorMessage: error });
    // Real time here, longer than the 100 ms after which the other suites find a window open.
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(authorizer.opened).toHaveLength(0);
    expect(tsp.signed).toHaveLength(0);
  });
});
