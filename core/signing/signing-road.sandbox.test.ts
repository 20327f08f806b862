/*
 * Runs whole signing requests through the real service, authorization flow, trust service client
 * and store, against a local sandbox trust service. The host is a fake that supplies windows,
 * encryption and logging. A test starts a signature without awaiting it, waits for the
 * authorization window, makes the start call from that window and plays the phone by posting a
 * decision to the sandbox. After that it awaits the answer. The trust service is shared by the
 * tests, while host, store and signer are new for each one.
 */
import { constants, createHash, createPublicKey, publicDecrypt, verify, X509Certificate } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTrustService, type TrustService } from '../../sandbox/trust-service/server';
import { SecureDataStore } from '../common/datastore';
import { IpcEvents, SignatureScope } from '../common/enums';
import { setLogBackend } from '../common/logger';
import type { StartAuthorizationResponse } from '../common/records';
import { installHost } from '../platform/current-host';
import { createFakeHost, type FakeHost } from '../platform/fake/fake-host';
import type { FakeWindow } from '../platform/fake/fake-window';
import { AppWindow } from '../shell/app-window';
import { AuthorizationFlow } from './authorization-flow';
import { SignatureService } from './signature-service';
import type { ExternalSignRequestData } from './signature-types';
import { TspClient } from './tsp-client';

const clientId = 'quillet-desktop-sandbox';
const sha256Oid = '2.16.840.1.101.3.4.2.1';
/**
 * Goes in front of the digest in a PKCS#1 v1.5 signature; the verifies helper rebuilds the
 * expected content from it.
 */
const sha256DigestInfo = Buffer.from('3031300d060960864801650304020105000420', 'hex');

let service: TrustService;
let dataDir: string;
let host: FakeHost;
let store: SecureDataStore;
let signer: SignatureService;
/**
 * One object shared with the signer, so a test can change the scope after the signer is built. The
 * setup puts the session scope back before each test.
 */
const preferences = { signatureScope: SignatureScope.SignatureSession };

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'qlt-road-'));
  service = await startTrustService({
    port: 0,
    dataDir: join(dataDir, 'psc'),
    identity: { staticTokens: { 'access-ana': 'ana' } },
  });
}, 60_000);

afterAll(async () => {
  // Optional because the cleanup also runs when the service failed to start, and the directory
  // should still go.
  await service?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(() => {
  // A new host starts with no windows, which lets the tests count them from one. The new store
  // directory below keeps a cached authorization from reaching the next test.
  host = createFakeHost({ paths: { userData: mkdtempSync(join(dataDir, 'user-')) } });
  installHost(host);
  setLogBackend(host.logging);
  store = new SecureDataStore(mkdtempSync(join(dataDir, 'store-')), host.encryption);
  store.accessToken = 'access-ana';
  preferences.signatureScope = SignatureScope.SignatureSession;
  const tsp = new TspClient(service.url, store);
  const flow = new AuthorizationFlow(
    tsp,
    AppWindow,
    { pscAppClientId: clientId, pscDefaultPollingInterval: 40 },
    { details: async () => undefined },
  );
  signer = new SignatureService(
    tsp,
    {
      findInstalledCertificate: async () => ({
        serialNumber: '1f',
        content: new X509Certificate(anaCertificate().certificatePem).raw.toString('base64'),
      }),
    },
    preferences,
    flow,
    { note: async () => undefined },
  );
});

/**
 * A function, not a constant, because the service exists only once beforeAll has run.
 */
const anaCertificate = () => service.certificates.find((c) => c.user === 'ana')!;

/**
 * Returns the raw digest next to the request, since the signature is checked against the bytes and
 * the request carries them in Base64.
 */
function request(text: string): { data: ExternalSignRequestData; digest: Buffer } {
  const digest = createHash('sha256').update(text).digest();
  const data = {
    hash: digest.toString('base64'),
    hashAlgorithm: sha256Oid,
    requestingAppName: 'Writer',
    keyId: anaCertificate().id,
  };
  return { data, digest };
}

/**
 * Tries 200 times with 10 ms between, so it gives up after about two seconds instead of hanging
 * until the test's own timeout. The probe signals "not yet" with undefined.
 */
async function until<T>(probe: () => T | undefined): Promise<T> {
  for (let i = 0; i < 200; i++) {
    const value = probe();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error('condition not reached');
}

/** What the authorization screen does: one start call, from the window's own page. */
async function openedWindow(count: number): Promise<{ window: FakeWindow; start: StartAuthorizationResponse }> {
  // The count starts at one: the first window is created[0]. It has to be polled for, because the
  // signer creates it some time after sign was called.
  const window = await until(() => host.windows.created[count - 1]);
  const start = (await host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, window)) as
    StartAuthorizationResponse | undefined;
  return { window, start: start! };
}

const decide = (id: string, action: 'approve' | 'refuse') =>
  fetch(`${service.url}/sandbox/authorizations/${id}/${action}`, { method: 'POST' });

/** The raw signature decrypts with the certificate's public key to the DigestInfo of the hash. */
function verifies(signature: string, digest: Buffer): boolean {
  // publicDecrypt uses PKCS#1 v1.5 padding by default and strips it, which leaves the prefix and
  // the digest to compare.
  const key = createPublicKey(anaCertificate().certificatePem);
  return publicDecrypt(key, Buffer.from(signature, 'base64')).equals(Buffer.concat([sha256DigestInfo, digest]));
}

describe('signing road against the sandbox trust service', () => {
  it('approved on the phone: signs, caches the token, and the next request needs no window', async () => {
    const first = request('first document');
    // Not awaited here: the promise settles after the decision below, so waiting at this point
    // would block the test.
    const answer = signer.sign(first.data);
    const { window, start } = await openedWindow(1);
    // A PNG file starts with one non-text byte followed by the letters PNG, hence bytes 1 to 3.
    expect(Buffer.from(start.authorizeQrCodePngBytes, 'base64').subarray(1, 4).toString()).toBe('PNG');
    await decide(start.authorizationRequestId, 'approve');

    const result = await answer;
    expect(result.success).toBe(true);
    expect(verifies(result.signature!, first.digest)).toBe(true);
    expect(window.destroyed).toBe(true);
    expect(store.getAuthToken('Writer', anaCertificate().id)?.token).toEqual(expect.any(String));

    const second = request('second document');
    const again = await signer.sign(second.data);
    expect(verifies(again.signature!, second.digest)).toBe(true);
    // Still the one window of the first request, so the second signature came from the cached
    // token.
    expect(host.windows.created).toHaveLength(1);
    const token = store.getAuthToken('Writer', anaCertificate().id)!.token;
    expect(host.logging.lines.some((l) => l.text.includes(token) || l.text.includes('access-ana'))).toBe(false);
  });

  it('signs RSASSA-PSS with a salt as long as the hash, verified with the certificate', async () => {
    const doc = request('tls handshake transcript');
    const answer = signer.sign({ ...doc.data, padding: 'PSS' });
    const { start } = await openedWindow(1);
    await decide(start.authorizationRequestId, 'approve');
    const result = await answer;
    expect(result.success).toBe(true);
    const key = { key: createPublicKey(anaCertificate().certificatePem), padding: constants.RSA_PKCS1_PSS_PADDING };
    const signature = Buffer.from(result.signature!, 'base64');
    // verify hashes the text itself, so it gets the document and not the digest. The salt of 32
    // bytes is the length of a SHA-256 hash.
    expect(verify('sha256', Buffer.from('tls handshake transcript'), { ...key, saltLength: 32 }, signature)).toBe(true);
  });

  it('under a single-use scope signs without touching the secure store', async () => {
    preferences.signatureScope = SignatureScope.SingleSignature;
    // Compares the raw file text, so even rewriting the same token in another encrypted form would
    // probably show. Taken after the access token was stored in the setup.
    const before = readFileSync(store.store.path, 'utf8');
    const doc = request('single');
    const answer = signer.sign(doc.data);
    const { start } = await openedWindow(1);
    await decide(start.authorizationRequestId, 'approve');
    const result = await answer;
    expect(verifies(result.signature!, doc.digest)).toBe(true);
    expect(readFileSync(store.store.path, 'utf8')).toBe(before);
  });

  it('refused on the phone: the window closes and the request is cancelled', async () => {
    const answer = signer.sign(request('refused').data);
    const { window, start } = await openedWindow(1);
    await decide(start.authorizationRequestId, 'refuse');
    // The answer has the same code as a cancellation by the user; the history tells the two apart
    // by the refused mark of the authorization, not by this code.
    expect(await answer).toEqual({
      success: false,
      errorCode: 'UserCancelled',
      errorMessage: 'Operação cancelada pelo usuário',
    });
    expect(window.destroyed).toBe(true);
  });

  it('without an access token the start fails: nothing for the screen, "handleError", "Unknown"', async () => {
    store.accessToken = '';
    const answer = signer.sign(request('signed out').data);
    const window = await until(() => host.windows.created[0]);
    // The screen gets undefined instead of an exception. The error reaches it over the separate
    // handleError channel checked below.
    expect(await host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, window)).toBeUndefined();
    expect(await answer).toEqual({
      success: false,
      errorCode: 'Unknown',
      errorMessage: 'Ocorreu um erro inesperado durante a assinatura',
    });
    // Unlike after a refusal, the window stays open, so it can still show the error it was sent.
    expect(window.destroyed).toBe(false);
    expect(window.sent.map((s) => s.channel)).toEqual([IpcEvents.handleError]);
    expect(JSON.stringify(window.sent[0].payload)).toContain('X_ERR_NO_ACCESS_TOKEN');
  });
});
