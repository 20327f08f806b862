import { constants, createHash, randomBytes, verify, X509Certificate } from 'node:crypto';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { P11CertificateModel } from '../../core/certificates/cert-tool-types';
import { BridgeClient, type BridgeAnswer } from '../../sandbox/bridge-client/bridge-client';
import { en } from '../../ui/app/i18n/en';
import { es } from '../../ui/app/i18n/es';
import { pt } from '../../ui/app/i18n/pt';
import { assertScreensBuilt, screenshot, waitFor } from './fixture';
import {
  bridgeEndpoint,
  callApi,
  isAuthorizeWindow,
  listBridgeCertificates,
  Phone,
  startSignedInCore,
  trustService,
  verifiesAgainst,
  type SignedInCore,
} from './signing-fixture';

interface SignResult {
  keyId: string;
  signature: string;
}

let core: SignedInCore;
let phone: Phone;
let bridge: BridgeClient;
let certificates: P11CertificateModel[];

const windowsCreated = () => core.run.activity.filter((a) => a.kind === 'window-created').length;

/** Asks the bridge to sign the SHA-256 of fresh data, as a key-storage module does for a program. */
function requestSignature(cert: P11CertificateModel, process = 'Writer') {
  const data = randomBytes(48);
  const hash = createHash('sha256').update(data).digest('base64');
  const answer = bridge.request<SignResult>('SignHash', { keyId: cert.keyId, hash, hashAlgorithm: 'SHA-256' }, process);
  return { data, answer };
}

async function authorizationWindow(): Promise<Page> {
  const page = await core.run.findWindow(isAuthorizeWindow);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

async function showsQr(page: Page): Promise<void> {
  const qr = page.locator('img.qr');
  await qr.waitFor();
  expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,iVBOR/);
}

function expectSigned(answer: BridgeAnswer<SignResult>, cert: P11CertificateModel, data: Buffer): void {
  expect(answer).toMatchObject({ success: true, result: { keyId: cert.keyId } });
  expect(verifiesAgainst(cert.content, data, answer.result!.signature)).toBe(true);
}

/** Approves the next authorization on the phone and waits for the core to close the window itself. */
async function approveOnPhone(page: Page, known: string[]): Promise<void> {
  const pending = await trustService.nextPending(known);
  known.push(pending.authorizationRequestId);
  await phone.decide(pending.authorizationRequestId, 'Approve');
  await waitFor(() => page.isClosed(), 'the authorization window to close by itself');
}

const decided: string[] = [];

/** Picks a language in the settings screen's drop-down list and waits for the screen to repaint in it. */
async function chooseLanguage(name: string, table: typeof en): Promise<void> {
  await core.main.locator('mat-select').click();
  await core.main.getByRole('option', { name }).click();
  await core.main.getByRole('option').first().waitFor({ state: 'detached' });
  const heading = core.main.locator('app-settings h1');
  await waitFor(async () => (await heading.textContent())?.trim() === table['settings.title'], `the texts of ${name}`);
}

beforeAll(async () => {
  assertScreensBuilt();
  core = await startSignedInCore('signing-road');
  phone = await Phone.start();
  bridge = await BridgeClient.connect(bridgeEndpoint);
  certificates = await listBridgeCertificates();
});

afterAll(async () => {
  await bridge?.close();
  await phone?.close();
  await core?.close();
});

describe('road of a signature', () => {
  it('lists the installed certificates with their keys and contents', () => {
    expect(certificates.map((c) => c.keyId).sort()).toEqual(core.installed.map((c) => c.id).sort());
    expect(certificates).toHaveLength(3);
  });

  it('signs after an approval on the phone, and reuses the authorization for the same certificate and program', async () => {
    const [cert] = certificates;
    // A slow start keeps the spinner up long enough to be seen.
    await trustService.addFault({ route: '/api/authorizations/start', latencyMs: 1500, count: 1 });
    const first = requestSignature(cert);
    const page = await authorizationWindow();
    await page.locator('mat-progress-spinner').waitFor();
    await screenshot(page, 'authorization-loading-pt');
    await showsQr(page);
    expect(await page.locator('h1').textContent()).toContain(pt['auth.title']);
    await screenshot(page, 'authorization-qr-pt');
    await approveOnPhone(page, decided);
    expectSigned(await first.answer, cert, first.data);

    const before = windowsCreated();
    const authorizationsBefore = (await trustService.authorizations()).length;
    const second = requestSignature(cert);
    expectSigned(await second.answer, cert, second.data);
    expect(windowsCreated()).toBe(before);
    expect(await trustService.authorizations()).toHaveLength(authorizationsBefore);
  });

  it('signs RSA-PSS when the module asks for it, and refuses a salt the key cannot take before any window', async () => {
    const [cert] = certificates;
    const data = randomBytes(48);
    const hash = createHash('sha256').update(data).digest('base64');
    const before = windowsCreated();
    const params = { keyId: cert.keyId, hash, hashAlgorithm: 'SHA-256', padding: 'PSS' };
    const signed = await bridge.request<SignResult>('SignHash', params, 'Writer');
    expect(signed).toMatchObject({ success: true, result: { keyId: cert.keyId } });
    const key = {
      key: new X509Certificate(Buffer.from(cert.content, 'base64')).publicKey,
      padding: constants.RSA_PKCS1_PSS_PADDING,
      saltLength: 32,
    };
    expect(verify('sha256', data, key, Buffer.from(signed.result!.signature, 'base64'))).toBe(true);

    const refused = await bridge.request('SignHash', { ...params, saltLength: 223 }, 'Writer');
    expect(refused).toEqual({
      success: false,
      id: expect.any(String),
      error: 'A salt of 223 bytes does not fit a 2048-bit key with this hash (at most 222)',
      errorCode: 'Unknown',
    });
    expect(windowsCreated()).toBe(before);
  });

  it('asks the phone for every signature once "single_signature" is chosen on the settings screen', async () => {
    await chooseLanguage('Português', pt);
    await screenshot(core.main, 'settings-pt');
    await core.main.locator('mat-radio-button', { hasText: pt['settings.scope.single_signature.label'] }).click();
    // The authorization the first test remembered goes with the change: the screen says so first.
    const warning = core.main.locator('app-confirm-dialog');
    await warning.getByText(pt['settings.scope.forget.one']).waitFor();
    await warning.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await screenshot(core.main, 'settings-forget-warning-pt');
    await warning.locator('button.confirm').click();
    await waitFor(
      async () => (await callApi(core.main, 'getSignatureScope')) === 'single_signature',
      'the core to store the scope',
    );
    const [cert] = certificates;
    for (let round = 0; round < 2; round++) {
      const before = windowsCreated();
      const signing = requestSignature(cert);
      const page = await authorizationWindow();
      expect(windowsCreated()).toBe(before + 1);
      await showsQr(page);
      await approveOnPhone(page, decided);
      expectSigned(await signing.answer, cert, signing.data);
    }
  });

  it('answers "UserCancelled" when the user closes the authorization window', async () => {
    const signing = requestSignature(certificates[1]);
    const page = await authorizationWindow();
    await showsQr(page);
    await page.close();
    expect(await signing.answer).toEqual({
      id: expect.any(String),
      success: false,
      error: 'Operação cancelada pelo usuário',
      errorCode: 'UserCancelled',
    });
  });

  it('shows the error text and fails the signature when the trust service will not start the authorization', async () => {
    await trustService.addFault({ route: '/api/authorizations/start', status: 503, count: 1 });
    const signing = requestSignature(certificates[2]);
    const page = await authorizationWindow();
    await page.locator('.status .failure').waitFor();
    expect(await page.locator('.status .failure').textContent()).toContain(
      pt['auth.status.serviceFailed'].replace('{status}', '503'),
    );
    expect(await page.locator('img.qr').count()).toBe(0);
    await screenshot(page, 'authorization-error-pt');
    expect(await signing.answer).toMatchObject({
      success: false,
      error: 'Ocorreu um erro inesperado durante a assinatura',
      errorCode: 'Unknown',
    });
    // The failed window stays until the user closes it.
    expect(page.isClosed()).toBe(false);
    await page.close();
  });

  it('repaints the settings screen on a language switch and opens the next authorization window in it', async () => {
    // The authorization windows that came and went leave the main window as it was.
    expect(await core.main.evaluate('[innerWidth, innerHeight]')).toEqual([1000, 700]);
    for (const [language, name, table] of [
      ['en', 'English', en],
      ['es', 'Español', es],
    ] as const) {
      await chooseLanguage(name, table);
      expect(await core.main.locator('.scope-option').first().textContent()).toContain(
        table['settings.scope.signature_session.label'],
      );
      await screenshot(core.main, `settings-${language}`);
    }
    const signing = requestSignature(certificates[0]);
    const page = await authorizationWindow();
    await showsQr(page);
    expect(await page.locator('h1').textContent()).toContain(es['auth.title']);
    expect(await page.locator('.steps li').first().textContent()).toContain(es['auth.step1']);
    await screenshot(page, 'authorization-qr-es');
    await page.close();
    expect(await signing.answer).toMatchObject({ success: false, errorCode: 'UserCancelled' });
  });
});
