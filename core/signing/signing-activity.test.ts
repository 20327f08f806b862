/*
 * Runs the real `SignatureService` and `SigningActivity` against in-memory certificates, trust
 * service and authorization windows, and checks which requests leave a history entry and what it
 * says. `beforeEach` rebuilds the shared state and the service, so a test first sets a cached
 * token, a queued authorization or a failing signing call, and then signs. The entry is written
 * without `sign` waiting for it, so tests read the history through `noted`.
 */
import { createHash } from 'node:crypto';
import { beforeEach, describe, expect, it } from 'vitest';
import { makeCertificate } from '../../sandbox/cert-tool/fixture';
import { CertificateDirectory } from '../certificates/certificate-directory';
import { ActivityOutcome, GlobalErrorCodes, SignatureScope, SigningFailure } from '../common/enums';
import { setLogBackend } from '../common/logger';
import type { ActivityEntry } from '../common/records';
import { CapturingLog } from '../platform/fake/fake-host';
import { SignatureService, type Authorizer } from './signature-service';
import type { AuthRespone, ExternalSignRequestData } from './signature-types';
import { hashAlgorithmName } from './hash-check';
import { SigningActivity } from './signing-activity';

const sha256Oid = '2.16.840.1.101.3.4.2.1';
/**
 * Also the answer when a test queues no authorization. Its message text must not turn up in an
 * entry, as the entries are compared whole.
 */
const cancelledAuth: AuthRespone = { success: false, errorCode: GlobalErrorCodes.userCancelled, errorMessage: 'x' };

let history: ActivityEntry[];
let notified: string[];
/**
 * Remembered tokens under `certId:appName`, such as `k1:Writer`.
 */
let cached: Map<string, string>;
let authorizations: AuthRespone[];
let signFails: boolean;
let service: SignatureService;
/**
 * Made once and kept for all tests: `??=` in `beforeEach` skips the certificate creation after the
 * first.
 */
let content: string;
let authorizer: Authorizer;
/** Windows the service asked for. */
let authorizationsAsked: number;

function request(keyId = 'k1', appName = 'Writer'): ExternalSignRequestData {
  return {
    hash: createHash('sha256').update('document').digest('base64'),
    hashAlgorithm: sha256Oid,
    requestingAppName: appName,
    keyId,
  };
}

/** The history is noted after the answer: wait until it has as many entries as expected. */
async function noted(count: number): Promise<ActivityEntry[]> {
  // Gives up after 50 rounds of 5 ms, about 250 ms, and returns what is there, so a missing entry
  // fails the caller's assertion. The result is the live array, not a copy.
  for (let i = 0; i < 50 && history.length < count; i++) await new Promise((r) => setTimeout(r, 5));
  return history;
}

beforeEach(async () => {
  setLogBackend(new CapturingLog());
  content ??= (await makeCertificate({ commonName: 'Ana Sandbox' })).content;
  history = [];
  notified = [];
  cached = new Map();
  authorizations = [];
  signFails = false;
  // Only `k1` is installed; a request for another key id is refused before anything is queued.
  const certificates = {
    findInstalledCertificate: async (keyId: string) => (keyId === 'k1' ? { serialNumber: '1f', content } : undefined),
  };
  const tsp = {
    authCacheGeneration: () => 0,
    getAuthToken: (appName: string, certId: string) => cached.get(`${certId}:${appName}`),
    signHash: async () => {
      // `runSign` catches this and returns undefined, which after an approval becomes
      // `signingFailed`.
      if (signFails) throw new Error('trust service down');
      return { certificate_alias: 'k1', signatures: [{ id: 'k1', raw_signature: 'c2ln' }] };
    },
  };
  authorizationsAsked = 0;
  authorizer = {
    requestAuthToken: async () => {
      authorizationsAsked++;
      return authorizations.shift() ?? cancelledAuth;
    },
  };
  // Entries go in at the front, so the history reads newest first.
  const activity = new SigningActivity(
    new CertificateDirectory({
      ...certificates,
      certificateDisplayNames: () => new Map([['k1', 'Ana Sandbox · 1F2E']]),
    }),
    () => ({ record: (entry) => history.unshift(entry) }),
    { signedWithRemembered: (app, cert, holder) => notified.push(`${app} ${cert} ${holder}`) },
  );
  // The remembered cases need a reusable scope, because only then does the service try a cached
  // token before it queues an authorization.
  service = new SignatureService(
    tsp,
    certificates,
    { signatureScope: SignatureScope.SignatureSession },
    authorizer,
    activity,
    ['PKCS1', 'PSS'],
  );
});

describe('the signature history and the notification', () => {
  it.each([
    {
      case: 'signed with a remembered authorization, and notified',
      arrange: () => cached.set('k1:Writer', 'cached-token'),
      outcome: { outcome: ActivityOutcome.signedRemembered },
      notified: ['Writer k1 Ana Sandbox · 1F2E'],
    },
    {
      case: 'signed after an approval in the window',
      // The token comes with the result, so the service signs with it and doesn't look in the
      // cache, which is empty here.
      arrange: () => authorizations.push({ success: true, accessToken: 'fresh-token' }),
      outcome: { outcome: ActivityOutcome.signed },
      notified: [],
    },
    {
      case: 'cancelled in the window',
      arrange: () => undefined,
      outcome: { outcome: ActivityOutcome.cancelled },
      notified: [],
    },
    {
      case: 'refused on the phone',
      arrange: () => authorizations.push({ ...cancelledAuth, refused: true }),
      outcome: { outcome: ActivityOutcome.refused },
      notified: [],
    },
    {
      case: 'an authorization that failed',
      arrange: () =>
        authorizations.push({
          success: false,
          errorCode: GlobalErrorCodes.unknown,
          failure: SigningFailure.authorizationFailed,
        }),
      outcome: { outcome: ActivityOutcome.failed, errorCode: 'Unknown', reason: SigningFailure.authorizationFailed },
      notified: [],
    },
    {
      case: 'a signing call that failed after the approval',
      // The failed signing carries a reason but no error code, so the expected entry has none
      // either.
      arrange: () => {
        authorizations.push({ success: true, accessToken: 'fresh-token' });
        signFails = true;
      },
      outcome: { outcome: ActivityOutcome.failed, reason: SigningFailure.signingFailed },
      notified: [],
    },
  ])('notes a request $case', async ({ arrange, outcome, notified: expected }) => {
    arrange();
    await service.sign(request());
    const [entry] = await noted(1);
    expect(entry).toEqual({
      time: expect.stringMatching(/^\d{4}-\d\d-\d\dT/),
      appName: 'Writer',
      certificateId: 'k1',
      holder: 'Ana Sandbox · 1F2E',
      hashAlgorithm: 'SHA-256',
      padding: 'PKCS1',
      // The first eight bytes of SHA-256("document"), and no more.
      hashPrefix: '43cc23fa52b87b4c',
      ...outcome,
    });
    expect(notified).toEqual(expected);
  });

  it('notes the padding a request asked for', async () => {
    cached.set('k1:Writer', 'cached-token');
    await service.sign({ ...request(), padding: 'PSS' });
    await service.sign(request());
    // Newest first: the PSS request was signed first and comes second. The request that names no
    // padding is noted as PKCS1.
    expect((await noted(2)).map((e) => [e.outcome, e.padding])).toEqual([
      [ActivityOutcome.signedRemembered, 'PKCS1'],
      [ActivityOutcome.signedRemembered, 'PSS'],
    ]);
  });

  it('keeps no entry for a request that no window showed and that did not sign, and never a token, hash or signature', async () => {
    const gone = new AbortController();
    // Aborted before `sign`, so the request never joins its item's waiters and `asked` is still
    // false when it is answered.
    gone.abort();
    await service.sign(request('not-installed'));
    await service.sign({ ...request(), hash: 'not a hash' });
    await service.sign({ ...request(), hashAlgorithm: 'constructor' });
    // Its peer left before its window could open.
    await service.sign(request(), gone.signal);
    // Set only now: with a token cached earlier, the request of the departed peer would have
    // signed at once and earned an entry.
    cached.set('k1:Writer', 'cached-token');
    await service.sign(request());
    const entries = await noted(1);
    // `entries` is the history itself, so an entry that arrives during this pause would show up in
    // the comparison below.
    await new Promise((r) => setTimeout(r, 50));
    expect(entries.map((e) => [e.certificateId, e.outcome, e.holder])).toEqual([
      ['k1', ActivityOutcome.signedRemembered, 'Ana Sandbox · 1F2E'],
    ]);
    expect(authorizationsAsked).toBe(0);
    const text = JSON.stringify(entries);
    for (const secret of ['cached-token', 'c2ln', request().hash]) expect(text).not.toContain(secret);
  });

  it('keeps the entry of a request whose peer left while its window was open', async () => {
    const gone = new AbortController();
    authorizer.requestAuthToken = () => {
      authorizationsAsked++;
      // The abort answers the request while this call is still running. The service sets `asked`
      // as soon as the call returns, before the awaiting `handle` resumes and reads it, so the
      // entry is kept.
      gone.abort();
      // Never settles, so only the peer's leaving can end the request. This service's queue stays
      // stuck on the item, which is harmless as the next test builds its own.
      return new Promise(() => undefined);
    };
    await service.sign(request(), gone.signal);
    expect((await noted(1)).map((e) => [e.outcome, e.errorCode, e.reason])).toEqual([
      [ActivityOutcome.failed, 'Unknown', SigningFailure.programLeft],
    ]);
  });

  it.each([
    ['2.16.840.1.101.3.4.2.1', 'SHA-256'],
    ['2.16.840.1.101.3.4.2.3', 'SHA-512'],
    ['1.3.14.3.2.26', 'SHA-1'],
    ['1.2.3.4', '1.2.3.4'],
    ['constructor', 'constructor'],
  ])('names the hash algorithm %s as %s', (oid, name) => {
    // An unknown identifier is returned unchanged. `constructor` is a name that plain objects
    // inherit, so a bare table lookup would find a function instead of nothing.
    expect(hashAlgorithmName(oid)).toBe(name);
  });
});
