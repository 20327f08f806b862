/*
 * Drives the home screen against a fake desktop API: listing, the notices after a failure, signing
 * in again and removing a certificate. A test first sets the fake's answers, then calls open,
 * which creates the screen and waits for its first load; askToRemove goes one step further and
 * leaves the question on screen. The system, loading and language services are the real ones,
 * while AuthService is replaced by a stub. After a step the tests look at the page, at the calls
 * the fake received and at whether the busy overlay is off again.
 */
import { Location } from '@angular/common';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GetInstalledCertificatesFailures, Language } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { AuthService } from '../../services/auth.service';
import { LoadingService } from '../../services/loading.service';
import { SystemService } from '../../services/system.service';
import { type FakeDesktopApi, installFakeDesktopApi, settleFixture } from '../../testing/fake-desktop-api';
import { sampleCertificate } from '../../testing/sample-certificates';
import { HomeComponent } from './home.component';

/**
 * The display name equals the subject here and differs in the next one, so the tests can tell
 * which of the two the screen prints.
 */
const ana = sampleCertificate('c1', { subjectName: 'ANA SILVA', displayName: 'ANA SILVA' });
const bruno = sampleCertificate('c2', { subjectName: 'BRUNO LIMA', displayName: 'BRUNO LIMA · Acme' });
/**
 * Folds the template's line breaks and indentation to single spaces; a missing element gives
 * undefined, so comparing it with the expected text fails plainly.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('HomeComponent', () => {
  let api: FakeDesktopApi;

  beforeEach(() => {
    // The screen logs failed requests through console.error; muted, so that expected failures do
    // not fill the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api = installFakeDesktopApi();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        // Dialogs close at once instead of after an exit animation that never ends here.
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
        { provide: AuthService, useValue: { signInAgain: vi.fn(async () => undefined) } },
      ],
    });
    TestBed.inject(I18nService).setLang(Language.en);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  });

  // Set the answer for the first load before calling this, because the screen asks for its list as
  // soon as it is initialised.
  async function open() {
    const fixture = TestBed.createComponent(HomeComponent);
    const settle = () => settleFixture(fixture);
    await settle();
    const el = fixture.nativeElement as HTMLElement;
    // Looked up at each call, so the same helper serves before and after a reload.
    const names = () => [...el.querySelectorAll('.name')].map((node) => node.textContent?.trim());
    const dialogs = TestbedHarnessEnvironment.documentRootLoader(fixture);
    const dialog = () => dialogs.getHarnessOrNull(MatDialogHarness);
    /** Presses a dialog's button by its label. */
    const answer = async (label: string) => {
      // The dialog is searched for at the moment of the press, so one must be open by then; with
      // none, the step throws instead of passing silently.
      await (await (await dialog())!.getHarness(MatButtonHarness.with({ text: label }))).click();
      // The press starts a chain of waits in remove: the dialog's result, the uninstall, then the
      // reload. Two rounds of settling let it run to its end before the test looks.
      await settle();
      await settle();
    };
    const dialogMessage = async () => (await dialog())?.getContentText();
    return { fixture, el, settle, names, dialog, answer, dialogMessage };
  }

  // Checked at the end of both good and failed runs, since an overlay left on would block the
  // screen.
  const overlayOn = () => TestBed.inject(LoadingService).isLoading();

  it('switches the toolbar on and lists the installed certificates with delete buttons and no checkboxes', async () => {
    api.getInstalledCertificates.mockResolvedValue({ certificates: [ana, bruno] });
    const { el, names } = await open();
    expect(TestBed.inject(SystemService).showToolbar()).toBe(true);
    expect(el.querySelector('h1')?.textContent).toBe('Installed certificates');
    expect(names()).toEqual(['ANA SILVA', 'BRUNO LIMA · Acme']);
    expect(el.querySelectorAll('button.delete')).toHaveLength(2);
    expect(el.querySelector('mat-checkbox')).toBeNull();
    expect(el.querySelector('a.install')?.getAttribute('href')).toBe('/install-certificates');
    expect(overlayOn()).toBe(false);
  });

  // No answer is set here: the fake lists no certificates unless told otherwise.
  it('shows the empty text without certificates', async () => {
    const { el } = await open();
    expect(el.textContent).toContain('No certificates installed');
  });

  it('shows its loading state, not the empty text, while the list loads', async () => {
    let answer!: (value: { certificates: [] }) => void;
    // The promise stays open until the test calls answer, which holds the screen in its loading
    // state for as long as the checks need.
    api.getInstalledCertificates.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    const { el, settle } = await open();
    expect(el.textContent).toContain('Loading certificates');
    expect(el.textContent).not.toContain('No certificates installed');
    answer({ certificates: [] });
    await settle();
    expect(el.textContent).toContain('No certificates installed');
  });

  // The first two rows are failures the screen knows. The third is a code it has no entry for,
  // which must fall back to the unexpected-error text and not leave the notice blank.
  it.each([
    {
      failure: GetInstalledCertificatesFailures.InvalidAccessToken,
      message: 'Your sign-in is no longer accepted. Sign in again to see your certificates.',
      action: 'Sign in',
    },
    {
      failure: GetInstalledCertificatesFailures.ProviderUnavailable,
      message: 'The certificate provider is unavailable. Restart the application and try again.',
      action: 'Try again',
    },
    {
      failure: 'SomethingNew',
      message: 'The certificates could not be listed because of an unexpected error.',
      action: 'Try again',
    },
  ])(
    'a $failure answer says so once, with what helps, and claims no empty list',
    async ({ failure, message, action }) => {
      // A certificate comes along with the failure on purpose: once failure is set, the screen
      // does not take over the answer's list.
      api.getInstalledCertificates.mockResolvedValue({
        certificates: [ana],
        failure: failure as GetInstalledCertificatesFailures,
      });
      const { el, dialog } = await open();
      expect(await dialog()).toBeNull();
      expect(text(el.querySelector('.notice p'))).toBe(message);
      expect(text(el.querySelector('.notice button'))).toBe(action);
      // The full stop matters: the third row's message starts with the same words but goes on with
      // "because", so only the list's own failure text would match.
      expect(el.textContent).not.toContain('The certificates could not be listed.');
      expect(el.textContent).not.toContain('No certificates installed');
      expect(overlayOn()).toBe(false);
    },
  );

  it('signs in afresh from the signed-out notice, whatever token the page holds', async () => {
    const { signInAgain } = TestBed.inject(AuthService);
    api.getInstalledCertificates.mockResolvedValue({
      certificates: [],
      failure: GetInstalledCertificatesFailures.InvalidAccessToken,
    });
    const { el } = await open();
    // No settling is needed: signIn runs up to its first await within the click, and signInAgain
    // is called by then.
    el.querySelector<HTMLButtonElement>('.notice button.sign-in')!.click();
    expect(signInAgain).toHaveBeenCalledTimes(1);
  });

  it('says how many certificates the install screen has just installed', async () => {
    // Must come before open, because the screen reads the navigation state once, on
    // initialisation. The count of 3 differs from the two certificates listed, so the notice
    // cannot be taking its number from the list. A count of 1 would use a separate text.
    TestBed.inject(Location).replaceState('/home', '', { installedCount: 3 });
    api.getInstalledCertificates.mockResolvedValue({ certificates: [ana, bruno] });
    const { el } = await open();
    expect(text(el.querySelector('.installed-notice span'))).toBe('3 certificates installed');
  });

  it('a failed request is not shown as a token failure: the generic text, and a retry that lists', async () => {
    // Only the first call is rejected; the answer set further down serves the retry.
    api.getInstalledCertificates.mockRejectedValueOnce(new Error('503 Service Unavailable'));
    const { fixture, el, settle, names, dialog } = await open();
    expect(await dialog()).toBeNull();
    expect(text(el.querySelector('.notice p'))).toBe('The certificates could not be listed.');
    expect(el.textContent).not.toContain('No certificates installed');
    expect(overlayOn()).toBe(false);
    api.getInstalledCertificates.mockResolvedValue({ certificates: [ana] });
    await (
      await TestbedHarnessEnvironment.loader(fixture).getHarness(MatButtonHarness.with({ text: 'Try again' }))
    ).click();
    await settle();
    expect(names()).toEqual(['ANA SILVA']);
  });

  // Opens the screen with both certificates and presses delete on the target's card, leaving the
  // question open. The target must be one of the two shared objects, since its position is found
  // by identity.
  async function askToRemove(target = ana) {
    api.getInstalledCertificates.mockResolvedValue({ certificates: [ana, bruno] });
    const screen = await open();
    const index = [ana, bruno].indexOf(target);
    screen.el.querySelectorAll<HTMLButtonElement>('button.delete')[index].click();
    await screen.settle();
    return screen;
  }

  it('asks before removing, naming the certificate, with the default cancel label', async () => {
    const { dialog, dialogMessage } = await askToRemove(bruno);
    const question = (await dialog())!;
    expect(await question.getTitleText()).toBe('Uninstall certificate');
    expect(await dialogMessage()).toBe('Are you sure you want to uninstall the certificate "BRUNO LIMA · Acme"?');
    // The labels are read in the order they are drawn, so Cancel must come first.
    const labels = await Promise.all((await question.getAllHarnesses(MatButtonHarness)).map((b) => b.getText()));
    expect(labels).toEqual(['Cancel', 'Uninstall']);
  });

  it('a confirmed removal removes by id and reloads the list', async () => {
    const { names, answer } = await askToRemove(ana);
    // Set only now, because askToRemove sets the answer for the first load itself and would
    // overwrite an earlier one.
    api.getInstalledCertificates.mockResolvedValue({ certificates: [bruno] });
    await answer('Uninstall');
    expect(api.uninstallCertificate).toHaveBeenCalledExactlyOnceWith('c1');
    // One call for the first load and one for the reload after the removal.
    expect(api.getInstalledCertificates).toHaveBeenCalledTimes(2);
    expect(names()).toEqual(['BRUNO LIMA · Acme']);
    expect(overlayOn()).toBe(false);
  });

  // Each way of dismissing the question gives remove a result other than true, and it must stop
  // there.
  const cancelWays: [string, (dialog: MatDialogHarness) => Promise<void>][] = [
    [
      'the cancel button',
      async (dialog) => (await dialog.getHarness(MatButtonHarness.with({ text: 'Cancel' }))).click(),
    ],
    ['Escape', (dialog) => dialog.close()],
    // The backdrop has no harness of its own.
    ['a click outside', async () => document.querySelector<HTMLElement>('.cdk-overlay-backdrop')!.click()],
  ];
  it.each(cancelWays)('closing the question with %s removes nothing', async (_way, close) => {
    const { settle, names, dialog } = await askToRemove();
    await close((await dialog())!);
    await settle();
    await settle();
    expect(await dialog()).toBeNull();
    expect(api.uninstallCertificate).not.toHaveBeenCalled();
    // Just the first load: a dismissed question must not cause a reload either.
    expect(api.getInstalledCertificates).toHaveBeenCalledTimes(1);
    expect(names()).toEqual(['ANA SILVA', 'BRUNO LIMA · Acme']);
  });

  it('a failed removal does not reload and says the certificate could not be uninstalled', async () => {
    const { answer, dialogMessage } = await askToRemove();
    // Set after the question is open but before it is confirmed, as the uninstall is requested
    // only on confirmation.
    api.uninstallCertificate.mockRejectedValue(new Error('tool failed'));
    await answer('Uninstall');
    expect(api.getInstalledCertificates).toHaveBeenCalledTimes(1);
    // The question has closed by now, so the dialog found here is the error that replaced it.
    expect(await dialogMessage()).toBe('The certificate could not be uninstalled. Try again.');
    expect(overlayOn()).toBe(false);
  });

  it('a reload that answers a failure after a removal keeps the old list and says why above it', async () => {
    const { el, names, answer } = await askToRemove();
    // The removal itself succeeds; it is the reload after it that answers with a failure and an
    // empty list.
    api.getInstalledCertificates.mockResolvedValue({
      certificates: [],
      failure: GetInstalledCertificatesFailures.InvalidAccessToken,
    });
    await answer('Uninstall');
    // Both names stay, even the removed one: on a failure the screen leaves its last known list
    // alone.
    expect(names()).toEqual(['ANA SILVA', 'BRUNO LIMA · Acme']);
    expect(text(el.querySelector('.notice p'))).toBe(
      'Your sign-in is no longer accepted. Sign in again to see your certificates.',
    );
    expect(overlayOn()).toBe(false);
  });
});
