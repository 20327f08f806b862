import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, type StartAuthorizationResponse } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { type FakeDesktopApi, flushPromises, installFakeDesktopApi } from '../../testing/fake-desktop-api';
import { AuthorizationComponent } from './authorization.component';

// A 1×1 PNG; the screen must hand it to the image exactly as the core sent it.
const png = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';

describe('AuthorizationComponent', () => {
  let api: FakeDesktopApi;
  beforeEach(() => {
    api = installFakeDesktopApi();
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
    const el = fixture.nativeElement as HTMLElement;
    return { el, qr: el.querySelector<HTMLImageElement>('.qr-area img'), area: el.querySelector('.qr-area') };
  }

  it('shows a spinner while the core has not answered', async () => {
    api.startAuthorization.mockReturnValue(new Promise(() => undefined));
    const { area } = await open();
    expect(area?.querySelector('mat-progress-spinner')).not.toBeNull();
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
});
