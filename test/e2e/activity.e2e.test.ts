/*
 * Drives one running core from three sides (a bridge client asking for signatures, a phone
 * approving them, and the pages of the screens) and checks that the authorization window, the
 * activity lists and the answers agree. The core, phone, bridge and certificate are set up once
 * and shared, and the tests build on each other in file order. One approval leaves the remembered
 * authorization that the next test reuses, the history rows add up, and the language switched to
 * English midway stays for the tests after it.
 */
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { P11CertificateModel } from '../../core/certificates/cert-tool-types';
import { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { en } from '../../ui/app/i18n/en';
import { pt } from '../../ui/app/i18n/pt';
import { vendorConstants } from '../../core/common/vendor-constants';
import { assertScreensBuilt, routeOf, screenshot, waitFor } from './fixture';
import {
  approveNextOnPhone,
  authorizationWindowOf,
  bridgeEndpoint,
  callApi,
  isMainWindow,
  listBridgeCertificates,
  Phone,
  requestSignatureOf,
  startSignedInCore,
  trustService,
  verifiesAgainst,
  type SignedInCore,
} from './signing-fixture';

let core: SignedInCore;
let phone: Phone;
let bridge: BridgeClient;
let cert: P11CertificateModel;
const decided: string[] = [];
/**
 * Reads the first match, with runs of whitespace collapsed so that line breaks in a template don't
 * matter. Playwright waits for the element to exist but not for its final text, so callers first
 * wait for the state they want to read.
 */
const text = async (page: Page, selector: string) =>
  ((await page.locator(selector).first().textContent()) ?? '').replace(/\s+/g, ' ').trim();
/**
 * The count grows over the whole run, so tests compare it before and after a step instead of
 * expecting a fixed number.
 */
const windowsCreated = () => core.run.activity.filter((a) => a.kind === 'window-created').length;

const requestSignature = (process = 'Writer') => requestSignatureOf(bridge, cert, process);
const authorizationWindow = () => authorizationWindowOf(core.run);
const approveOnPhone = (page: Page) => approveNextOnPhone(phone, page, decided);

/** Opens the activity screen in a fresh page, so it starts in the stored language. */
async function openActivity(): Promise<void> {
  // Changing the hash doesn't load the page again; the reload after it does, and starts the app on
  // this route.
  await core.main.evaluate(() => (location.hash = '#/activity'));
  await core.main.reload();
  await core.main.locator('app-activity h1').waitFor();
  // nth is zero-based, so this is the second section. A table or an empty text there means its
  // list has been rendered and can be read.
  await core.main.locator('app-activity .qlt-section').nth(1).locator('table, .empty').first().waitFor();
}

// The certificate is matched by key id, since a holder's name can appear on more than one. If no
// id matched, cert would stay undefined and the first signature would be the one to fail.
beforeAll(async () => {
  assertScreensBuilt();
  core = await startSignedInCore('activity');
  phone = await Phone.start();
  bridge = await BridgeClient.connect(bridgeEndpoint);
  cert = (await listBridgeCertificates()).find((c) => c.keyId === core.installed[0].id)!;
});

// When the setup stops halfway, the later variables are still unset; the optional calls let
// whatever did start be closed.
afterAll(async () => {
  await bridge?.close();
  await phone?.close();
  await core?.close();
});

describe('what the user approves, and what was signed', () => {
  // Has to run before any signature is requested, as both lists must still be empty.
  it('starts with empty lists that say what will appear there', async () => {
    await openActivity();
    expect(await text(core.main, '.remembered-empty')).toBe(pt['activity.remembered.empty']);
    expect(await text(core.main, '.history-empty')).toBe(pt['activity.history.empty']);
    await screenshot(core.main, 'activity-empty-pt');
  });

  it('names the program, the certificate and the reusable scope; the phone shows the same certificate', async () => {
    // Not awaited here: the answer depends on the phone approval further down, so awaiting it now
    // would block the test.
    const first = requestSignature();
    const page = await authorizationWindow();
    await page.locator('img.qr').waitFor();
    await page.locator('.status .waiting').waitFor();
    expect(await text(page, '.who')).toContain('“Writer” quer assinar com Ana Sandbox');
    expect(await text(page, '.certificate')).toMatch(/^Emitido por Quillet Sandbox CA · válido até \d/);
    // Before the approval the deployment's lifetime tells how long it lasts; the phone says the same.
    expect(await text(page, '.scope')).toContain(
      '“Writer” poderá assinar novamente com este certificado sem perguntar por 60 minutos após a sua aprovação',
    );
    expect(await text(page, '.status .waiting')).toBe(pt['auth.status.waiting']);
    expect(await text(page, 'button.cancel')).toBe(pt['dialog.cancel']);
    // With the focus on Cancel, a stray Enter as the window opens declines the request.
    expect(await page.evaluate(() => document.activeElement?.classList.contains('cancel'))).toBe(true);
    await screenshot(page, 'authorization-context-pt');

    // The pending request and its code are read before the approval, while the window still shows
    // them.
    const pending = await trustService.nextPending(decided);
    const phonePage = await (
      await fetch(`${vendorConstants.pscBaseUrl}/sandbox/phone/${pending.authorizationRequestId}`)
    ).text();
    expect(phonePage).toContain('<strong id="holder">Ana Sandbox</strong>');
    expect(phonePage).toContain('without asking for 60 min after approval');
    const code = (await text(page, '.status .code .digits')) ?? '';
    expect(code).toMatch(/^\d{4}$/);
    expect(phonePage).toContain(`<strong id="verification-code">${code}</strong>`);
    await approveOnPhone(page);
    const answer = await first.answer;
    expect(verifiesAgainst(cert.content, first.data, answer.result!.signature)).toBe(true);
  });

  it('signs again without a window, notifies once, and the notification opens the activity screen', async () => {
    // Leaves the activity screen first, so that arriving there later proves the notification click
    // did the navigation.
    await core.main.evaluate(() => (location.hash = '#/settings'));
    await core.main.locator('app-settings').waitFor();
    const before = windowsCreated();
    for (let i = 0; i < 2; i++) expect((await requestSignature().answer).success).toBe(true);
    expect(windowsCreated()).toBe(before);
    // Covers the run from its start: the approved signature gave no notification, and the two
    // silent ones gave a single one between them.
    const notifications = core.run.activity.filter((a) => a.kind === 'notification');
    expect(notifications).toEqual([
      {
        kind: 'notification',
        index: 0,
        title: vendorConstants.appName,
        // In the language chosen in the screens, whatever the system's locale.
        body: 'Writer assinou com Ana Sandbox',
      },
    ]);
    core.run.send({ type: 'notification-click', index: 0 });
    await waitFor(
      async () => routeOf((await core.run.findWindow(isMainWindow)).url()) === 'activity',
      'the activity screen',
    );
    // Later tests go through core.main, so it is pointed at the page just found.
    core.main = await core.run.findWindow(isMainWindow);
    // The third row: one approved signature plus two remembered ones.
    await core.main.locator('.history-row').nth(2).waitFor();
  });

  it('lists the remembered authorization and the history, newest first, in pt and en', async () => {
    // A fresh page: a capture right after the host brought the window to the front came out at another window's size.
    await core.main.reload();
    await core.main.locator('.history-row').nth(2).waitFor();
    const rows = core.main.locator('.remembered-row');
    // Kept to compare with the holder cell of the history, which must use the same name as the
    // remembered list.
    const holderCn = await text(core.main, '.remembered-row .holder');
    expect(await rows.count()).toBe(1);
    // The name the certificate has among ana's: her other "Ana Sandbox" carries its company.
    expect(await text(core.main, '.remembered-row .holder')).toBe('Ana Sandbox');
    expect(await text(core.main, '.remembered-row .detail')).toMatch(/^“Writer” • Válida até \d/);
    const outcomes = await core.main.locator('.history-row .outcome').allTextContents();
    expect(outcomes.map((o) => o.trim())).toEqual([
      pt['activity.outcome.signedRemembered'],
      pt['activity.outcome.signedRemembered'],
      pt['activity.outcome.signed'],
    ]);
    const cells = (await core.main.locator('.history-row').first().locator('td').allTextContents()).map((c) =>
      c.trim(),
    );
    expect(cells.slice(1)).toEqual([
      'Writer',
      holderCn,
      'SHA-256 · PKCS#1 v1.5',
      expect.stringMatching(/^[0-9a-f]{16}…$/),
      pt['activity.outcome.signedRemembered'],
    ]);
    // Only the shape of the time is checked, day first, as its value changes with each run.
    expect(cells[0]).toMatch(/^\d\d\/\d\d\/\d{4} \d\d:\d\d:\d\d$/);
    await screenshot(core.main, 'activity-pt');
    await callApi(core.main, 'setLanguage', 'en');
    await core.main.reload();
    await core.main.locator('.history-row').first().waitFor();
    expect(await text(core.main, 'app-activity h1')).toBe(en['activity.title']);
    await screenshot(core.main, 'activity-en');
  });

  it('forgets the authorization, and the next signature asks again; Escape ends it as the close box does', async () => {
    await core.main.locator('.remembered-row button.forget').click();
    // Once the empty text shows, the authorization is gone from the list; only then is the next
    // signature requested.
    await core.main.locator('.remembered-empty').waitFor();
    const before = windowsCreated();
    const next = requestSignature();
    const page = await authorizationWindow();
    expect(windowsCreated()).toBe(before + 1);
    await page.locator('.status .waiting').waitFor();
    expect(await text(page, '.who')).toContain('“Writer” wants to sign with Ana Sandbox');
    await screenshot(page, 'authorization-context-en');
    await page.keyboard.press('Escape');
    // The error text for the calling program is Portuguese although the screens are in English by
    // now.
    expect(await next.answer).toMatchObject({
      success: false,
      errorCode: 'UserCancelled',
      error: 'Operação cancelada pelo usuário',
    });
    await waitFor(() => page.isClosed(), 'Cancel to close the window');
    await core.main.reload();
    // The cancelled request is recorded too, making four rows, and as the newest it comes first.
    await core.main.locator('.history-row').nth(3).waitFor();
    expect((await core.main.locator('.history-row .outcome').first().textContent())?.trim()).toBe(
      en['activity.outcome.cancelled'],
    );
  });

  it.each([
    {
      fault: { route: '/api/authorizations/start', status: 503, count: 1 },
      status: `${en['auth.status.serviceFailed'].replace('{status}', '503')} ${en['auth.status.detail'].replace('{detail}', 'Injected status 503')}`,
      shot: 'authorization-failed-en',
    },
    {
      fault: { route: '/api/authorizations/start', drop: true, count: 1 },
      status: en['auth.status.unreachable'],
      shot: undefined,
    },
  ])('tells why the trust service would not start: $status', async ({ fault, status, shot }) => {
    // The fault must be in place before the request, because opening the window is what starts the
    // authorization.
    await trustService.addFault(fault);
    const signing = requestSignature('Mailer');
    const page = await authorizationWindow();
    await page.locator('.status .failure').waitFor();
    expect(await text(page, '.status')).toBe(status);
    expect(await page.locator('button.open-app').count()).toBe(0);
    expect(await page.locator('img.qr').count()).toBe(0);
    if (shot) await screenshot(page, shot);
    // The program gets its failure while the window stays open to show the reason, so the test
    // closes the window itself.
    expect(await signing.answer).toMatchObject({ success: false, errorCode: 'Unknown' });
    await page.close();
  });

  it('tells a signed-out user to sign in, with a button that brings the main window to the front', async () => {
    // English comes last, which leaves the screens in the language the next test expects.
    for (const [language, table] of [
      ['pt', pt],
      ['en', en],
    ] as const) {
      await callApi(core.main, 'setLanguage', language);
      await callApi(core.main, 'setAccessToken', '');
      const signing = requestSignature('Sheets');
      const page = await authorizationWindow();
      await page.locator('.status .failure').waitFor();
      expect(await text(page, '.status .failure')).toBe(
        table['auth.status.signedOut'].replace('{appName}', vendorConstants.appName),
      );
      await screenshot(page, `authorization-signed-out-${language}`);
      // The log keeps the lines of earlier rounds, so the click is proven by the count growing,
      // not by a line being present.
      const focusedBefore = (core.run.log().match(/Refocusing/g) ?? []).length;
      await page.locator('button.open-app').click();
      await waitFor(
        () => (core.run.log().match(/Refocusing/g) ?? []).length > focusedBefore,
        'the main window to come to the front',
      );
      expect(await signing.answer).toMatchObject({ success: false, errorCode: 'Unknown' });
      await page.close();
    }
    // The next test needs an authorization that starts, so the token is put back.
    await callApi(core.main, 'setAccessToken', core.token);
  });

  it('shows a hostile program name as escaped text, cut, and a single signature as such', async () => {
    await callApi(core.main, 'setSignatureScope', 'single_signature');
    // Markup, a right-to-left override and a long tail, 169 characters in all. The window shows
    // the first 24, an ellipsis and the last 23, so the override falls in the part cut out.
    const hostile = `<img src=x onerror="document.title='owned'">\u202Eexe.${'A'.repeat(120)}`;
    const signing = requestSignature(hostile);
    const page = await authorizationWindow();
    await page.locator('.status .waiting').waitFor();
    // An img element here would mean the name had been parsed as HTML instead of shown as text.
    expect(await page.locator('.request img').count()).toBe(0);
    // Cut in the middle: the start and the end of the name it gave both show.
    expect(await text(page, '.who')).toMatch(/^“<img src=x onerror="docu…A{23}” wants to sign with /);
    // The leading looks_one is the icon's name, which is part of the element's text content.
    expect(await text(page, '.scope')).toBe(`looks_one ${en['auth.scope.single']}`);
    await screenshot(page, 'authorization-single-hostile-en');
    await page.locator('button.cancel').click();
    expect(await signing.answer).toMatchObject({ success: false, errorCode: 'UserCancelled' });
    await callApi(core.main, 'setSignatureScope', 'signature_session');
  });
});
