import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type AuthorizationContext,
  IpcEvents,
  Language,
  SignatureScope,
  type StartAuthorizationResponse,
} from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { registerLocales } from '../../locale';
import {
  type FakeDesktopApi,
  flushPromises,
  installFakeDesktopApi,
  installFakeDesktopEvents,
} from '../../testing/fake-desktop-api';
import { AuthorizationComponent } from './authorization.component';

registerLocales();

// A 1×1 PNG; the screen must hand it to the image exactly as the core sent it.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

const sessionContext: AuthorizationContext = {
  appName: 'Writer',
  certificate: {
    holder: 'Ana Sandbox',
    issuer: 'Quillet Sandbox CA',
    serialNumber: 'ab',
    validUntil: '2031-05-06T12:00:00Z',
  },
  scope: SignatureScope.SignatureSession,
  reusable: true,
};

describe('AuthorizationComponent', () => {
  let api: FakeDesktopApi;
  let events: ReturnType<typeof installFakeDesktopEvents>;
  beforeEach(() => {
    api = installFakeDesktopApi();
    events = installFakeDesktopEvents();
    api.getAuthorizationContext.mockResolvedValue(sessionContext);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection()] });
  });
  afterEach(() => vi.restoreAllMocks());

  async function open(language = Language.en) {
    TestBed.inject(I18nService).setLang(language);
    const fixture = TestBed.createComponent(AuthorizationComponent);
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
    fixture.detectChanges();
    const el = fixture.nativeElement as HTMLElement;
    return { fixture, el, qr: el.querySelector<HTMLImageElement>('.qr-area img'), area: el.querySelector('.qr-area') };
  }

  it('shows a spinner while the core has not answered', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { area } = await open();
    expect(area?.querySelector('mat-progress-spinner')?.getAttribute('aria-label')).toBe('Please wait');
    expect(area?.querySelector('img')).toBeNull();
  });

  it('shows exactly the QR image the core returned, after one start request', async () => {
    const answer: StartAuthorizationResponse = {
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
    };
    api.startAuthorization.mockResolvedValue(answer);
    const { qr, area } = await open();
    expect(qr?.getAttribute('src')).toBe(`data:image/png;base64,${png}`);
    expect(qr?.alt).toBe('QR Code');
    expect(area?.querySelector('mat-progress-spinner')).toBeNull();
    expect(api.startAuthorization).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty answer', () => api.startAuthorization.mockResolvedValue(undefined)],
    ['a failed request', () => api.startAuthorization.mockRejectedValue(new Error('trust service down'))],
  ])('shows the failure text, never a broken image, for %s', async (_case, arrange) => {
    arrange();
    const { qr, area } = await open(Language.pt);
    expect(qr).toBeNull();
    expect(area?.textContent).toContain('Falha ao carregar QR Code');
    expect(console.error).toHaveBeenCalled();
    expect(api.startAuthorization).toHaveBeenCalledTimes(1);
  });

  it('lays out the heading, the logo and the three steps with the scanner icon after step 2', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open(Language.es);
    expect(el.querySelector('.top-bar img')?.getAttribute('src')).toBe('images/logo.png');
    expect(el.querySelector('h1')?.textContent?.trim()).toBe('Autorizar firma');
    const steps = [...el.querySelectorAll('ol > li')].map((li) => li.textContent?.replace(/\s+/g, ' ').trim());
    expect(steps).toEqual([
      'Abra la App en su dispositivo móvil.',
      'Seleccione la opción Leer QR code qr_code_scanner.',
      'Elija el Certificado Digital e ingrese la contraseña.',
    ]);
  });

  const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

  it.each([
    {
      case: 'a session approval',
      context: sessionContext,
      lines: [
        '“Writer” wants to sign with Ana Sandbox (Name given by the program)',
        'Issued by Quillet Sandbox CA · valid until 5/6/31',
        'autorenew “Writer” may sign again with this certificate without asking',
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
  ])('names the program, the certificate and what the approval allows: $case', async ({ context, lines }) => {
    api.getAuthorizationContext.mockResolvedValue(context);
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    const shown = [...el.querySelectorAll('.request p')].map(text);
    expect(shown).toHaveLength(lines.length);
    lines.forEach((line, i) => {
      if (typeof line === 'string') expect(shown[i]).toBe(line);
      else if (line) expect(shown[i]).toMatch(line);
    });
  });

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
    const appName = `<b>Bank</b>\u202Egnp.exe${'x'.repeat(80)}`;
    api.getAuthorizationContext.mockResolvedValue({ ...sessionContext, appName });
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    const who = el.querySelector('.who');
    expect(who?.querySelector('b')).toBeNull();
    expect(text(who)).toMatch(/^“<b>Bank<\/b>\\u202egnp\.exex+…” wants to sign with Ana Sandbox/);
    expect(who?.getAttribute('title')).toContain('x'.repeat(80));
  });

  it('cancels through the core, which ends the authorization as the close box does', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { el } = await open();
    el.querySelector<HTMLButtonElement>('button.cancel')?.click();
    expect(api.cancelAuthorization).toHaveBeenCalledTimes(1);
    expect(text(el.querySelector('button.cancel'))).toBe('Cancel');
  });

  it('waits for the phone once the QR code is shown', async () => {
    api.startAuthorization.mockResolvedValue({
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
    });
    const { el } = await open(Language.pt);
    expect(text(el.querySelector('.status'))).toBe('Aguardando a aprovação no celular');
    expect(el.querySelector('.status .pulse')).not.toBeNull();
  });

  it.each([
    [Language.en, 'The program that asked has stopped waiting'],
    [Language.pt, 'O programa que pediu deixou de esperar'],
    [Language.es, 'El programa que lo pidió dejó de esperar'],
  ])('tells in %s that the program that asked has stopped waiting', async (language, status) => {
    api.startAuthorization.mockResolvedValue({
      authorizationRequestId: 'r1',
      authorizeUrl: 'u',
      authorizeQrCodePngBytes: png,
    });
    const { el, fixture } = await open(language);
    events.emit(IpcEvents.handleError, {
      name: 'RequesterGone',
      message: 'The program that asked has stopped waiting',
    });
    fixture.detectChanges();
    expect(text(el.querySelector('.status'))).toBe(status);
    expect(el.querySelector('button.open-app')).toBeNull();
  });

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
      case: 'a service that says why',
      error: {
        name: 'HttpClientError',
        message: '{}',
        data: { status: 400, reason: { error_description: 'The certificate has expired' } },
      },
      status: 'The certificate has expired',
      button: false,
    },
    {
      case: 'a service that cannot be reached',
      error: { name: 'HttpClientError', message: '{}', data: { errorCode: 'ERR_NETWORK' } },
      status: 'The trust service could not be reached',
      button: false,
    },
    {
      case: 'a failure without records',
      error: { name: 'Error', message: 'boom' },
      status: 'The trust service could not be reached',
      button: false,
    },
  ])('tells the reason when the core reports $case', async ({ error, status, button }) => {
    let answer!: (value: undefined) => void;
    api.startAuthorization.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { el, fixture } = await open();
    events.emit(IpcEvents.handleError, error);
    answer(undefined);
    await flushPromises();
    fixture.detectChanges();
    expect(text(el.querySelector('.status'))).toBe(status);
    const open_ = el.querySelector<HTMLButtonElement>('button.open-app');
    expect(open_ !== null).toBe(button);
    open_?.click();
    expect(api.showMainWindow).toHaveBeenCalledTimes(button ? 1 : 0);
  });
});
