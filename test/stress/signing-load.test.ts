// 200 signatures from 20 bridge connections for 25 certificates and 4 applications, under changing scopes,
// with the user approving, refusing and closing authorization windows as a script says.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents, isReusableSignatureScope, SignatureScope } from '../../core/common/enums';
import type { BridgeClient, BridgeAnswer } from '../../sandbox/bridge-client/bridge-client';
import type { SignatureRecord } from '../../sandbox/trust-service/server';
import {
  apps,
  linesWithTokens,
  pause,
  playScreens,
  signHash,
  startParties,
  verifies,
  type Decision,
  type Parties,
  type PlayedWindow,
} from './system';
import { StressCore } from './stress-core';

interface SignRequest {
  keyId: string;
  app: string;
  text: string;
}

interface Phase {
  scope: SignatureScope;
  requests: SignRequest[];
}

let parties: Parties;
let core: StressCore;
let clients: BridgeClient[];

// Certificates 0–9 for two applications under a session, 10–24 one at a time, 16–24 for the other two under multi.
function phases(keyIds: string[]): Phase[] {
  const make = (count: number, pick: (i: number) => [number, string]): SignRequest[] =>
    Array.from({ length: count }, (_, i) => {
      const [cert, app] = pick(i);
      return { keyId: keyIds[cert], app, text: `document ${i} for ${app} with certificate ${cert}` };
    });
  return [
    { scope: SignatureScope.SignatureSession, requests: make(80, (i) => [i % 10, apps[Math.floor(i / 10) % 2]]) },
    { scope: SignatureScope.SingleSignature, requests: make(30, (i) => [10 + (i % 15), apps[2 + (i % 2)]]) },
    {
      scope: SignatureScope.MultiSignature,
      requests: make(90, (i) => [16 + (i % 9), apps[2 + (Math.floor(i / 9) % 2)]]),
    },
  ];
}

/** The user's script: mostly approvals, with refusals, closings and windows closed before the screen starts. */
function decide(_record: unknown, index: number): Decision {
  if (index % 17 === 9) return 'close-before-start';
  if (index % 10 === 3) return 'refuse';
  if (index % 10 === 6) return 'close';
  return 'approve';
}

/** Spreads a phase's requests over the connections; half of them pipeline several requests. */
async function send(requests: SignRequest[]): Promise<BridgeAnswer<{ keyId: string; signature: string }>[]> {
  return Promise.all(requests.map((r, i) => signHash(clients[i % clients.length], r.keyId, r.app, r.text)));
}

const pairOf = (app: string, keyId: string) => `${keyId}:${app}`;
const failedDecision = (d: Decision) => d !== 'approve';

beforeAll(async () => {
  parties = await startParties(25);
  core = await StressCore.start(parties, { pollingMs: 30 });
  clients = [];
  for (let i = 0; i < 20; i++) clients.push(await core.connect(i < 10 ? 1 : 4));
}, 60_000);

afterAll(async () => {
  await core?.stop();
  await parties?.close();
});

describe('signing under load', () => {
  it('answers every request once, one window at a time, shared per pair, and never crosses tokens', async () => {
    const screens = playScreens(core, decide);
    const certificateOf = new Map(parties.certificates.map((c) => [c.id, c]));

    for (const phase of phases(parties.certificates.map((c) => c.id))) {
      expect(await core.channel(IpcEvents.setSignatureScope, phase.scope)).toBe(phase.scope);
      const windowsBefore = screens.played.length;
      const signaturesBefore = parties.trust.signatures.length;

      const answers = await send(phase.requests);

      const played = screens.played.slice(windowsBefore);
      const signatures = parties.trust.signatures.slice(signaturesBefore);
      const label = phase.scope;

      // One answer per request, each the right one: a signature by the requested certificate, or a cancellation.
      expect(answers, label).toHaveLength(phase.requests.length);
      answers.forEach((answer, i) => {
        const request = phase.requests[i];
        if (answer.success) {
          expect(answer.result!.keyId).toBe(request.keyId);
          expect(verifies(certificateOf.get(request.keyId)!, request.text, answer.result!.signature)).toBe(true);
        } else {
          expect(answer).toMatchObject({ errorCode: 'UserCancelled', error: 'Operação cancelada pelo usuário' });
        }
      });
      const cancelled = answers.filter((a) => !a.success).length;
      const failedWindows = played.filter((p) => failedDecision(p.decision)).length;

      // One authorization window at a time, each one closed in the end, each for the phase's scope.
      expect(played.every((p) => p.record.openBeside === 0)).toBe(true);
      expect(played.every((p) => p.record.window.isDestroyed() && p.record.scope === phase.scope)).toBe(true);

      if (isReusableSignatureScope(phase.scope)) {
        // Requests of one pair share a window; after an approval the cached token serves the rest.
        const byPair = groupBy(played, (p) => pairOf(p.record.appName, p.record.certId));
        for (const [pair, windows] of byPair) {
          expect(windows.filter((w) => w.decision === 'approve').length, pair).toBeLessThanOrEqual(1);
        }
        const pairsAsked = new Set(phase.requests.map((r) => pairOf(r.app, r.keyId)));
        expect(byPair.size).toBe(pairsAsked.size);
        expect(played.length).toBeLessThan(phase.requests.length);
        expect(cancelled).toBeGreaterThanOrEqual(failedWindows);
      } else {
        // Nothing is shared under a single-use scope: one window per request, one signature per token.
        expect(played).toHaveLength(phase.requests.length);
        expect(cancelled).toBe(failedWindows);
      }

      expect(signatures.filter((s) => s.accepted)).toHaveLength(answers.filter((a) => a.success).length);
      expectTokensStayWithTheirPair(signatures, played);
    }

    await screens.stop();
    expect(screens.failures).toEqual([]);
    // Late duplicates would show up as answers that match no request.
    await pause(100);
    expect(clients.flatMap((c) => c.unmatched)).toEqual([]);
    expect(core.openAuthorizeWindows()).toEqual([]);
  }, 90_000);

  it('writes no access token and no authorization token to the log', () => {
    expect(parties.trust.issuedTokens().length).toBeGreaterThan(0);
    expect(linesWithTokens(core, parties.trust)).toEqual([]);
  });
});

/** Every signature used a token from an authorization of exactly its own certificate and application. */
function expectTokensStayWithTheirPair(signatures: SignatureRecord[], played: PlayedWindow[]): void {
  const pairOfAuthorization = new Map(
    played.filter((p) => p.start).map((p) => [p.start!.authorizationRequestId, p.record]),
  );
  for (const signature of signatures) {
    expect(signature.accepted).toBe(true);
    const record = pairOfAuthorization.get(signature.authorizationRequestId);
    expect(record, 'a token from an authorization of this phase').toBeDefined();
    expect(signature.tokenCertificateId).toBe(record!.certId);
    expect(signature.hashIds).toEqual([record!.certId]);
    expect(signature.aliases).toEqual([record!.appName]);
  }
  const uses = groupBy(signatures, (s) => s.authorizationRequestId);
  for (const [, list] of uses) if (!isReusableSignatureScope(list[0].scope)) expect(list).toHaveLength(1);
}

function groupBy<T>(items: T[], key: (item: T) => string): Map<string, T[]> {
  const groups = new Map<string, T[]>();
  for (const item of items) groups.set(key(item), [...(groups.get(key(item)) ?? []), item]);
  return groups;
}
