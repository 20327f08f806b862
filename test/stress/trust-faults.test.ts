// The trust service misbehaving at each step the core takes with it; after every fault the next
// operation of the same kind still works.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { GetInstalledCertificatesFailures, IpcEvents, SignatureScope } from '../../core/common/enums';
import type { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import type { Fault } from '../../sandbox/trust-service/faults';
import { apps, linesWithTokens, playScreens, signHash, startParties, verifies, type Parties } from './system';
import { StressCore } from './stress-core';

/**
 * Short, so that polling costs the tests little time; the latency fault below waits four
 * intervals, 160 ms.
 */
const pollingMs = 40;
/**
 * The route is left out because the same five faults are sent to several endpoints; `inject` adds
 * it.
 */
const faults: [string, Omit<Fault, 'route'>][] = [
  ['a 500', { status: 500 }],
  ['a 401', { status: 401 }],
  ['a dropped connection', { drop: true }],
  ['malformed JSON', { malformed: true }],
  ['latency beyond the polling interval', { latencyMs: pollingMs * 4 }],
];
/**
 * Latency is the one fault that the core is expected to sit out. The tests branch on this: a slow
 * answer must still end in success, the other faults in a failure.
 */
const isLatency = (fault: Omit<Fault, 'route'>) => fault.latencyMs !== undefined;

let parties: Parties;
let core: StressCore;
let client: BridgeClient;
let screens: ReturnType<typeof playScreens>;
/**
 * Numbers the documents so that each signature covers a different text and an earlier signature
 * cannot pass for a new one.
 */
let documents = 0;

beforeAll(async () => {
  parties = await startParties(8, 2);
  core = await StressCore.start(parties, { pollingMs });
  client = await core.connect();
  // Every authorization window is approved without a person, and the windows are recorded in
  // `played`, which the tests count and index.
  screens = playScreens(core, () => 'approve');
}, 60_000);

afterAll(async () => {
  await screens?.stop();
  await core?.stop();
  await parties?.close();
});

// Undoes what a test may leave behind: an unused fault, a window kept open after a failure, or the
// session scope that would let a later signature skip its authorization.
beforeEach(async () => {
  parties.trust.faults.clear();
  for (const window of core.openAuthorizeWindows()) window.close();
  await core.channel(IpcEvents.setSignatureScope, SignatureScope.SingleSignature);
});

/**
 * A count of one makes the fault strike a single request. The operation after it then meets a
 * healthy service without any clean-up in between.
 */
const inject = (route: string, fault: Omit<Fault, 'route'>) => parties.trust.faults.add({ route, ...fault, count: 1 });

/**
 * Signs a fresh text and checks the signature against that same text. `valid` stays false when the
 * answer reports a failure, since the signature is then not read.
 */
async function sign(certificate = parties.certificates[0]) {
  const text = `fault document ${++documents}`;
  const answer = await signHash(client, certificate.id, apps[0], text);
  return { answer, valid: answer.success && verifies(certificate, text, answer.result!.signature) };
}

/**
 * The general answer for a failed authorization. The same text is expected for every fault but
 * latency, so the module learns nothing about the cause.
 */
const unexpected = { success: false, errorCode: 'Unknown', error: 'Ocorreu um erro inesperado durante a assinatura' };

describe('trust-service faults during an authorization', () => {
  // Five faults at two steps give ten cases; 'start' is the request that opens the authorization,
  // 'poll' the one that asks whether it is complete.
  it.each(faults.flatMap(([name, fault]) => (['start', 'poll'] as const).map((step) => [step, name, fault] as const)))(
    '%s meets %s',
    async (step, _name, fault) => {
      inject(step === 'start' ? '/api/authorizations/start' : '/api/authorizations/completion', fault);
      // Taken before signing, so this number is also the index of the window that the next
      // signature opens.
      const played = screens.played.length;
      const { answer, valid } = await sign();
      const window = screens.played[played].record.window;

      if (isLatency(fault)) {
        // A slow answer changes nothing for the user: the signature verifies and the window closes
        // by itself.
        expect(valid).toBe(true);
        expect(window.isDestroyed()).toBe(true);
      } else {
        expect(answer).toEqual({ id: expect.any(String), ...unexpected });
        // The failure goes to the screen, and the window waits for the user to close it.
        expect(window.sent.map((s) => s.channel)).toEqual([IpcEvents.handleError]);
        expect(window.isDestroyed()).toBe(false);
        // The recovery check starts without the failed window, as if the user had dismissed it.
        window.close();
      }
      expect((await sign()).valid).toBe(true);
      // One window for the faulty attempt and one for the attempt after it; a hidden retry would
      // raise the number.
      expect(screens.played).toHaveLength(played + 2);
    },
  );
});

describe('trust-service faults while signing', () => {
  it.each(faults)('a fresh authorization meets %s', async (_name, fault) => {
    inject('/v0/oauth/signature', fault);
    const { answer, valid } = await sign();
    // The user had already approved, so the failure comes from the signing step and carries no
    // code or text. toEqual ignores properties that are undefined.
    if (isLatency(fault)) expect(valid).toBe(true);
    else expect(answer).toEqual({ id: expect.any(String), success: false });
    expect((await sign()).valid).toBe(true);
  });

  it('a cached token that fails to sign leads to a new authorization, which signs', async () => {
    // The session scope lets the first signature leave a token behind, which the second one tries
    // before it opens a window.
    await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
    const certificate = parties.certificates[1];
    expect((await sign(certificate)).valid).toBe(true);
    const played = screens.played.length;
    // The single 500 is used up by the attempt with the stored token, so the signature after the
    // new authorization goes through.
    inject('/v0/oauth/signature', { status: 500 });
    expect((await sign(certificate)).valid).toBe(true);
    expect(screens.played).toHaveLength(played + 1);
    // A new window alone would not show that the stored token was tried first; this log entry
    // does.
    expect(core.host.logging.has('Failed to sign with existing token.', 'SignatureService')).toBe(true);
  });
});

describe('trust-service faults in the certificate screens', () => {
  it.each(faults)('listing meets %s', async (_name, fault) => {
    inject('/api/v2/certificates', fault);
    // Not awaited yet, because the branches below expect either an answer or a rejection from the
    // same call.
    const listing = core.channel(IpcEvents.getInstalledCertificates);
    if (isLatency(fault)) {
      expect((await listing).certificates.map((c) => c.id).sort()).toEqual(installedAtStart());
    } else if (fault.status === 401) {
      // A 401 is the only fault reported as an answer: the screen learns that the access token is
      // at fault and gets an empty list.
      expect(await listing).toEqual({ failure: GetInstalledCertificatesFailures.InvalidAccessToken, certificates: [] });
    } else {
      // Not the access token's fault: the page gets a rejection whose message holds nothing of the answer.
      await expect(listing).rejects.toThrow(/^The certificates of the trust service could not be listed$/);
    }
    expect((await core.channel(IpcEvents.getInstalledCertificates)).certificates.map((c) => c.id).sort()).toEqual(
      installedAtStart(),
    );
  });

  it.each(faults.map(([name, fault], i) => [name, fault, i] as const))(
    'the content download meets %s',
    async (_name, fault, i) => {
      // Indexes 2 to 6, one for each fault, which avoids the two certificates installed from the
      // start.
      const id = parties.certificates[2 + i].id;
      await core.channel(IpcEvents.getAvailableCertificates);
      const doneBefore = doneEvents().length;
      // Injected after the listing of available certificates, so the single fault is left for the
      // download.
      inject('/api/certificates/', fault);
      const install = core.channel(IpcEvents.installCertificates, [id]);
      if (isLatency(fault)) await install;
      else await expect(install).rejects.toThrow();
      // The event's payload is the list of installed ids, hence the nested array: one event
      // holding one id. A failed install sends none.
      expect(doneEvents().slice(doneBefore)).toEqual(isLatency(fault) ? [[id]] : []);

      // After a failure this is the retry; after mere latency it installs a certificate that is
      // already there, which must work too.
      await core.channel(IpcEvents.installCertificates, [id]);
      const listed = await core.channel(IpcEvents.getInstalledCertificates);
      expect(listed.certificates.map((c) => c.id)).toContain(id);
    },
  );
});

it('nothing of the faults brought a token into the log', () => {
  expect(linesWithTokens(core, parties.trust)).toEqual([]);
});

/**
 * Declared below the tests that use it, which works because their bodies run only after the whole
 * file has loaded.
 */
const doneEvents = () =>
  core.mainWindow.sent.filter((s) => s.channel === IpcEvents.doneInstallCertificates).map((s) => s.payload);

/** The two certificates the tool's store holds before the install cases add theirs. */
function installedAtStart(): string[] {
  // Sorted because the listings are sorted before the comparison, which makes the order of the
  // answer irrelevant.
  return parties.certificates
    .slice(0, 2)
    .map((c) => c.id)
    .sort();
}
