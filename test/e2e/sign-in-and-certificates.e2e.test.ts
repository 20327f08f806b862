import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { vendorConstants } from '../../core/common/vendor-constants';
import { redactedQuery } from '../../core/shell/app-window';
import { en } from '../../ui/app/i18n/en';
import { pt } from '../../ui/app/i18n/pt';
import { routeOf, screenshot, useCoreRuns, waitFor, type CoreRun } from './fixture';
import { callApi, isMainWindow, listBridgeCertificates, trustService } from './signing-fixture';

const startRun = useCoreRuns();
/** The test's core; the shared set-up stops it after the test. */
let run: CoreRun | undefined;

/**
 * The redirect address is excluded even if it lies under the issuer, so the way back is not taken
 * for the provider's own page.
 */
const atProvider = (url: string) =>
  url.startsWith(`${vendorConstants.oidcIssuer}/`) && !url.startsWith(vendorConstants.oidcRedirect);
/**
 * The query is cut off before comparing, so "login?code=abc" counts as "login", and an empty
 * `route` matches the start screen.
 */
const atRoute = (route: string) => (url: string) => isMainWindow(url) && routeOf(url)?.split('?')[0] === route;

async function startCore(name: string): Promise<CoreRun> {
  run = await startRun(name);
  return run;
}

/** The main window, once it shows `route`; pages come and go as the core reloads it. */
async function mainAt(route: string): Promise<Page> {
  const page = await run!.findWindow(atRoute(route), 30_000);
  await page.waitForLoadState('domcontentloaded');
  return page;
}

describe('first start, sign-in, certificates and sign-out through the screens', () => {
  it.each([
    { lang: 'pt', table: pt },
    { lang: 'en', table: en },
  ])('walks the whole road in $lang', async ({ lang, table }) => {
    const core = await startCore(`screens-${lang}`);
    const welcome = await core.findWindow(isMainWindow);
    // Stored before the sign-in pages: every page after this one starts in it.
    await callApi(welcome, 'setLanguage', lang);
    await welcome.locator('app-welcome mat-progress-spinner').waitFor();
    await screenshot(welcome, `welcome-loading-${lang}`);

    const signIn = await core.findWindow(atProvider, 30_000);
    await signIn.locator('#username').waitFor();
    await screenshot(signIn, `provider-sign-in-${lang}`);
    // The provider's page must not get the command channel that the application's own screens use.
    expect(await signIn.evaluate(() => 'desktopApi' in window)).toBe(false);
    await signIn.fill('#username', 'ana');
    await signIn.fill('#password', 'quillet');
    await signIn.click('#submit');

    let home = await mainAt('home');
    await home.getByText(table['home.empty']).waitFor();
    await screenshot(home, `home-empty-${lang}`);
    // Three base64url parts joined by dots are the shape of a signed JWT; the signature itself is
    // not checked here.
    expect(await callApi(home, 'getAccessToken')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);

    await home.locator('a.install').click();
    const install = await mainAt('install-certificates');
    const cards = install.locator('app-certificate-list li');
    await waitFor(async () => (await cards.count()) > 0, 'the available certificates');
    const now = Date.now();
    const all = await trustService.certificatesOf('ana');
    const valid = all.filter((c) => Date.parse(c.validityEndDate) > now);
    // Takes the first certificate whose end date has passed. The test data must include one, or
    // the check on its order number below throws.
    const [expired] = all.filter((c) => !valid.includes(c));
    expect(valid).toHaveLength(3);
    expect(await cards.count()).toBe(3);
    for (const c of valid) expect(await install.getByText(c.orderNumber).count()).toBe(1);
    expect(await install.getByText(expired.orderNumber).count()).toBe(0);
    // The toggle is pressed only when no box is checked, so the test holds whether or not the
    // screen preselects the certificates. The count of 3 below settles it either way.
    if ((await install.locator('mat-checkbox input:checked').count()) === 0)
      await install.locator('button.toggle').click();
    expect(await install.locator('mat-checkbox input:checked').count()).toBe(3);
    await screenshot(install, `install-certificates-${lang}`);
    await install.locator('button.install').click();

    // The page is looked up again, as the earlier one may be gone after a reload; the locators
    // below belong to this new page.
    home = await mainAt('home');
    const installed = home.locator('app-certificate-list li');
    await waitFor(async () => (await installed.count()) === 3, 'home to list three certificates');
    await screenshot(home, `home-three-${lang}`);
    // Both lists are sorted because only the set of ids matters. It also shows that the bridge's
    // keyId is the trust service's certificate id.
    expect((await listBridgeCertificates()).map((c) => c.keyId).sort()).toEqual(valid.map((c) => c.id).sort());

    await installed.first().locator('button.delete').click();
    const dialog = home.locator('mat-dialog-container');
    await dialog.getByText(table['home.uninstall.title']).waitFor();
    // The dialog fades in: wait for its animations, so the picture shows it whole.
    await dialog.evaluate((el) => Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished)));
    await screenshot(home, `confirm-uninstall-${lang}`);
    await dialog.locator('button.confirm').click();
    // The locator is evaluated afresh on each poll, so the same `installed` that counted 3 now has
    // to count 2.
    await waitFor(async () => (await installed.count()) === 2, 'home to list two certificates');
    await screenshot(home, `home-two-${lang}`);
    expect(await listBridgeCertificates()).toHaveLength(2);

    await home.locator('button.app-logout').click();
    const notice = await mainAt('logout');
    await notice.getByText(table['logout.success']).waitFor();
    await screenshot(notice, `signed-out-${lang}`);
    // Null, undefined and an empty string all count as no token.
    await waitFor(async () => ((await callApi(notice, 'getAccessToken')) ?? '') === '', 'the core to drop the token');
    // Back at the start route after the notice, and on from there to the provider's sign-in page.
    await core.findWindow(atRoute(''), 10_000);
    await core.findWindow(atProvider, 30_000);
  });
});

describe('the main window after it was closed', () => {
  it('comes back signed in at home with the certificates, every time it is opened again', async () => {
    const core = await startCore('close-reopen-home');
    const signIn = await core.findWindow(atProvider, 30_000);
    await signIn.locator('#username').waitFor();
    await signIn.fill('#username', 'ana');
    await signIn.fill('#password', 'quillet');
    await signIn.click('#submit');
    await (await mainAt('home')).locator('a.install').click();
    const install = await mainAt('install-certificates');
    const cards = install.locator('app-certificate-list li');
    await waitFor(async () => (await cards.count()) === 3, 'the available certificates');
    if ((await install.locator('mat-checkbox input:checked').count()) === 0)
      await install.locator('button.toggle').click();
    await install.locator('button.install').click();
    let home = await mainAt('home');
    await waitFor(async () => (await home.locator('app-certificate-list li').count()) === 3, 'three installed');

    for (const round of [1, 2]) {
      const closed = core.log().split('Event: window-all-closed').length;
      await home.close();
      await waitFor(
        () => core.log().split('Event: window-all-closed').length > closed,
        `the window to be reported closed (${round})`,
      );
      // The identity provider's session still holds: the new window passes its sign-in without a form.
      core.send({ type: 'tray-click' });
      home = await mainAt('home');
      await waitFor(
        async () => (await home.locator('app-certificate-list li').count()) === 3,
        `home to list the three certificates again (${round})`,
      );
    }
  });
});

describe('the sign-in return', () => {
  let redirector: Server;
  afterAll(() => redirector?.close());

  it('does not reach the sign-in screen when "login" is only inside a longer word of the state', async () => {
    const back = `${vendorConstants.oidcRedirect}?code=abc&state=x%3Bloginish`;
    redirector = createServer((_req, res) => res.writeHead(302, { location: back }).end());
    await new Promise<void>((r) => redirector.listen(0, '127.0.0.1', r));
    const core = await startCore('sign-in-return-word');
    const page = await core.findWindow(isMainWindow);
    const seen: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) seen.push(frame.url());
    });
    await page.evaluate(
      (url) => (location.href = url),
      `http://127.0.0.1:${(redirector.address() as AddressInfo).port}/done`,
    );
    await waitFor(
      () => core.log().includes(`Returning from Oidc: ${redactedQuery(back)}`),
      'the redirect to be caught',
    );
    // The core reloads the screens 2 s later: at the start route, without the code.
    await waitFor(() => seen.some(isMainWindow), 'the main window to be reloaded', 10_000);
    const reload = seen.find(isMainWindow)!;
    expect(routeOf(reload)).toBe('');
    expect(seen.filter((url) => url.includes('code=abc') || routeOf(url)?.startsWith('login?'))).toEqual([]);
  });
});
