/*
 * Follows the welcome screen from its loading view to sign-in, to the home screen or to the
 * installer card, and then through the polling that waits for an installation. A fake clock drives
 * the timing, a queue of prepared answers stands for the provider status, and spies record
 * navigation and requests. Each test opens the screen with openOn and moves time with after, which
 * also lets promises settle and redraws. Nothing really navigates, so the screen stays in place
 * for checks after it has decided.
 */
import { type ComponentFixture, TestBed } from '@angular/core/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { Router, provideRouter } from '@angular/router';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, ProviderStatus, type SystemInfo } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { type FakeDesktopApi, installFakeDesktopApi, sampleSystemInfo } from '../../testing/fake-desktop-api';
import { PAGE_LOCATION, WelcomeComponent } from './welcome.component';
import { SystemDataService } from '../../services/system-data.service';

const installerUrl = 'http://127.0.0.1:37844/updates/provider/QuilletSetup.msi';

/**
 * A promise settled from outside, for answers that must arrive at a chosen moment. The executor
 * runs at once, so both functions are assigned before they are returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('WelcomeComponent', () => {
  let api: FakeDesktopApi;
  let navigate: ReturnType<typeof vi.fn>;
  // A plain object takes the place of the page's location, so a test can read the address written
  // to it without the test page being left.
  let location: { href: string };
  let fixture: ComponentFixture<WelcomeComponent> | undefined;
  // Shared by all tests and replays its current value to new subscribers, which is why beforeEach
  // sets it back to false.
  const signedIn = new BehaviorSubject(false);

  beforeEach(() => {
    vi.useFakeTimers();
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    location = { href: 'file:///app/index.html#/' };
    signedIn.next(false);
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        { provide: AuthService, useValue: { isAuthenticated: signedIn } },
        { provide: PAGE_LOCATION, useValue: location },
      ],
    });
    TestBed.inject(I18nService).setLang(Language.en);
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as ReturnType<typeof vi.fn>;
  });

  afterEach(() => {
    // Goes first, while the fake clock is still in place; timers that outlive the screen are then
    // dropped. A test that destroys the fixture itself also clears the variable, so nothing is
    // destroyed twice.
    fixture?.destroy();
    fixture = undefined;
    vi.clearAllTimers();
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  /** Each status answers one request in turn; 'fail' makes that request fail. */
  function openOn(platform: string, ...statuses: (ProviderStatus | Promise<ProviderStatus> | 'fail')[]): HTMLElement {
    const info: SystemInfo = { ...sampleSystemInfo({ vendor: { appName: 'Quillet Sandbox' } }), platform };
    info.providerInstallerUrl = installerUrl;
    // Filled in before the component is created, so that platform, name and installer address are
    // there when it starts.
    TestBed.inject(SystemDataService).info = info;
    api = installFakeDesktopApi(info);
    for (const status of statuses) {
      // The function builds its answer only when the request is made, so a 'fail' does not reject
      // before someone is listening. A promise passed as a status stays pending until its test
      // resolves it.
      api.getProviderStatus.mockImplementationOnce(() =>
        status === 'fail' ? Promise.reject(new Error('core down')) : Promise.resolve(status),
      );
    }
    fixture = TestBed.createComponent(WelcomeComponent);
    fixture.detectChanges();
    return fixture.nativeElement as HTMLElement;
  }

  /** Advances the fake clock, lets the answers through, and redraws. */
  async function after(ms: number): Promise<void> {
    // The async form also runs promise callbacks between timers, so an answer that arrives within
    // this span can start the next step.
    await vi.advanceTimersByTimeAsync(ms);
    fixture?.detectChanges();
  }

  const overlayOn = () => TestBed.inject(LoadingService).isLoading();
  const isLoadingView = (el: HTMLElement) =>
    !!el.querySelector('img.logo') && !!el.querySelector('mat-progress-spinner');

  it.each([
    ['win32', ProviderStatus.ready],
    ['darwin', ProviderStatus.unknown],
    ['darwin', ProviderStatus.notInstalled],
  ])(
    'on %s with status %s shows the loading view for 2000 ms, then signs in under the overlay',
    async (platform, status) => {
      const el = openOn(platform, status);
      // The status is answered at once, yet the loading view must last the full 2000 ms: nothing
      // at 1999, navigation one millisecond later.
      await after(1999);
      expect(isLoadingView(el)).toBe(true);
      expect(navigate).not.toHaveBeenCalled();
      await after(1);
      expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
      // The overlay is left on across the navigation, so the next screen opens under it.
      expect(overlayOn()).toBe(true);
      expect(el.querySelector('mat-card')).toBeNull();
    },
  );

  it('goes home when this page is already signed in', async () => {
    // Must come before openOn, so that the screen finds the signed-in state when it decides.
    signedIn.next(true);
    openOn('win32', ProviderStatus.ready);
    await after(2000);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home');
  });

  it.each([ProviderStatus.notInstalled, ProviderStatus.outdated, ProviderStatus.unknown])(
    'on Windows with status %s offers the installer card with the deployment name',
    async (status) => {
      // On Windows each status other than ready leads to the card, while the same unknown and
      // notInstalled on darwin go on to sign-in.
      const el = openOn('win32', status);
      await after(2000);
      const card = el.querySelector('mat-card');
      expect(card?.textContent).toContain('Getting started');
      expect(card?.textContent).toContain('Installation required');
      expect(card?.textContent).toContain('To use Quillet Sandbox on Windows');
      expect(card?.querySelector('button mat-icon')?.textContent).toBe('download');
      expect(navigate).not.toHaveBeenCalled();
      expect(overlayOn()).toBe(false);
    },
  );

  it('keeps the loading view until a slow status answer arrives', async () => {
    const answer = deferred<ProviderStatus>();
    const el = openOn('win32', answer.promise);
    // 2000 ms is a minimum and not a limit: at 4999 ms without an answer the loading view is still
    // there.
    await after(4999);
    expect(isLoadingView(el)).toBe(true);
    answer.resolve(ProviderStatus.notInstalled);
    await after(1);
    expect(el.querySelector('mat-card')).not.toBeNull();
  });

  it('stays on the loading view when the first status request fails', async () => {
    const el = openOn('win32', 'fail');
    await after(10_000);
    expect(isLoadingView(el)).toBe(true);
    expect(navigate).not.toHaveBeenCalled();
  });

  async function pressInstall(el: HTMLElement): Promise<void> {
    // Brings the screen to the installer card. The clock stands still during the click, so the
    // polling times in the tests count from here.
    await after(2000);
    el.querySelector<HTMLButtonElement>('mat-card button')!.click();
    fixture!.detectChanges();
  }

  it('the install button hands the installer address to the page and waits, polling every 2000 ms', async () => {
    const el = openOn('win32', ProviderStatus.notInstalled, ProviderStatus.notInstalled, ProviderStatus.outdated);
    await pressInstall(el);
    expect(location.href).toBe(installerUrl);
    expect(el.textContent).toContain('Waiting for installation to complete');
    expect(el.querySelector('mat-progress-spinner')).not.toBeNull();

    await after(1999);
    // The one call so far is the request made on opening; the first poll comes a full period after
    // the click, not with it.
    expect(api.getProviderStatus).toHaveBeenCalledTimes(1);
    await after(1);
    expect(api.getProviderStatus).toHaveBeenCalledTimes(2);
    await after(2000);
    // Both notInstalled and outdated keep the polling going; only ready ends it with a navigation.
    expect(api.getProviderStatus).toHaveBeenCalledTimes(3);

    // Ready between two polls: the next tick's answer goes on, and polling ends.
    api.getProviderStatus.mockResolvedValue(ProviderStatus.ready);
    await after(2000);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
    expect(overlayOn()).toBe(true);
    // Three more periods pass without a fifth request, which shows that the timer was stopped.
    await after(6000);
    expect(api.getProviderStatus).toHaveBeenCalledTimes(4);
  });

  it('with a core slower than the poll period, asks once at a time and acts on its "ready"', async () => {
    // Each status request is a tool run in the core's queue: requests sent faster than answered only pile up.
    const answerAfter = (ms: number, status: ProviderStatus) => () =>
      new Promise<ProviderStatus>((resolve) => setTimeout(() => resolve(status), ms));
    const el = openOn('win32', ProviderStatus.notInstalled);
    // These two answers queue up behind the one given to openOn, so they serve the first and
    // second poll.
    api.getProviderStatus
      .mockImplementationOnce(answerAfter(2500, ProviderStatus.notInstalled))
      .mockImplementationOnce(answerAfter(2500, ProviderStatus.ready));
    await pressInstall(el);
    await after(4000); // the tick at 4000 ms finds the first poll still running
    expect(api.getProviderStatus).toHaveBeenCalledTimes(2);
    await after(2000); // answered at 4500 ms; the tick at 6000 ms asks again
    expect(api.getProviderStatus).toHaveBeenCalledTimes(3);
    expect(navigate).not.toHaveBeenCalled();
    // The second poll was sent at 6000 ms and answers at 8500; the tick at 8000 ms finds it
    // running and sends nothing.
    await after(2500);
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/login');
  });

  it.each([
    [ProviderStatus.ready, ['/login']],
    [ProviderStatus.notInstalled, []],
  ])('after the screen is left, the next answer (%s) stops polling and decides', async (status, navigations) => {
    // The second request, sent by the first poll, stays open while the screen is destroyed and is
    // answered only afterwards.
    const inFlight = deferred<ProviderStatus>();
    const el = openOn('win32', ProviderStatus.notInstalled, inFlight.promise);
    await pressInstall(el);
    await after(2000);
    fixture!.destroy();
    fixture = undefined;
    inFlight.resolve(status);
    await after(10_000);
    expect(navigate.mock.calls.map(([url]) => url)).toEqual(navigations);
    // Two requests in both cases: the late answer may still navigate when it is ready, but no
    // further poll follows it.
    expect(api.getProviderStatus).toHaveBeenCalledTimes(2);
  });

  it('a failed poll ends polling and keeps the waiting view', async () => {
    const el = openOn('win32', ProviderStatus.notInstalled, 'fail');
    await pressInstall(el);
    // Five poll periods fit into this time, but the first failed one ends them, so the count stays
    // at the opening request plus one poll.
    await after(10_000);
    expect(api.getProviderStatus).toHaveBeenCalledTimes(2);
    expect(el.textContent).toContain('Waiting for installation to complete');
    expect(navigate).not.toHaveBeenCalled();
  });
});
