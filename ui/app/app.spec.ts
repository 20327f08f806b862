/*
 * Tests the page from its start-up to its routes, with a fake desktop API in place of the core.
 * The first two groups go through `startPage`, which uses the application's real providers and
 * waits for its initializer before it creates the root component. The last group sets up the route
 * table alone, with services that never answer, so that only the choice of screen is tested.
 */
import { ApplicationInitStatus, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { Title } from '@angular/platform-browser';
import { Router, provideRouter, withHashLocation } from '@angular/router';
import { RouterTestingHarness } from '@angular/router/testing';
import { BehaviorSubject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language } from './api';
import { AppComponent } from './app.component';
import { appConfig } from './app.config';
import { routes } from './app.routes';
import { AuthorizationComponent } from './components/authorization/authorization.component';
import { HomeComponent } from './components/home/home.component';
import { InstallCertificatesComponent } from './components/install-certificates/install-certificates.component';
import { LoginComponent } from './components/login/login.component';
import { LogoutComponent } from './components/logout/logout.component';
import { SettingsComponent } from './components/settings/settings.component';
import { WelcomeComponent } from './components/welcome/welcome.component';
import { I18nService } from './i18n/i18n.service';
import { AuthService } from './services/auth.service';
import { SystemService } from './services/system.service';
import {
  type FakeDesktopApi,
  flushPromises,
  installFakeDesktopApi,
  sampleSystemInfo,
} from './testing/fake-desktop-api';
import { SystemDataService } from './services/system-data.service';

/** Runs the page's own start-up: the real providers, the initializer awaited, then the root screen. */
async function startPage(api: FakeDesktopApi, authenticated = new BehaviorSubject(false)) {
  // AuthService is provided again after the real list, and the later provider wins. Tests steer
  // the sign-in state through the subject they pass in.
  TestBed.configureTestingModule({
    providers: [
      ...appConfig.providers,
      { provide: AuthService, useValue: { isAuthenticated: authenticated, logout: vi.fn() } },
    ],
  });
  // TestBed starts the initializers but does not wait for them as a real bootstrap does, so the
  // wait is made here.
  await TestBed.inject(ApplicationInitStatus).donePromise;
  // Read before the root component exists, which proves that the stored language is in place
  // before anything is drawn.
  const languageBeforeDraw = TestBed.inject(I18nService).current();
  const fixture = TestBed.createComponent(AppComponent);
  // ngOnInit continues after an await that the fixture may not track, so pending promises are
  // flushed between two waits for stability.
  await fixture.whenStable();
  await flushPromises();
  await fixture.whenStable();
  return { fixture, languageBeforeDraw, el: fixture.nativeElement as HTMLElement, api };
}

describe('page start-up', () => {
  // The root component logs while it starts; the spy keeps the output quiet and lets a test check
  // the calls.
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => {
    vi.restoreAllMocks();
  });

  // Columns: title, browser language, stored language, expected language. The browser is
  // Portuguese in every row, so the first row can give Spanish only through the stored value.
  it.each([
    ['a stored language wins over the browser', 'pt-BR', Language.es, Language.es],
    ['without a stored language the detected one stays', 'pt-BR', undefined, Language.pt],
    // The core stores any text it is sent; one that names no table must not leave the page without texts.
    ['a stored language without a table keeps the detected one', 'pt-BR', 'fr' as Language, Language.pt],
  ])('%s', async (_case, browserLanguage, stored, expected) => {
    // Replaced before the page starts, because the language is detected from it during start-up.
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browserLanguage);
    const api = installFakeDesktopApi(sampleSystemInfo({ language: stored }));
    const { languageBeforeDraw } = await startPage(api);
    expect(languageBeforeDraw).toBe(expected);
  });

  it('asks the core once and shares that one record as the page-wide system information', async () => {
    const info = sampleSystemInfo();
    const api = installFakeDesktopApi(info);
    await startPage(api);
    // Both the initializer and the root component ask SystemService for the information, yet only
    // one request may reach the core.
    expect(api.getSystemInfo).toHaveBeenCalledTimes(1);
    // toBe checks identity: the shared record must be the very object the core returned, not a
    // copy.
    expect(TestBed.inject(SystemDataService).info).toBe(info);
    expect(await TestBed.inject(SystemService).getInfo()).toBe(info);
    expect(console.log).toHaveBeenCalledWith('Fetching system information...');
    expect(console.log).toHaveBeenCalledWith('System information fetched:', info);
  });

  // The empty text and the missing name both have to give the default title.
  it.each([
    ['Quillet Sandbox', 'Quillet Sandbox'],
    ['', 'Quillet App'],
    [undefined, 'Quillet App'],
  ])('appName %j gives the window title %j', async (appName, title) => {
    const api = installFakeDesktopApi(sampleSystemInfo({ vendor: { appName } }));
    await startPage(api);
    expect(TestBed.inject(Title).getTitle()).toBe(title);
  });

  it('does not start the page when the system information cannot be fetched', async () => {
    const api = installFakeDesktopApi();
    // Makes the initializer's request fail. The error must come out of donePromise unchanged,
    // since swallowing it would start a page without system information.
    api.getSystemInfo.mockRejectedValue(new Error('core not ready'));
    TestBed.configureTestingModule({ providers: appConfig.providers });
    // No component is created here, because start-up must already have failed by this point.
    await expect(TestBed.inject(ApplicationInitStatus).donePromise).rejects.toThrow('core not ready');
  });

  it('applies the deployment colour to the page', async () => {
    await startPage(installFakeDesktopApi(sampleSystemInfo({ vendor: { primaryColor: '#804020' } })));
    // Read from the root element's inline style, which is where the component writes the variable.
    expect(document.documentElement.style.getPropertyValue('--qlt-primary')).toBe('#804020');
  });
});

describe('root screen', () => {
  beforeEach(() => vi.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => vi.restoreAllMocks());

  it('shows no toolbar in a fresh page, and the toolbar once a screen switches it on', async () => {
    const { fixture, el } = await startPage(installFakeDesktopApi());
    expect(el.querySelector('mat-toolbar')).toBeNull();
    // Screens switch the toolbar on through this shared signal; the test does the same without
    // opening a screen.
    TestBed.inject(SystemService).showToolbar.set(true);
    await fixture.whenStable();
    const logo = el.querySelector<HTMLImageElement>('mat-toolbar img');
    expect(logo?.getAttribute('src')).toBe('images/logo.png');
    expect(logo?.alt).toBe('Quillet');
    expect(el.querySelector('.app-settings')).not.toBeNull();
  });

  it('offers sign-out only while signed in, and repaints its tooltips on a language switch', async () => {
    const authenticated = new BehaviorSubject(false);
    const { fixture, el } = await startPage(installFakeDesktopApi(), authenticated);
    // Fixes the language, so that the labels expected below do not depend on the browser running
    // the test.
    TestBed.inject(I18nService).setLang(Language.en);
    TestBed.inject(SystemService).showToolbar.set(true);
    await fixture.whenStable();
    expect(el.querySelector('.app-logout')).toBeNull();

    // Signing in while the page is open must bring the button out without a reload.
    authenticated.next(true);
    await fixture.whenStable();
    const logout = el.querySelector<HTMLButtonElement>('.app-logout');
    expect(logout?.getAttribute('aria-label')).toBe('Logout');
    logout?.click();
    // The button only has to pass the click on to the service; what signing out does is not tested
    // here.
    expect(TestBed.inject(AuthService).logout).toHaveBeenCalledTimes(1);

    // Changes the language after the labels were drawn, so labels that were computed only once
    // would stay English and fail.
    TestBed.inject(I18nService).setLang(Language.es);
    await fixture.whenStable();
    expect(el.querySelector('.app-settings')?.getAttribute('aria-label')).toBe('Configuración');
    expect(el.querySelector('.app-logout')?.getAttribute('aria-label')).toBe('Cerrar sesión');
  });

  it('leads to the settings screen from the gear button', async () => {
    const { fixture, el } = await startPage(installFakeDesktopApi());
    // The gear button is part of the toolbar, so it does not exist until this is set.
    TestBed.inject(SystemService).showToolbar.set(true);
    await fixture.whenStable();
    el.querySelector<HTMLButtonElement>('.app-settings')?.click();
    // The settings screen is loaded on demand, so the navigation finishes only after further
    // promises have settled.
    await fixture.whenStable();
    await flushPromises();
    expect(TestBed.inject(Router).url).toBe('/settings');
  });
});

describe('route table', () => {
  // The table only decides which screen a path shows; what the screens then ask for never settles here.
  const pending = () => new Promise(() => undefined);
  // Stands in for the whole service: `isAuthenticated` is a real subject, and every other property
  // reads as a function whose promise never settles. A screen may call what it likes while it
  // opens without leading the router elsewhere.
  const idleAuth = new Proxy({ isAuthenticated: new BehaviorSubject(false) } as Record<string | symbol, unknown>, {
    get: (target, key) => (key in target ? target[key] : pending),
  });

  beforeEach(() => {
    const api = installFakeDesktopApi();
    // These two calls would otherwise answer and could change a screen while the test is still
    // looking at it.
    api.startAuthorization.mockImplementation(pending as never);
    api.getProviderStatus.mockImplementation(pending as never);
    // Takes the route table and hash location without the rest of appConfig, so no initializer
    // runs in this group.
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter(routes, withHashLocation()),
        { provide: AuthService, useValue: idleAuth },
      ],
    });
  });

  // Covers screens from the first bundle as well as screens loaded on demand; the harness waits
  // for both in the same way.
  it.each([
    ['/', WelcomeComponent],
    ['/login', LoginComponent],
    ['/logout', LogoutComponent],
    ['/home', HomeComponent],
    ['/authorize', AuthorizationComponent],
    ['/install-certificates', InstallCertificatesComponent],
    ['/settings', SettingsComponent],
  ])('%s shows its screen', async (url, component) => {
    const harness = await RouterTestingHarness.create();
    // The component argument makes the harness reject when another screen is activated, so the
    // instance check below confirms the result.
    const screen = await harness.navigateByUrl(url, component as never);
    expect(screen).toBeInstanceOf(component);
  });

  it('keeps the query of the sign-in answer on the login route', async () => {
    const harness = await RouterTestingHarness.create();
    await harness.navigateByUrl('/login?code=c0de&state=n0nce;login', LoginComponent);
    // The address must come through unchanged, including the semicolon inside the state value,
    // which a router could take for the start of a matrix parameter.
    expect(TestBed.inject(Router).url).toBe('/login?code=c0de&state=n0nce;login');
  });

  // An unknown path, an extra segment after a known path, and an unknown child: a route must match
  // the whole address.
  it.each(['/nowhere', '/home/extra', '/settings/x'])('routes nothing for %s: no catch-all', async (url) => {
    const harness = await RouterTestingHarness.create();
    await expect(harness.navigateByUrl(url)).rejects.toThrow(/Cannot match any routes/);
    // Nothing may have been drawn in the outlet; a missing element counts as empty too.
    expect(harness.routeNativeElement?.textContent ?? '').toBe('');
  });
});
