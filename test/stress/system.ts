// Stress fixture: the sandbox parties (trust service with many certificates, certificate tool stand-in),
// the user at the authorization windows and on the phone, and checks shared by the suites.
import { createHash, verify, X509Certificate } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inspect } from 'node:util';
import { IpcEvents } from '../../core/common/enums';
import type { StartAuthorizationResponse } from '../../core/common/records';
import type { BridgeAnswer, BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { prepareStandIn, toolEnv, type StandInTools } from '../../sandbox/cert-tool/fixture';
import { CertificateStore } from '../../sandbox/cert-tool/store';
import { createPki, thumbprintOf, type Holder, type SandboxCertificate } from '../../sandbox/trust-service/pki';
import { startTrustService, type TrustService } from '../../sandbox/trust-service/server';
import { accessToken, type AuthorizationRecord, type StressCore } from './stress-core';

export const apps = ['Writer', 'Sheets', 'Mailer', 'Reader'] as const;

/** The parties outside the core; one set per test file. */
export interface Parties {
  root: string;
  trust: TrustService;
  tools: StandInTools;
  /** The user's certificates, all valid, in a fixed order. */
  certificates: SandboxCertificate[];
  /** The stand-in's certificate store. */
  storeDir: string;
  close(): Promise<void>;
}

function holder(index: number): Holder {
  return {
    subjectName: `Stress Holder ${index + 1}`,
    subjectIdentifier: String(10_000_000_000 + index),
    companyName: null,
    companyIdentifier: null,
    certificateType: 'A3',
    from: -1,
    to: 365,
  };
}

/** The trust service with `count` certificates of `ana`, the first `installed` of them in the tool's store. */
export async function startParties(count: number, installed = count): Promise<Parties> {
  const root = mkdtempSync(join(tmpdir(), 'qlt-stress-'));
  const pscDir = join(root, 'psc');
  mkdirSync(pscDir);
  const pki = await createPki({ ana: Array.from({ length: count }, (_, i) => holder(i)) });
  writeFileSync(join(pscDir, 'pki.json'), JSON.stringify(pki));
  const trust = await startTrustService({
    port: 0,
    dataDir: pscDir,
    identity: { staticTokens: { [accessToken]: 'ana' } },
  });
  const tools = await prepareStandIn();
  const storeDir = join(root, 'cert-store');
  toolEnv.reset();
  toolEnv.set({ QLT_CERT_STORE_DIR: storeDir });
  const certificates = [...trust.certificates];
  new CertificateStore(storeDir).write(
    certificates
      .slice(0, installed)
      .map((c) => ({ keyId: c.id, content: c.content, thumbprintSha256: thumbprintOf(c.content) })),
  );
  return {
    root,
    trust,
    tools,
    certificates,
    storeDir,
    async close() {
      await trust.close();
      toolEnv.reset();
      rmSync(root, { recursive: true, force: true });
    },
  };
}

/** What the user does with an authorization window. */
export type Decision = 'approve' | 'refuse' | 'close' | 'close-before-start' | 'leave';

export interface PlayedWindow {
  record: AuthorizationRecord;
  decision: Decision;
  start?: StartAuthorizationResponse;
}

/**
 * Plays the authorization screen (its one start call) and the phone (the control API) for every
 * authorization window the queue opens, as `decide` says.
 */
export function playScreens(core: StressCore, decide: (record: AuthorizationRecord, index: number) => Decision) {
  const played: PlayedWindow[] = [];
  const failures: unknown[] = [];
  let running = true;
  const act = async (entry: PlayedWindow): Promise<void> => {
    const { window } = entry.record;
    while (window.getURL() === '' && !window.isDestroyed()) await pause(2);
    if (entry.decision === 'close-before-start') return window.close();
    entry.start = (await core.host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, window)) as
      StartAuthorizationResponse | undefined;
    if (!entry.start || entry.decision === 'leave') return;
    if (entry.decision === 'close') return window.close();
    await phone(core.parties.trust, entry.start.authorizationRequestId, entry.decision);
  };
  const loop = (async () => {
    while (running) {
      for (const record of core.authorizations.records.slice(played.length)) {
        const entry: PlayedWindow = { record, decision: decide(record, played.length) };
        played.push(entry);
        act(entry).catch((error: unknown) => failures.push(error));
      }
      await pause(3);
    }
  })();
  return {
    played,
    failures,
    async stop(): Promise<void> {
      running = false;
      await loop;
    },
  };
}

export async function phone(
  trust: Pick<TrustService, 'url'>,
  id: string,
  decision: 'approve' | 'refuse',
): Promise<void> {
  const res = await fetch(`${trust.url}/sandbox/authorizations/${id}/${decision}`, { method: 'POST' });
  if (res.status !== 204) throw new Error(`The phone's ${decision} answered ${res.status}`);
}

export function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function until<T>(probe: () => T | undefined | false, timeoutMs = 10_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > end) throw new Error('Condition not reached in time');
    await pause(5);
  }
}

/** A document to sign: its hash as the key-storage module sends it. */
export function documentHash(text: string): string {
  return createHash('sha256').update(text).digest('base64');
}

export function signHash(
  client: BridgeClient,
  keyId: string,
  app: string,
  text: string,
): Promise<BridgeAnswer<{ keyId: string; signature: string }>> {
  return client.request('SignHash', { keyId, hash: documentHash(text), hashAlgorithm: 'SHA256' }, app);
}

/** True when `signature` is the certificate's RSA signature of the document's SHA-256. */
export function verifies(certificate: SandboxCertificate, text: string, signature: string): boolean {
  const key = new X509Certificate(certificate.certificatePem).publicKey;
  return verify('sha256', Buffer.from(text), key, Buffer.from(signature, 'base64'));
}

/** The log lines (captured, or a log file's) that hold the access token or an authorization token `trust` issued. */
export function linesWithTokens(log: StressCore | string, trust: Pick<TrustService, 'issuedTokens'>): string[] {
  const tokens = [accessToken, ...trust.issuedTokens()];
  const lines =
    typeof log === 'string'
      ? log.split('\n')
      : log.host.logging.lines.map((l) => `${l.text} ${inspect(l.args, { depth: 12 })}`);
  return lines.filter((text) => tokens.some((t) => text.includes(t)));
}
