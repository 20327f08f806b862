import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { LoadingService } from '../../services/loading.service';
import { type FakeDesktopApi, installFakeDesktopApi, settleFixture } from '../../testing/fake-desktop-api';
import { sampleCertificate } from '../../testing/sample-certificates';
import { InstallCertificatesComponent } from './install-certificates.component';

const three = [sampleCertificate('a'), sampleCertificate('b'), sampleCertificate('c')];

describe('InstallCertificatesComponent', () => {
  let api: FakeDesktopApi;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api = installFakeDesktopApi();
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([])] });
    TestBed.inject(I18nService).setLang(Language.en);
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as ReturnType<typeof vi.fn>;
  });
  afterEach(() => vi.restoreAllMocks());

  async function open() {
    const fixture = TestBed.createComponent(InstallCertificatesComponent);
    const settle = () => settleFixture(fixture);
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    const boxes = () => [...el.querySelectorAll<HTMLInputElement>('mat-checkbox input[type=checkbox]')];
    const toggle = () => el.querySelector<HTMLButtonElement>('button.toggle');
    const installButton = () => el.querySelector<HTMLButtonElement>('button.install')!;
    return {
      el,
      settle,
      ticked: () => boxes().map((box) => box.checked),
      toggleText: () => toggle()?.textContent?.replace(/\s+/g, ' ').replace(/^\S+ /, '').trim(),
      click: async (target: HTMLElement | null) => {
        target!.click();
        await settle();
      },
      boxes,
      toggle,
      installButton,
    };
  }

  it('opens with every available certificate ticked, "Deselect all" and the install button enabled', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const { el, ticked, toggleText, installButton } = await open();
    expect(el.querySelector('h1')?.textContent).toBe('Available certificates');
    expect(ticked()).toEqual([true, true, true]);
    expect(toggleText()).toBe('Deselect all');
    expect(installButton().disabled).toBe(false);
    expect(el.querySelector('button.delete')).toBeNull();
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it('unticking one turns the toggle into "Select all", ticking it again turns it back', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.click(screen.boxes()[1]);
    expect(screen.ticked()).toEqual([true, false, true]);
    expect(screen.toggleText()).toBe('Select all');
    await screen.click(screen.boxes()[1]);
    expect(screen.toggleText()).toBe('Deselect all');
  });

  it('deselect all empties the selection and disables install; select all ticks everything again', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.click(screen.toggle());
    expect(screen.ticked()).toEqual([false, false, false]);
    expect(screen.installButton().disabled).toBe(true);
    expect(screen.toggleText()).toBe('Select all');
    await screen.click(screen.toggle());
    expect(screen.ticked()).toEqual([true, true, true]);
    expect(screen.installButton().disabled).toBe(false);
  });

  it('select all from a partial selection sends the list order', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.click(screen.boxes()[0]);
    await screen.click(screen.boxes()[0]); // "a" now last in the selection
    await screen.click(screen.boxes()[2]); // untick "c": not all selected
    await screen.click(screen.toggle()); // select all: list order again
    await screen.click(screen.installButton());
    expect(api.installCertificates).toHaveBeenCalledWith(['a', 'b', 'c']);
  });

  it('installs in the order ids entered the selection, then goes home with the overlay off', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.click(screen.boxes()[0]);
    await screen.click(screen.boxes()[0]);
    await screen.click(screen.installButton());
    expect(api.installCertificates).toHaveBeenCalledExactlyOnceWith(['b', 'c', 'a']);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home');
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it('a failed install stays on the screen with the selection unchanged and no message', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    api.installCertificates.mockRejectedValue(new Error('tool failed'));
    const screen = await open();
    await screen.click(screen.boxes()[2]);
    await screen.click(screen.installButton());
    expect(navigate).not.toHaveBeenCalled();
    expect(screen.ticked()).toEqual([true, true, false]);
    expect(document.querySelector('app-error-dialog')).toBeNull();
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it.each([
    ['an empty list', () => api.getAvailableCertificates.mockResolvedValue([])],
    ['a failed request', () => api.getAvailableCertificates.mockRejectedValue(new Error('core down'))],
  ])('%s shows the empty text, no toggle and a disabled install button', async (_case, arrange) => {
    arrange();
    const { el, toggle, installButton } = await open();
    expect(el.textContent).toContain('No certificates available');
    expect(toggle()).toBeNull();
    expect(installButton().disabled).toBe(true);
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });
});
