// Screenshots of the built screens (file:// load, as the packaged app does) with a stand-in desktopApi, at 100 %
// and 150 % scaling, into test-results/ui/, and axe-core's serious findings on each at 100 %. Run after
// `npm run build:ui`.
import { mkdirSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import axe from 'axe-core';
import { chromium } from 'playwright-core';
import QRCode from 'qrcode';

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * A proper file URL, with spaces and other special characters in the path escaped; the loop below
 * appends the route as a fragment.
 */
const index = pathToFileURL(join(root, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html')).href;
const outDir = join(root, 'test-results', 'ui');
/**
 * Read before the browser starts, so a deployment folder without a readable config.json ends the
 * run at once.
 */
const vendor = JSON.parse(
  readFileSync(join(root, 'vendor', process.env.QLT_VENDOR || 'sandbox', 'config.json'), 'utf8'),
);

/**
 * Viewport sizes in CSS pixels: the main window's screens use the first, the authorization screen
 * the second.
 */
const main = { width: 1000, height: 700 };
const authorize = { width: 768, height: 400 };

/** Runs in the page before its scripts: the host's objects, answering from `setup`. */
function installFakeApi(setup) {
  // Playwright sends this function to the page as source text and `setup` as a serialized copy, so
  // the body can use nothing else from this module: no imports, no `vendor`, no `qr`.
  const info = {
    id: 'machine',
    version: '45.0.0',
    platform: setup.platform || 'win32',
    vendor: setup.vendor,
    userPreference: { signatureScope: setup.scope, language: setup.language },
  };
  const answer = (value) => () => Promise.resolve(value);
  /** 'pending' never answers (the loading state), 'fail' fails (the failed state). */
  const planned = (value, fallback) => () =>
    value === 'pending'
      ? new Promise(() => {})
      : value === 'fail'
        ? Promise.reject(new Error('503 Service Unavailable'))
        : Promise.resolve(value ?? fallback);
  // Calls made with `planned` can be held or failed by a shot; a shot that leaves the field out
  // gets the fallback. `home-empty` sets no `installed`, for example, and so receives an empty
  // certificate list.
  window.desktopApi = {
    getSystemInfo: answer(info),
    getProviderStatus: answer(setup.status || 'ready'),
    getAvailableCertificates: planned(setup.available, []),
    getInstalledCertificates: planned(setup.installed, { certificates: [] }),
    installCertificates: planned(setup.installing, undefined),
    uninstallCertificate: answer(undefined),
    setAccessToken: answer(undefined),
    getAccessToken: answer(undefined),
    getSessionCookies: answer([]),
    clearSession: answer(undefined),
    getSignatureScope: answer(setup.scope),
    // Rejecting here is what brings up the dialog in `settings-error-dialog`, whose click picks
    // the second scope option.
    setSignatureScope: (scope) => (setup.failScope ? Promise.reject(new Error('core down')) : Promise.resolve(scope)),
    setLanguage: answer(undefined),
    getAuthorizationContext: answer(setup.context),
    cancelAuthorization: answer(undefined),
    getActivity: answer(setup.activity || { remembered: [], history: [] }),
    forgetAuthorization: answer(undefined),
    showMainWindow: answer(undefined),
    // Three outcomes from one field: 'pending' never answers, a QR text answers with a started
    // authorization, and a missing `qr` answers undefined, the core's sign that it could not
    // start. `authorize-error` relies on the last.
    startAuthorization: () =>
      setup.qr === 'pending'
        ? new Promise(() => {})
        : Promise.resolve(
            setup.qr
              ? {
                  authorizationRequestId: 'a1',
                  authorizeUrl: 'x',
                  authorizeQrCodePngBytes: setup.qr,
                  verificationCode: '4821',
                }
              : undefined,
          ),
  };
  /** `failure` is reported on the error channel shortly after the start, as a poll that failed would be. */
  const on = (channel, listener) => {
    // The delay counts from the moment the screen registers its listener, and is shorter than the
    // waits before the picture is taken.
    if (channel === 'handleError' && setup.failure) setTimeout(() => listener({ channel }, setup.failure), 150);
  };
  window.desktopEvents = { send() {}, sendSync() {}, on, removeListener() {} };
  // What the previous screen handed on through the history, as the install screen does to home.
  if (setup.historyState) window.history.replaceState(setup.historyState, '');
}

/**
 * `toDataURL` gives `data:image/png;base64,` followed by the image; the part after the comma is
 * the bare Base64 text that the started authorization carries.
 */
const qr = (await QRCode.toDataURL('http://127.0.0.1:37842/sandbox/phone/a1', { margin: 1, width: 264 })).split(',')[1];

/**
 * Passing undefined for the authority keeps its default, which lets a caller set `displayName`
 * alone; without a display name the subject name is shown. Ids get a prefix, so '1001' becomes
 * `key-1001`, the id the activity sample refers to.
 */
function sampleCertificate(id, subjectName, validityEndDate, certificateAuthority = 'AC Sandbox RFB v5', displayName) {
  return {
    id: `key-${id}`,
    subjectName,
    displayName: displayName ?? subjectName,
    orderNumber: `PED-${id}`,
    certificateAuthority,
    serialNumber: `5f1a${id}c3`,
    validityStartDate: '2026-03-05T14:07:00Z',
    validityEndDate,
    thumbprint: `9C1B${id}E04D7F2A8B63C915D0E47A2F6B8C3D1E5F7A9B0C2D4E6F8A1B3C5D7E9F0A2B4C6`,
  };
}

/** The welcome, sign-in, signed-out and certificate screens, each in Portuguese and English. */
function signInAndCertificateShots() {
  // All three share one subject name and differ in display name, so the pictures show whether a
  // reader can tell them apart.
  const certs = [
    sampleCertificate('1001', 'ANA BEATRIZ SOUZA', '2027-03-05T14:07:00Z', undefined, 'ANA BEATRIZ SOUZA · 01C3'),
    sampleCertificate(
      '1002',
      'ANA BEATRIZ SOUZA',
      '2027-11-20T09:30:00Z',
      'AC Sandbox Múltipla',
      'ANA BEATRIZ SOUZA · 02C3',
    ),
    sampleCertificate(
      '1003',
      'ANA BEATRIZ SOUZA',
      '2028-01-31T23:59:00Z',
      undefined,
      'ANA BEATRIZ SOUZA · EMPRESA EXEMPLO LTDA',
    ),
  ];
  // The first two of the three: the `install` shot offers all of them while these are already
  // installed.
  const installed = { certificates: certs.slice(0, 2) };
  // Names as a trust service may send them: very long, unbroken, with markup and placeholders, right to left.
  const hostile = {
    certificates: [
      sampleCertificate('2001', 'MARIA '.repeat(20).trim(), '2027-03-05T14:07:00Z', 'A'.repeat(90)),
      sampleCertificate('2002', '<img src=x onerror=alert(1)> {name} $& "quoted"', '2027-03-05T14:07:00Z'),
      sampleCertificate('2003', 'شهادة رقمية اختبار', 'not a date'),
    ],
  };
  // `route`, `wait`, `click` and `hover` steer the loop at the end; the remaining fields reach the
  // page as `setup`. `welcome-loading` and `welcome-card` differ only in `wait`, so they catch the
  // same screen at two moments.
  const screens = [
    { name: 'welcome-loading', route: '', status: 'notInstalled' },
    { name: 'welcome-card', route: '', status: 'notInstalled', wait: 2600 },
    { name: 'welcome-waiting', route: '', status: 'notInstalled', wait: 2600, click: 'mat-card button' },
    { name: 'login', route: 'login' },
    { name: 'logout', route: 'logout' },
    { name: 'home', route: 'home', installed },
    { name: 'home-empty', route: 'home' },
    { name: 'home-hostile', route: 'home', installed: hostile },
    { name: 'home-hostile-confirm', route: 'home', installed: hostile, click: 'li:nth-child(2) button.delete' },
    { name: 'home-loading', route: 'home', installed: 'pending' },
    { name: 'home-failed', route: 'home', installed: 'fail' },
    { name: 'home-details', route: 'home', installed, click: 'button.open' },
    { name: 'home-confirm', route: 'home', installed, click: 'button.delete' },
    { name: 'home-signed-out', route: 'home', installed: { certificates: [], failure: 'InvalidAccessToken' } },
    { name: 'home-installed-notice', route: 'home', installed, historyState: { installedCount: 3 } },
    { name: 'home-tooltip', route: 'home', installed, hover: '.app-settings', wait: 600 },
    { name: 'home-error', route: 'home', installed: { certificates: [], failure: 'ProviderUnavailable' } },
    { name: 'install', route: 'install-certificates', available: certs, installed },
    { name: 'install-partial', route: 'install-certificates', available: certs, click: 'mat-checkbox input' },
    { name: 'install-empty', route: 'install-certificates' },
    {
      name: 'install-busy',
      route: 'install-certificates',
      available: certs,
      installing: 'pending',
      click: 'button.install',
    },
    { name: 'install-loading', route: 'install-certificates', available: 'pending' },
    { name: 'install-failed', route: 'install-certificates', available: 'fail' },
  ];
  // Each entry becomes two: `home` turns into `home-pt` and `home-en`. The spread comes first so
  // that the suffixed name replaces the plain one, which keeps the two languages from writing to
  // the same picture.
  return screens.flatMap((screen) =>
    ['pt', 'en'].map((language) => ({ ...screen, name: `${screen.name}-${language}`, size: main, language })),
  );
}

/**
 * One history row for each outcome used here: signed, failed with a reason, and refused. The
 * failed row has a full program path as its name, to test the layout, and the refused row has no
 * padding.
 */
const activity = {
  remembered: [
    {
      certificateId: 'key-1001',
      appName: 'Writer',
      holder: 'ANA BEATRIZ SOUZA',
      validUntil: '2027-01-10T18:00:00Z',
      expired: false,
    },
  ],
  history: [
    {
      time: '2026-12-23T14:02:00Z',
      appName: 'Writer',
      certificateId: 'key-1001',
      holder: 'ANA BEATRIZ SOUZA',
      hashAlgorithm: 'SHA-256',
      padding: 'PKCS1',
      hashPrefix: '43cc23fa52b87b4c',
      outcome: 'signed',
    },
    {
      time: '2026-12-23T13:52:41Z',
      appName: 'C:\\Program Files\\Contoso Document Suite 2027\\Enterprise Edition\\x64\\ContosoSigner.exe',
      certificateId: 'key-1003',
      holder: 'ANA BEATRIZ SOUZA · EMPRESA EXEMPLO LTDA',
      hashAlgorithm: 'SHA-384',
      padding: 'PSS',
      hashPrefix: '9f2b6c01d4e8a733',
      outcome: 'failed',
      errorCode: 'Unknown',
      reason: 'signedOut',
    },
    {
      time: '2026-12-23T13:40:00Z',
      appName: 'Mail',
      certificateId: 'key-1002',
      holder: 'ANA BEATRIZ SOUZA',
      hashAlgorithm: 'SHA-256',
      hashPrefix: '0d1a5c77b2e94f10',
      outcome: 'refused',
    },
  ],
};
/**
 * The holder carries a number after a colon while the display name does not, so a picture shows
 * which of the two the screen draws.
 */
const context = {
  appName: 'Writer',
  certificate: {
    holder: 'ANA BEATRIZ SOUZA:12345678900',
    displayName: 'ANA BEATRIZ SOUZA · 01C3',
    issuer: 'AC Sandbox RFB v5',
    serialNumber: '5f1a1001c3',
    validUntil: '2027-03-05T14:07:00Z',
  },
  scope: 'signature_session',
  reusable: true,
};

/**
 * Long and without a convenient short name, to show how the small authorization window wraps or
 * cuts it.
 */
const longProgram =
  'C:\\Program Files\\Contoso Document Suite 2027\\Enterprise Edition\\Signing Components\\x64\\Release\\ContosoSigner.exe';
/**
 * Sent as the payload of the `handleError` channel by the `authorize-poll-failed` shots; the
 * status and the description sit under `data`, not in `message`.
 */
const serviceFailure = {
  name: 'HttpClientError',
  message: '{}',
  data: { errorCode: 'ERR_BAD_RESPONSE', status: 503, reason: { error_description: 'Injected status 503' } },
};

/**
 * A shot's name is both its picture's file name and the text the console filter at the end matches
 * on, so names must be unique and renaming one can change what is reported. A field set in a shot
 * replaces the loop's default: `settings-en-unoffered-scope` replaces the scope, and
 * `authorize-unknown-lifetime` replaces the vendor with a copy that has no lifetime.
 */
const shots = [
  { name: 'activity-pt', route: 'activity', size: main, language: 'pt', activity },
  { name: 'activity-en', route: 'activity', size: main, language: 'en', activity },
  { name: 'activity-empty-en', route: 'activity', size: main, language: 'en' },
  { name: 'settings-pt', route: 'settings', size: main, language: 'pt' },
  { name: 'settings-es', route: 'settings', size: main, language: 'es' },
  { name: 'settings-en-unoffered-scope', route: 'settings', size: main, language: 'en', scope: 'multi_signature' },
  {
    name: 'settings-error-dialog',
    route: 'settings',
    size: main,
    language: 'en',
    failScope: true,
    click: '.scope-option:nth-child(2) input',
  },
  { name: 'settings-language-open', route: 'settings', size: main, language: 'en', click: 'mat-select' },
  { name: 'home-toolbar', route: 'home', size: main, language: 'pt' },
  ...signInAndCertificateShots(),
  { name: 'authorize-ready-pt', route: 'authorize', size: authorize, language: 'pt', qr, context },
  { name: 'authorize-ready-en', route: 'authorize', size: authorize, language: 'en', qr, context },
  ...['pt', 'en'].flatMap((language) => [
    {
      name: `authorize-long-name-${language}`,
      route: 'authorize',
      size: authorize,
      language,
      qr,
      context: { ...context, appName: longProgram },
    },
    {
      name: `authorize-poll-failed-${language}`,
      route: 'authorize',
      size: authorize,
      language,
      qr,
      context,
      failure: serviceFailure,
    },
    {
      name: `authorize-unknown-lifetime-${language}`,
      route: 'authorize',
      size: authorize,
      language,
      qr,
      context,
      vendor: { ...vendor, authorizationLifetimeMinutes: undefined },
    },
    {
      name: `settings-forget-warning-${language}`,
      route: 'settings',
      size: main,
      language,
      activity,
      click: '.scope-option:nth-child(2) input',
    },
  ]),
  { name: 'authorize-ready-es', route: 'authorize', size: authorize, language: 'es', qr },
  { name: 'authorize-loading', route: 'authorize', size: authorize, language: 'en', qr: 'pending' },
  { name: 'authorize-error', route: 'authorize', size: authorize, language: 'en', qr: undefined },
];

// An existing folder is fine; pictures of the same name are overwritten, and those of shots since
// renamed stay behind.
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({
  executablePath: process.env.QLT_CHROMIUM || '/usr/bin/chromium',
  // Chromium, unlike the application's web view, loads module scripts from file:// only with this switch.
  args: ['--allow-file-access-from-files'],
});
/**
 * Collected during the run and printed after it. Neither list changes the exit status, whereas a
 * failed navigation or click throws and ends the run.
 */
const problems = [];
const findings = [];

/**
 * Evaluating axe's source defines `window.axe` in that page only, so it is repeated for each page
 * checked.
 */
async function seriousViolations(page) {
  await page.evaluate(axe.source);
  // Runs inside the page, and returns plain strings because only serializable values come back
  // from it.
  return page.evaluate(async () => {
    const { violations } = await window.axe.run(window.document, { resultTypes: ['violations'] });
    // Moderate and minor findings are dropped. What remains names the rule and then its elements,
    // in the form `color-contrast at .title, .hint`.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  });
}
// The scale changes the pixels, not the layout: a 1000 by 700 viewport gives a 1500 by 1050
// picture at 1.5.
for (const scale of [1, 1.5]) {
  for (const shot of shots) {
    // `browser.newPage` opens a context of its own, so storage and history from one shot do not
    // reach the next.
    const page = await browser.newPage({ viewport: shot.size, deviceScaleFactor: scale });
    // Both listeners are attached before the navigation, so errors during the page's start are
    // caught as well.
    page.on('console', (m) => m.type() === 'error' && problems.push(`${shot.name}: ${m.text()}`));
    page.on('pageerror', (e) => problems.push(`${shot.name}: ${e.message}`));
    // Must come before `goto`, since the page's scripts look for the host's objects as they start.
    // The shot is spread last so that its own `vendor` or `scope` wins.
    await page.addInitScript(installFakeApi, { vendor, scope: 'signature_session', ...shot });
    await page.goto(`${index}#/${shot.route}`);
    // A fixed pause rather than waiting for the screen to finish, because some shots show a state
    // that never finishes.
    await page.waitForTimeout(shot.wait ?? 400);
    if (shot.click) await page.click(shot.click);
    if (shot.hover) await page.hover(shot.hover);
    // Gives a dialog, menu or tooltip opened by the step above time to finish its animation.
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `${shot.name}@${scale}x.png`) });
    // Checked after the picture is taken, so that axe's work in the page cannot show in it.
    if (scale === 1) findings.push(...(await seriousViolations(page)).map((v) => `${shot.name}: ${v}`));
    await page.close();
  }
}
await browser.close();
console.log(`Screenshots in ${outDir}`);
for (const line of findings) console.log(`axe: ${line}`);
// The error path of the authorization screen logs on purpose, and so does the sign-in screen without an identity
// provider to reach; anything else is a fault worth seeing.
const expected = ['authorize-error', 'settings-error', 'login-', 'home-failed', 'install-failed'];
// Prefixes cover both languages: 'login-' matches `login-pt` and `login-en` but not `logout-pt`.
// An error that occurs at both scales is printed twice, as the recorded name carries no scale.
for (const line of problems.filter((p) => !expected.some((prefix) => p.startsWith(prefix)))) console.log(line);
