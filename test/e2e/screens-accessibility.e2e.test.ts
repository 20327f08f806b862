import { createHash, randomBytes } from 'node:crypto';
import axe from 'axe-core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { en } from '../../ui/app/i18n/en';
import { pt } from '../../ui/app/i18n/pt';
import { assertScreensBuilt, screenshot, waitFor } from './fixture';
import {
  bridgeEndpoint,
  callApi,
  isAuthorizeWindow,
  listBridgeCertificates,
  startSignedInCore,
  trustService,
  type SignedInCore,
} from './signing-fixture';

interface Violation {
  id: string;
  impact: string | null | undefined;
  targets: string[];
}

let core: SignedInCore;

beforeAll(async () => {
  assertScreensBuilt();
  core = await startSignedInCore('screens-accessibility');
});
afterAll(() => core?.close());

/** axe-core's serious and critical findings on what the page shows now. */
async function seriousViolations(page: Page): Promise<Violation[]> {
  // Evaluated rather than added as a script tag: the screens' content policy allows no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axe.source);
  return page.evaluate(async () => {
    const engine = (window as unknown as { axe: typeof axe }).axe;
    const { violations } = await engine.run(document, { resultTypes: ['violations'] });
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({ id: v.id, impact: v.impact, targets: v.nodes.map((n) => n.target.join(' ')) }));
  });
}

/** Waits until nothing on the page is still fading or sliding, so colours are measured as shown. */
async function settled(page: Page): Promise<void> {
  // A cancelled animation rejects its promise; it has stopped all the same.
  // Two frames first: a dialog starts its entrance on the frame after it is attached.
  await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        // Spinners turn for ever.
        .filter((a) => a.effect?.getComputedTiming().endTime !== Infinity)
        .map((a) => a.finished.catch(() => undefined)),
    ),
  );
}

async function go(route: string, ready: string): Promise<void> {
  await core.main.evaluate((r) => (location.hash = `#/${r}`), route);
  await core.main.locator(ready).first().waitFor();
  await core.main.locator('app-loading-overlay .veil').waitFor({ state: 'detached' });
  await settled(core.main);
}

/** An icon's ligature name (qr_code_scanner, verified_user): text in the page, never in what a reader says. */
const ligature = /\b[a-z]+(_[a-z]+)+\b/;

async function expectClean(name: string, page = core.main): Promise<void> {
  await settled(page);
  await screenshot(page, `a11y-${name}`);
  expect(await seriousViolations(page), name).toEqual([]);
  expect(await page.locator('body').ariaSnapshot(), name).not.toMatch(ligature);
}

async function closeDialog(): Promise<void> {
  await core.main.keyboard.press('Escape');
  await core.main.locator('mat-dialog-container').waitFor({ state: 'detached' });
}

/** The next page of the main window starts in `lang`, as a stored preference does. */
async function reloadIn(lang: string): Promise<void> {
  await callApi(core.main, 'setLanguage', lang);
  await core.main.evaluate(() => {
    location.hash = '#/settings';
    location.reload();
  });
  await core.main.locator('app-settings h1').waitFor();
}

/** Waits for the keyboard to land on the screen's heading. */
async function expectFocusOnHeading(text: string): Promise<void> {
  await waitFor(async () => {
    const at = await focused(core.main);
    return at.tag === 'H1' && at.text === text;
  }, `focus on the heading "${text}"`);
}

/** The element that has focus, as the keyboard user meets it. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    return { tag: el?.tagName, text: el?.textContent?.trim(), inMain: !!el?.closest('main') };
  });

describe('axe-core on every screen and dialog', () => {
  it.each([
    { lang: 'pt', table: pt },
    { lang: 'en', table: en },
  ])('finds nothing serious in $lang', async ({ lang, table }) => {
    await reloadIn(lang);
    expect(await core.main.evaluate(() => document.documentElement.lang)).toBe(lang === 'pt' ? 'pt-BR' : 'en');
    await expectClean(`settings-${lang}`);

    await go('home', 'app-certificate-list li');
    await expectClean(`home-${lang}`);

    await core.main.locator('button.delete').first().click();
    await core.main.getByText(table['home.uninstall.title']).waitFor();
    await expectClean(`confirm-dialog-${lang}`);
    await closeDialog();

    await core.main.locator('button.open').first().click();
    await core.main.getByText(table['cert.details.title']).waitFor();
    await expectClean(`details-dialog-${lang}`);
    await closeDialog();

    await go('install-certificates', 'app-certificate-list li');
    await expectClean(`install-${lang}`);

    await go('activity', 'app-activity h1');
    await expectClean(`activity-${lang}`);

    // A trust service that answers 503 once: the home screen says so above the list, with a retry.
    await trustService.addFault({ route: '/api/v2/certificates', status: 503, count: 1 });
    await go('home', '.notice button.retry');
    await expectClean(`home-failed-${lang}`);
    await trustService.clearFaults();

    // Last: after 2 s the welcome screen would go on to the identity provider, so it is left at once.
    await core.main.evaluate(axe.source);
    await core.main.evaluate(() => (location.hash = '#/'));
    await core.main.locator('app-welcome mat-progress-spinner').waitFor();
    const violations = await seriousViolations(core.main);
    await core.main.evaluate(() => (location.hash = '#/settings'));
    expect(violations, 'welcome').toEqual([]);
    await core.main.locator('app-settings h1').waitFor();
  });

  it('finds nothing serious in the authorization window and in the activity it leaves', async () => {
    const [cert] = await listBridgeCertificates();
    const bridge = await BridgeClient.connect(bridgeEndpoint);
    try {
      const hash = createHash('sha256').update(randomBytes(32)).digest('base64');
      // A slow start holds the window in its loading state long enough to be checked.
      await trustService.addFault({ route: '/api/authorizations/start', latencyMs: 5000, count: 1 });
      const answer = bridge.request('SignHash', { keyId: cert.keyId, hash, hashAlgorithm: 'SHA-256' }, 'Writer');
      const page = await core.run.findWindow(isAuthorizeWindow);
      await page.locator('mat-progress-spinner').waitFor();
      await expectClean('authorization-loading', page);
      await page.locator('img.qr').waitFor();
      await expectClean('authorization', page);
      const pending = await trustService.nextPending();
      await trustService.decide(pending.authorizationRequestId, 'refuse');
      await answer;
    } finally {
      await bridge.close();
    }
    // The activity screen with the refused request in its history.
    await go('activity', 'app-activity h1');
    await core.main.getByText(en['activity.outcome.refused']).first().waitFor();
    await expectClean('activity-history');
  });

  it('finds nothing serious in a window whose request died, nor on a home screen that asks to sign in again', async () => {
    const [cert] = await listBridgeCertificates();
    const bridge = await BridgeClient.connect(bridgeEndpoint);
    try {
      const hash = createHash('sha256').update(randomBytes(32)).digest('base64');
      await trustService.addFault({ route: '/api/authorizations/completion', status: 503, count: 1 });
      const answer = bridge.request('SignHash', { keyId: cert.keyId, hash, hashAlgorithm: 'SHA-256' }, 'Writer');
      const page = await core.run.findWindow(isAuthorizeWindow);
      await page.locator('.status .failure').waitFor();
      expect(await page.locator('img.qr').count()).toBe(0);
      await expectClean('authorization-failed', page);
      await answer;
      await page.close();
    } finally {
      await bridge.close();
    }
    const token = await callApi<string>(core.main, 'getAccessToken');
    await callApi(core.main, 'setAccessToken', '');
    try {
      await go('home', '.notice button.sign-in');
      await expectClean('home-signed-out');
    } finally {
      await callApi(core.main, 'setAccessToken', token);
    }
  });
});

/** Whether the focused control shows a ring: Material's strong indicator, or an outline of its own. */
const focusRing = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement as HTMLElement;
    const indicator = el.querySelector(':scope > .mat-focus-indicator, :scope .mat-focus-indicator') ?? el;
    const before = getComputedStyle(indicator, '::before');
    const strong = before.content !== 'none' && before.display !== 'none' && before.borderTopWidth !== '0px';
    return el !== document.body && (strong || getComputedStyle(el).outlineStyle !== 'none');
  });

describe('the keyboard', () => {
  const installLines = () => core.run.log().split('Installing certificate: ').length - 1;

  it('meets each new screen at its heading, sees where it is, and starts one installation at most', async () => {
    await reloadIn('en');
    await go('home', 'app-certificate-list li');
    await expectFocusOnHeading(en['home.title']);

    // Every control the keyboard reaches on home shows where it is: the toolbar's before the heading, the
    // screen's after it.
    await core.main.keyboard.press('Shift+Tab');
    expect(await focusRing(core.main), 'the settings button').toBe(true);
    const controls = await core.main.locator('main a, main button').count();
    for (let i = 0; i < controls; i++) {
      await core.main.keyboard.press('Tab');
      expect(await focusRing(core.main), `control ${i + 1} of ${controls}`).toBe(true);
    }

    // A row's details open from the keyboard, and Escape gives focus back to the row.
    const row = core.main.locator('button.open').nth(1);
    await row.focus();
    await core.main.keyboard.press('Enter');
    await core.main.getByRole('dialog', { name: en['cert.details.title'] }).waitFor();
    await core.main.keyboard.press('Escape');
    await core.main.locator('mat-dialog-container').waitFor({ state: 'detached' });
    await waitFor(() => row.evaluate((el) => el === document.activeElement), 'focus back on the row');

    // One certificate to install for real, its content slow to come: the batch takes over 3 s.
    const [first] = core.installed;
    await callApi(core.main, 'uninstallCertificate', first.id);
    await go('install-certificates', 'app-certificate-list li');
    await expectFocusOnHeading(en['installCerts.title']);
    await trustService.addFault({ route: '/api/certificates/', latencyMs: 3000, count: 1 });

    const before = installLines();
    await core.main.locator('button.install').focus();
    await core.main.keyboard.press('Enter');
    await core.main.keyboard.press('Enter');
    await core.main.keyboard.press('Space');
    // The screen renders the busy spell a turn after the key that began it: the keyboard is tried once it shows.
    await core.main.locator('main[aria-busy="true"]').waitFor();
    await core.main.keyboard.press('Shift+Tab');
    expect((await focused(core.main)).inMain).toBe(false);
    const busy = core.main.getByRole('progressbar');
    expect(await busy.count()).toBe(1);
    expect(await busy.getAttribute('aria-label')).toBe(en['busy.label']);
    await screenshot(core.main, 'a11y-install-busy-en');

    await core.main.locator('app-home').waitFor({ timeout: 20_000 });
    await waitFor(async () => (await core.main.locator('app-certificate-list li').count()) === 3, 'three installed');
    // One batch of the three selected ids, not three batches.
    expect(installLines() - before).toBe(3);
    await expectFocusOnHeading(en['home.title']);
  });
});
