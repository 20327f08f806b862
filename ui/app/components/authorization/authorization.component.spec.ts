/*
 * Checks the authorization screen from the outside: a fake desktop API answers its calls, a fake
 * event channel plays the core's reports, and the expectations read the rendered page. Each test
 * first arranges the answers, then calls the shared `open` helper, because the component makes its
 * requests as it initializes and later arrangements would come too late. What happens after
 * opening is driven by emitted events, clicks, keys or a language change, followed by a redraw
 * before the page is read again. The fakes and the test module are rebuilt before each test, so
 * call counts start at zero.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AuthorizationContext, IpcEvents, Language, SignatureScope, type StartedAuthorization } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { registerLocales } from '../../locale';
import {
  type FakeDesktopApi,
  flushPromises,
  installFakeDesktopApi,
  installFakeDesktopEvents,
  sampleSystemInfo,
} from '../../testing/fake-desktop-api';
import { AuthorizationComponent } from './authorization.component';

// Runs once as the file loads, ahead of the tests that draw dates in English and Portuguese.
registerLocales();

// A 1×1 PNG; the screen must hand it to the image exactly as the core sent it.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The default answer for the context; tests that need another one spread it instead of changing
 * it, since it is shared. It has no `validUntil` of its own, only the certificate's, so the scope
 * line names no end unless a test adds one. Noon UTC falls on 6 May in zones from UTC-12 to just
 * short of UTC+12, which keeps the expected 5/6/31 independent of the machine.
 */
const sessionContext: AuthorizationContext = {
  appName: 'Writer',
  certificate: {
    holder: 'Ana Sandbox',
    displayName: 'Ana Sandbox · Acme',
    issuer: 'Quillet Sandbox CA',
    serialNumber: 'ab',
    validUntil: '2031-05-06T12:00:00Z',
  },
  scope: SignatureScope.SignatureSession,
  reusable: true,
};

/**
 * Template line breaks and indentation collapse to single spaces, so expectations can be written
 * as one line. An element that is absent gives undefined, which fails a comparison with a string
 * instead of throwing.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('AuthorizationComponent', () => {
  let api: FakeDesktopApi;
  let events: ReturnType<typeof installFakeDesktopEvents>;
  // The fakes must be installed before a component is created, because it subscribes and sends its
  // requests from `ngOnInit`.
  beforeEach(() => {
    api = installFakeDesktopApi();
    events = installFakeDesktopEvents();
    api.getAuthorizationContext.mockResolvedValue(sessionContext);
    // The component logs each failure it catches; the spy keeps that out of the test output and
    // lets a test assert that something was logged.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.restoreAllMocks());

  // Creates the screen and returns it once the answers already arranged have been drawn. The image
  // and the area are looked up a single time here, so a test that changes the page afterwards has
  // to query the root element again.
  async function open(language = Language.en) {
    // Set before the component exists, so that its first drawing is already in the wanted
    // language.
    TestBed.inject(I18nService).setLang(language);
    const fixture = TestBed.createComponent(AuthorizationComponent);
    // The first wait draws the component and starts `ngOnInit`. Without zones, stability does not
    // cover plain promises, so they are flushed separately; the signals they set then schedule
    // another drawing, which the second wait and the explicit detection complete.
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, qr: el.querySelector<HTMLImageElement>('.qr-area img'), area: el.querySelector('.qr-area') };
  }

  it('shows a spinner while the core has not answered', async () => {
    // A promise that never settles holds the component in its `loading` state. Other tests use the
    // same device when the QR code does not matter to them.
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { area } = await open();
    expect(area?.querySelector('mat-progress-spinner')?.getAttribute('aria-label')).toBe('Please wait');
    expect(area?.querySelector('img')).toBeNull();
  });

  it('shows exactly the QR image the core returned, after one start request', async () => {
    const answer: StartedAuthorization = {
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
      verificationCode: '0760',
    };
    api.startAuthorization.mockResolvedValue(answer);
    const { qr, area } = await open();
    // The component only puts the data URL prefix before the base64 text, so any re-encoding on
    // the way would show up here.
    expect(qr?.getAttribute('src')).toBe(`data:image/png;base64,${png}`);
    expect(qr?.alt).toBe('QR Code');
    expect(area?.querySelector('mat-progress-spinner')).toBeNull();
    expect(api.startAuthorization).toHaveBeenCalledTimes(1);
  });

  // The rows hold functions because the table is built while the tests are being declared, when
  // `api` has no value yet; it is assigned in `beforeEach`. Both rows end in the same catch block:
  // an answer without image bytes makes the component throw by itself.
  it.each([
    ['an empty answer', () => api.startAuthorization.mockResolvedValue(undefined)],
    ['a failed request', () => api.startAuthorization.mockRejectedValue(new Error('trust service down'))],
  ])('says once that it failed, never with a broken image, for %s', async (_case, arrange) => {
    arrange();
    const { qr, area, el } = await open(Language.pt);
    expect(qr).toBeNull();
    expect(area?.querySelector('[role=img]')?.getAttribute('aria-label')).toBe('Falha ao carregar QR Code');
    // No event was emitted, so the sentence comes from the component's own fallback, the kind
    // `unexpected`, set only when the core has reported nothing.
    expect(text(el.querySelector('.status'))).toBe('Algo deu errado ao pedir a aprovação. Tente novamente.');
    expect(console.error).toHaveBeenCalled();
    // The failure must not lead to a silent retry: asking again is left to the user.
    expect(api.startAuthorization).toHaveBeenCalledTimes(1);
  });

  // The start request stays open, which shows that this layout does not depend on the trust
  // service's answer.
  it('lays out the heading, the logo and the three steps with the scanner icon after step 2', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open(Language.es);
    expect(el.querySelector('.top-bar img')?.getAttribute('src')).toBe('images/logo.png');
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Autorizar firma');
    const steps = [...el.querySelectorAll('ol > li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    // An icon's ligature name is part of the text content, so `qr_code_scanner` inside the second
    // entry proves the icon's place.
    expect(steps).toEqual([
      'Abra la App en su dispositivo móvil.',
      'Seleccione la opción Leer QR code qr_code_scanner.',
      'Elija el Certificado Digital e ingrese la contraseña.',
    ]);
  });

  // Each entry of `lines` stands for one paragraph: a string must match exactly, a pattern must
  // match, and undefined leaves the wording open while the paragraph still has to exist. The words
  // `autorenew` and `looks_one` are icon names read as text. The last case has no certificate, so
  // the issuer line is missing and two paragraphs remain.
  it.each([
    {
      case: 'a session approval',
      context: sessionContext,
      lines: [
        '“Writer” wants to sign with Ana Sandbox · Acme (Name given by the program)',
        'Issued by Quillet Sandbox CA · valid until 5/6/31',
        'autorenew “Writer” may sign again with this certificate without asking',
      ],
    },
    {
      case: 'a session approval in a deployment that states how long it lasts',
      context: sessionContext,
      info: sampleSystemInfo({ vendor: { authorizationLifetimeMinutes: 60 } }),
      lines: [
        undefined,
        undefined,
        'autorenew “Writer” may sign again with this certificate without asking for 60 minutes after you approve',
      ],
    },
    {
      case: 'a session approval whose end is known',
      context: { ...sessionContext, validUntil: '2026-03-01T13:30:00Z' },
      lines: [
        undefined,
        undefined,
        /^autorenew “Writer” may sign again with this certificate without asking until 3\/1\/26, /,
      ],
    },
    {
      case: 'a single signature with a certificate that is not installed',
      context: { appName: 'Writer', scope: SignatureScope.SingleSignature, reusable: false },
      lines: [
        '“Writer” wants to sign with a certificate that is not installed (Name given by the program)',
        'looks_one Only this signature',
      ],
    },
  ])('names the program, the certificate and what the approval allows: $case', async ({ context, lines, info }) => {
    // Only the case with a stated lifetime replaces the system info; its 60 minutes become "for 60
    // minutes after you approve".
    if (info) api.getSystemInfo.mockResolvedValue(info);
    api.getAuthorizationContext.mockResolvedValue(context);
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    const shown = [...el.querySelectorAll('.request p')].map(text);
    // The count is compared first, because the loop below runs over the expected lines and would
    // not notice an extra paragraph.
    expect(shown).toHaveLength(lines.length);
    lines.forEach((line, i) => {
      if (typeof line === 'string') expect(shown[i]).toBe(line);
      else if (line) expect(shown[i]).toMatch(line);
    });
  });

  // The context is not fetched again after the change of language, so the dates must be redrawn
  // from the values already held. The pattern for the end of the approval leaves the clock time
  // open and fixes only its form.
  it('draws the dates again in the form of a language chosen while the window is open', async () => {
    api.getAuthorizationContext.mockResolvedValue({ ...sessionContext, validUntil: '2026-03-01T13:30:00Z' });
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el, fixture } = await open();
    TestBed.inject(I18nService).setLang(Language.pt);
    fixture.detectChanges();
    expect(text(el.querySelector('.certificate'))).toBe('Emitido por Quillet Sandbox CA · válido até 06/05/2031');
    expect(text(el.querySelector('.scope'))).toMatch(/ até 01\/03\/2026 \d\d:\d\d$/);
  });

  it('shows a hostile name as text, its hidden characters escaped, and cut', async () => {
    // The name has 99 characters: 11 of markup, the hidden mark, 7 for `gnp.exe` and 80 times x.
    // The shown form has 48: the first 8, the ellipsis and the last 39, all of them x.
    const appName = `<b>Bank</b>\u202Egnp.exe${'x'.repeat(80)}`;
    api.getAuthorizationContext.mockResolvedValue({ ...sessionContext, appName });
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    const who = el.querySelector('.who');
    expect(who?.querySelector('b')).toBeNull();
    // Cut in the middle, the end read as a file name after its "/": both ends of what the program called itself show.
    expect(text(who)).toMatch(/^“<b>Bank<…x{39}” wants to sign with Ana Sandbox · Acme/);
    // Here the mark lies in the part that was cut out, so this line proves its absence, not its
    // escaped form.
    expect(text(who)).not.toContain('\u202E');
    // The title carries the name without the length limit, so the whole run of 80 stays readable
    // there.
    expect(who?.getAttribute('title')).toContain('x'.repeat(80));
  });

  it('cancels through the core, which ends the authorization as the close box does', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    el.querySelector<HTMLButtonElement>('button.cancel')?.click();
    expect(api.cancelAuthorization).toHaveBeenCalledTimes(1);
    expect(text(el.querySelector('button.cancel'))).toBe('Cancel');
  });

  // Where the focus starts is seen in the end-to-end run: this fixture's page is not in a document.
  it('cancels on Escape, and only on Escape', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    await open();
    // The component listens on the document, not on its own element, so the keys are dispatched
    // there. Enter goes first: the count must still be zero before Escape raises it to one.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(api.cancelAuthorization).not.toHaveBeenCalled();
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(api.cancelAuthorization).toHaveBeenCalledTimes(1);
  });

  it('waits for the phone once the QR code is shown', async () => {
    api.startAuthorization.mockResolvedValue({
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
      verificationCode: '0760',
    });
    const { el } = await open(Language.pt);
    expect(text(el.querySelector('.status .waiting'))).toBe('Aguardando a aprovação no celular');
    expect(text(el.querySelector('.status .code'))).toBe('Código de verificação 0760');
    expect(el.querySelector('.status .pulse')).not.toBeNull();
  });

  // The state stays `ready` after a successful start; it is the recorded failure that makes
  // `showQr` false. ECONNRESET is among the codes that count as unreachable, hence the sentence
  // expected at the end.
  it('takes the QR code and the code away once polling failed: the request is dead', async () => {
    api.startAuthorization.mockResolvedValue({
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
      verificationCode: '0760',
    });
    const { el, fixture } = await open();
    expect(el.querySelector('img.qr')).not.toBeNull();
    events.emit(IpcEvents.handleError, { name: 'HttpClientError', message: '{}', data: { errorCode: 'ECONNRESET' } });
    fixture.detectChanges();
    expect(el.querySelector('img.qr')).toBeNull();
    expect(el.querySelector('.qr-area [role=img]')?.getAttribute('aria-label')).toBe(
      'The QR code no longer works: this request has ended',
    );
    expect(el.querySelector('.status .code')).toBeNull();
    expect(text(el.querySelector('.status'))).toBe(
      'The trust service could not be reached. Check the connection and try again.',
    );
  });

  // The event carries the same English message in each row, while the status follows the chosen
  // language: the component goes by the name `RequesterGone` and does not show the message.
  it.each([
    [Language.en, 'The program that asked has stopped waiting'],
    [Language.pt, 'O programa que pediu deixou de esperar'],
    [Language.es, 'El programa que lo pidió dejó de esperar'],
  ])('tells in %s that the program that asked has stopped waiting', async (language, status) => {
    api.startAuthorization.mockResolvedValue({
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
      verificationCode: '0760',
    });
    const { el, fixture } = await open(language);
    events.emit(IpcEvents.handleError, {
      name: 'RequesterGone',
      message: 'The program that asked has stopped waiting',
    });
    fixture.detectChanges();
    expect(text(el.querySelector('.status'))).toBe(status);
    // The button belongs to the signed-out failure alone; opening the main window would not bring
    // the waiting program back.
    expect(el.querySelector('button.open-app')).toBeNull();
  });

  // Each row follows one path through `describeFailure`. In the wrapped case the outer code says
  // nothing useful, and the missing token is found one layer down, under `reason.data`. Status 401
  // wins over the general rule for 400 and above, so it reads as signed out, not refused. The row
  // with status 500 has a reason without `error_description` or `message`, so no words of the
  // service are quoted. Without any data the kind is `unexpected`.
  it.each([
    {
      case: 'no access token',
      error: { name: 'HttpClientError', message: '{}', data: { errorCode: 'X_ERR_NO_ACCESS_TOKEN' } },
      status: 'You are signed out. Open Quillet Test and sign in, then try again. Open Quillet Test',
      button: true,
    },
    {
      case: 'no access token, as the client wraps it',
      error: {
        name: 'HttpClientError',
        message: '{}',
        data: {
          errorCode: 'X_ERR_NOT_AXIOS_ERROR',
          reason: { name: 'HttpClientError', data: { errorCode: 'X_ERR_NO_ACCESS_TOKEN' } },
        },
      },
      status: 'You are signed out. Open Quillet Test and sign in, then try again. Open Quillet Test',
      button: true,
    },
    {
      case: 'an access token the service refuses',
      error: { name: 'HttpClientError', message: '{}', data: { errorCode: 'ERR_BAD_REQUEST', status: 401 } },
      status: 'You are signed out. Open Quillet Test and sign in, then try again. Open Quillet Test',
      button: true,
    },
    {
      case: 'a request the service turns down, saying why',
      error: {
        name: 'HttpClientError',
        message: '{}',
        data: { status: 400, reason: { error_description: 'The certificate has expired' } },
      },
      status: 'The trust service turned this request down (error 400). The service said: The certificate has expired',
      button: false,
    },
    {
      case: 'a service that fails',
      error: {
        name: 'HttpClientError',
        message: '{}',
        data: { errorCode: 'ERR_BAD_RESPONSE', status: 500, reason: { error: 'internal' } },
      },
      status: 'The trust service failed (error 500). Try again in a moment.',
      button: false,
    },
    {
      case: 'a service that cannot be reached',
      error: { name: 'HttpClientError', message: '{}', data: { errorCode: 'ERR_NETWORK' } },
      status: 'The trust service could not be reached. Check the connection and try again.',
      button: false,
    },
    {
      case: 'a failure without records',
      error: { name: 'Error', message: 'boom' },
      status: 'Something went wrong while asking for the approval. Try again.',
      button: false,
    },
  ])('tells the reason when the core reports $case', async ({ error, status, button }) => {
    // The promise runs its executor at once, so `answer` is assigned as soon as this statement has
    // run, which the exclamation mark tells the type checker.
    let answer!: (value: undefined) => void;
    api.startAuthorization.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { el, fixture } = await open();
    // The report comes before the empty answer, the order the component is built for. The empty
    // answer then makes the start throw, and its catch block must keep the failure already
    // recorded; otherwise each row would end in the general sentence.
    events.emit(IpcEvents.handleError, error);
    answer(undefined);
    await flushPromises();
    fixture.detectChanges();
    expect(text(el.querySelector('.status'))).toBe(status);
    const open_ = el.querySelector<HTMLButtonElement>('button.open-app');
    expect(open_ !== null).toBe(button);
    open_?.click();
    // Without the button the click above does nothing, so the expected count is zero.
    expect(api.showMainWindow).toHaveBeenCalledTimes(button ? 1 : 0);
  });
});
