// Signs in and installs the user's certificates in a running sandbox, through its real screens and
// the identity provider's real sign-in page, for machines where nobody can see the windows.
import { chromium, type Browser, type Page } from 'playwright-core';
import { vendorConstants } from '../../core/common/vendor-constants';
import { defaultDevServerUrl } from '../../core/platform/app-pages';
import { devToolsPortOf } from '../chromium-host/chromium-app';
import { lockSocketPath, tellRunningInstance } from '../chromium-host/instance-lock';

export interface SignInOptions {
  userDataDir: string;
  user: string;
  password: string;
  /** Where the steps are told; the command prints them. */
  say(line: string): void;
  timeoutMs?: number;
}

export interface SignInResult {
  installed: number;
}

function routeOf(url: string): string | undefined {
  const at = url.indexOf('#/');
  return at < 0 ? undefined : url.slice(at + 2).split('?')[0];
}

/** The screens come from the dev server, or from their file in a packaged run. */
const atScreens = (url: string) => url.startsWith(`${defaultDevServerUrl}/`) || url.startsWith('file://');
const isMainWindow = (url: string) => atScreens(url) && routeOf(url) !== 'authorize';
const atProvider = (url: string) =>
  url.startsWith(`${vendorConstants.oidcIssuer}/`) && !url.startsWith(vendorConstants.oidcRedirect);

function debuggingPort(userDataDir: string): number {
  const port = devToolsPortOf(userDataDir);
  if (port === undefined) throw new Error(`No running sandbox uses ${userDataDir}: start it with "npm start" first`);
  return port;
}

/** Waits for a page of the running core whose address matches. */
async function findPage(browser: Browser, match: (url: string) => boolean, what: string, timeoutMs: number) {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => match(p.url()));
    if (page) return page;
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`Timed out waiting for ${what}`);
}

async function signIn(page: Page, options: SignInOptions): Promise<void> {
  await page.locator('#username').waitFor();
  await page.fill('#username', options.user);
  await page.fill('#password', options.password);
  await Promise.all([page.waitForEvent('framenavigated'), page.click('#submit')]);
  // A refused password brings the form back with its alert; say it now rather than time out.
  const refusal = await page
    .locator('#error')
    .textContent({ timeout: 1000 })
    .catch(() => null);
  if (refusal) throw new Error(`The identity provider refused the sign-in of ${options.user}: ${refusal}`);
}

async function installAll(browser: Browser, home: Page, timeoutMs: number): Promise<number> {
  await home.locator('a.install').click();
  const install = await findPage(
    browser,
    (u) => routeOf(u) === 'install-certificates',
    'the install screen',
    timeoutMs,
  );
  const cards = install.locator('app-certificate-list li');
  await cards.first().waitFor({ timeout: timeoutMs });
  const count = await cards.count();
  if ((await install.locator('mat-checkbox input:checked').count()) === 0)
    await install.locator('button.toggle').click();
  await install.locator('button.install').click();
  const back = await findPage(browser, (u) => isMainWindow(u) && routeOf(u) === 'home', 'the home screen', timeoutMs);
  await back
    .locator('app-certificate-list li')
    .nth(count - 1)
    .waitFor({ timeout: timeoutMs });
  return count;
}

/**
 * A background run has no main window and the user may have closed it: a second start of the
 * program opens it as the tray's click does (that click is scriptable only by the run's parent
 * process), and only brings an open one to the front.
 */
async function openMainWindow(userDataDir: string): Promise<void> {
  if (!(await tellRunningInstance(lockSocketPath(userDataDir), [])))
    throw new Error(
      `The sandbox of ${userDataDir} did not answer on its instance lock: start it again with "npm start"`,
    );
}

/** Drives the main window: the provider's sign-in page if it shows, then the install screen. */
export async function signInAndInstall(options: SignInOptions): Promise<SignInResult> {
  const timeoutMs = options.timeoutMs ?? 60_000;
  const port = debuggingPort(options.userDataDir);
  // The file outlives a sandbox that was killed; then nothing answers on its port.
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`).catch(() => {
    throw new Error(`No running sandbox answers for ${options.userDataDir}: start it with "npm start" first`);
  });
  try {
    await openMainWindow(options.userDataDir);
    const signedIn = (u: string) => isMainWindow(u) && routeOf(u) === 'home';
    let page = await findPage(browser, (u) => atProvider(u) || signedIn(u), 'the sign-in page', timeoutMs);
    if (atProvider(page.url())) {
      options.say(`Signing in as ${options.user} on ${new URL(page.url()).origin}`);
      await signIn(page, options);
      page = await findPage(browser, signedIn, 'the home screen after the sign-in', timeoutMs);
    } else {
      options.say('Already signed in');
    }
    options.say('Installing the available certificates');
    return { installed: await installAll(browser, page, timeoutMs) };
  } finally {
    // Only this client goes; the sandbox's browser and windows stay.
    await browser.close();
  }
}
