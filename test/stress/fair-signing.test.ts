// Hostile peers beside a steady one: they fill the signature bounds, ask and leave, or flood refusals;
// the steady peer is still queued, served and kept in the history. Each case prints the steady figures.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents, SignatureScope } from '../../core/common/enums';
import { requesterGone, requesterGoneNoticeMs } from '../../core/signing/authorization-flow';
import type { BridgeAnswer, BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { StressCore } from './stress-core';
import { pause, playScreens, signHash, startParties, until, verifies, type Parties } from './system';

/**
 * Drives signing requests from competing connections through one core and checks what the steady
 * one gets back, how long it waits and what the activity history keeps. The cases share the core,
 * its trust service and one screen player, so records and history carry over and each case finds
 * its own by app name. A request that needs approval opens a window, the player approves it or
 * leaves it standing by that name, and the answer then settles the promise the case holds.
 */
let parties: Parties;
let core: StressCore;
let screens: ReturnType<typeof playScreens>;

const tooMany = 'Too many pending signature requests';
const report = (text: string) => console.log(`[steady peer] ${text}`);

beforeAll(async () => {
  parties = await startParties(2);
  core = await StressCore.start(parties, { pollingMs: 30 });
  // Under the session scope one approval can serve later signatures too, so ten waiting documents
  // need not mean ten approvals. It is set before the first request goes out.
  await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
  // The user approves what the steady peer asks for and leaves the hostile windows standing.
  screens = playScreens(core, (record) => (record.appName.startsWith('Hostile') ? 'leave' : 'approve'));
}, 60_000);

afterAll(async () => {
  await screens?.stop();
  await core?.stop();
  await parties?.close();
});

afterEach(() => expect(screens.failures).toEqual([]));

/** Keeps `per` SignHash requests waiting on `client`, sending a new one the moment one is answered. */
function keepFull(client: BridgeClient, per: number, app: string, keyId: string) {
  let running = true;
  const answers: BridgeAnswer[] = [];
  const loop = async () => {
    while (running) {
      // A refusal is an ordinary answer and makes the loop ask again at once; a rejection, as when
      // the connection closes, becomes undefined and ends the loop instead of failing stop().
      const answer = await signHash(client, keyId, app, `hostile ${Math.random()}`).catch(() => undefined);
      if (!answer) return;
      answers.push(answer);
    }
  };
  const loops = Array.from({ length: per }, loop);
  return {
    answers,
    stop: async () => {
      // The flag falls first so that no answered loop asks again, and the connection closes before
      // the loops are awaited: they hang on windows nobody approves and would otherwise not end.
      running = false;
      await client.close();
      await Promise.all(loops);
    },
  };
}

describe('hostile peers beside a steady one', () => {
  it('four connections holding every bound cannot refuse the steady peer, and their leaving frees it', async () => {
    const [certificate] = parties.certificates;
    const hostile = await Promise.all([0, 1, 2, 3].map(() => core.connect(16)));
    const floods = hostile.map((client, i) => keepFull(client, 16, `Hostile ${i}`, certificate.id));
    await until(() => core.authorizations.records.length >= 1);
    await pause(200);

    // A program signing ten documents, one every 100 ms, each waiting for the approval.
    const steady = await core.connect(10);
    const sent: Promise<BridgeAnswer<{ signature: string }>>[] = [];
    const early: BridgeAnswer[] = [];
    for (let i = 0; i < 10; i++) {
      const answer = signHash(steady, certificate.id, 'Writer', `steady ${i}`);
      // Notes answers as they arrive. The empty rejection handler only keeps this branch from
      // being unhandled; a failure still surfaces where `sent` is awaited.
      void answer.then(
        (a) => early.push(a),
        () => undefined,
      );
      sent.push(answer);
      await pause(100);
    }
    await pause(200);
    const refusedEarly = early.filter((a) => a.error === tooMany).length;
    const hostileRefused = floods.flatMap((f) => f.answers).filter((a) => a.error === tooMany).length;
    report(`bounds held by 4 x 16: ${10 - early.length} of 10 queued, ${refusedEarly} refused`);
    report(`hostile requests refused to make room or as newcomers: ${hostileRefused}`);
    expect(refusedEarly).toBe(0);
    // Stricter than the refusal count: while a hostile window stands, an answer of either kind
    // within these 10 x 100 + 200 ms would mean the request did not wait its turn.
    expect(early).toHaveLength(0);

    const left = Date.now();
    await Promise.all(floods.map((f) => f.stop()));
    const answers = await Promise.all(sent);
    const waited = Date.now() - left;
    report(`after the hostile peers left: ${answers.filter((a) => a.success).length} of 10 signed in ${waited} ms`);
    expect(answers.every((a) => a.success)).toBe(true);
    expect(verifies(certificate, 'steady 0', answers[0].result!.signature)).toBe(true);
    // The standing window first shows its notice for requesterGoneNoticeMs; the other 5 s are for
    // the approval and the ten signatures.
    expect(waited).toBeLessThan(requesterGoneNoticeMs + 5000);
  }, 60_000);

  it('a peer that asks and leaves holds the queue for about 3 s, not until its authorization expires', async () => {
    // The case before did not use the second certificate, so no approval given there can answer
    // for it.
    const [, certificate] = parties.certificates;
    const hostile = await core.connect();
    void signHash(hostile, certificate.id, 'Hostile quitter', 'asked and left').catch(() => undefined);
    const record = await until(() => core.authorizations.records.find((r) => r.appName === 'Hostile quitter'));
    await until(() => record.window.getURL() !== '');
    await pause(100);
    const steady = await core.connect();
    const started = Date.now();
    // Sent before the hostile peer closes, so that it queues behind the open window and the
    // measured time includes the notice.
    const answer = signHash(steady, certificate.id, 'Sheets', 'after the quitter');
    await hostile.close();
    await until(() => record.window.isDestroyed(), requesterGoneNoticeMs + 2000);
    expect(record.window.sent.map((s) => s.payload)).toContainEqual(requesterGone);
    const signed = await answer;
    const waited = Date.now() - started;
    report(`behind a peer that asked and left: signed after ${waited} ms`);
    expect(signed.success && verifies(certificate, 'after the quitter', signed.result!.signature)).toBe(true);
    expect(waited).toBeLessThan(requesterGoneNoticeMs + 3000);
    // Nothing the user never approved was cached for the quitter.
    const remembered = await core.channel(IpcEvents.getActivity);
    expect(remembered.remembered.map((r) => r.appName)).not.toContain('Hostile quitter');
  }, 30_000);

  it('600 requests refused before any window leave the history to what the user saw or what signed', async () => {
    const [certificate] = parties.certificates;
    const steady = await core.connect();
    const before = await signHash(steady, certificate.id, 'Reader', 'kept before');
    const hostile = await core.connect(64);
    const started = Date.now();
    // Even indexes pair a real key with a malformed digest, odd ones a well-formed digest with an
    // unknown key: 0 sends 'not a digest', 1 asks for made-up-1. Each has its own app name, and at
    // most 64 are outstanding at once.
    const refused = await Promise.all(
      Array.from({ length: 600 }, (_, i) =>
        hostile.request(
          'SignHash',
          i % 2
            ? { keyId: `made-up-${i}`, hash: Buffer.alloc(32).toString('base64'), hashAlgorithm: 'SHA256' }
            : { keyId: certificate.id, hash: 'not a digest', hashAlgorithm: 'SHA256' },
          `Forged ${i}`,
        ),
      ),
    );
    const floodMs = Date.now() - started;
    const after = await signHash(steady, certificate.id, 'Reader', 'kept after');
    // The history is noted just after each answer.
    let { history } = await core.channel(IpcEvents.getActivity);
    // Polls at most 100 times, 10 ms apart, so for about a second; if an entry is still absent the
    // loop just ends and the count below fails.
    for (let i = 0; i < 100 && history.filter((e) => e.appName === 'Reader').length < 2; i++) {
      await pause(10);
      ({ history } = await core.channel(IpcEvents.getActivity));
    }
    const steadyKept = history.filter((e) => e.appName === 'Reader').length;
    report(`600 refusals in ${floodMs} ms; the history keeps ${steadyKept} steady entries of ${history.length}`);
    expect(before.success && after.success).toBe(true);
    expect(refused.every((a) => !a.success)).toBe(true);
    expect(history.some((e) => e.appName.startsWith('Forged'))).toBe(false);
    // One entry from before the flood and one from after it: 600 refusals must not push the first
    // one out.
    expect(steadyKept).toBe(2);
  }, 30_000);
});
