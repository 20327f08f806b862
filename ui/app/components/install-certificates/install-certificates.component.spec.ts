/*
 * Drives the install screen against a fake desktop API, from the first selection to the move to
 * the home screen. Each test sets what the fake answers, calls open, and then works through the
 * helpers it returns, which look up checkboxes, buttons and dialogs afresh. Much of it concerns
 * the selection: it starts full, keeps the order in which ids entered it, and that order is what
 * the installation receives. Navigation is replaced by a spy, so the tests see the target and the
 * state passed along without leaving the screen.
 */
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { MatButtonHarness } from '@angular/material/button/testing';
import { MatCheckboxHarness } from '@angular/material/checkbox/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { Router, provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { LoadingService } from '../../services/loading.service';
import { type FakeDesktopApi, installFakeDesktopApi, settleFixture } from '../../testing/fake-desktop-api';
import { sampleCertificate } from '../../testing/sample-certificates';
import { InstallCertificatesComponent } from './install-certificates.component';

/**
 * Shared by the tests and never changed by them; the ids a, b and c are what the order checks
 * compare.
 */
const three = [sampleCertificate('a'), sampleCertificate('b'), sampleCertificate('c')];

describe('InstallCertificatesComponent', () => {
  let api: FakeDesktopApi;
  let navigate: ReturnType<typeof vi.fn>;

  beforeEach(() => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    api = installFakeDesktopApi();
    TestBed.configureTestingModule({
      providers: [
        provideZonelessChangeDetection(),
        provideRouter([]),
        { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
      ],
    });
    TestBed.inject(I18nService).setLang(Language.en);
    // The router has no routes here, so a real move to /home would fail. The spy answers true, as
    // a completed navigation does.
    navigate = vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockResolvedValue(true) as ReturnType<typeof vi.fn>;
  });
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  });

  // Creates the screen and waits for its first load, so answers for that load must be set on the
  // fake beforehand. The lookups are functions because the page changes between steps.
  async function open() {
    const fixture = TestBed.createComponent(InstallCertificatesComponent);
    await settleFixture(fixture);
    const loader = TestbedHarnessEnvironment.loader(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const boxes = () => loader.getAllHarnesses(MatCheckboxHarness);
    // Gives null when no button matches, which lets a test state that a button is absent. A string
    // must equal the whole text of the button, while a pattern may match a part.
    const button = (text: string | RegExp) => loader.getHarnessOrNull(MatButtonHarness.with({ text }));
    // What a reader says: the icons' ligature names are hidden from it.
    const toggleLabel = async () =>
      (await (await button(/select all/i))?.host())?.text({ exclude: 'mat-icon' }).then((text) => text.trim());
    return {
      el,
      boxes,
      ticked: async () => Promise.all((await boxes()).map((box) => box.isChecked())),
      toggleBox: async (index: number) => (await boxes())[index].toggle(),
      // The pattern ignores case and so finds the button in both its states: "Deselect all"
      // contains "select all" too.
      toggle: () => button(/select all/i),
      toggleLabel,
      // The button is expected whatever the list holds; when nothing can be installed it is
      // disabled, not removed.
      installButton: async () => (await button(/Install certificates/))!,
      button,
      // Dialogs are drawn outside the fixture's element, so the search starts at the document's
      // root.
      dialog: () => TestbedHarnessEnvironment.documentRootLoader(fixture).getHarnessOrNull(MatDialogHarness),
      settle: () => settleFixture(fixture),
    };
  }

  it('opens with every available certificate ticked, "Deselect all" and the install button enabled', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    expect(screen.el.querySelector('h1')?.textContent).toBe('Available certificates');
    expect(await screen.ticked()).toEqual([true, true, true]);
    // The boxes carry no visible text of their own to check, so their accessible names show which
    // certificate each one belongs to.
    expect(await Promise.all((await screen.boxes()).map((box) => box.getAriaLabel()))).toEqual([
      'Cert a',
      'Cert b',
      'Cert c',
    ]);
    expect(await screen.toggleLabel()).toBe('Deselect all');
    expect(await (await screen.installButton()).isDisabled()).toBe(false);
    expect(screen.el.querySelector('button.delete')).toBeNull();
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it('unticking one turns the toggle into "Select all", ticking it again turns it back', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    // One box off is enough for the selection to count as partial, and the toggle then offers to
    // fill it.
    await screen.toggleBox(1);
    expect(await screen.ticked()).toEqual([true, false, true]);
    expect(await screen.toggleLabel()).toBe('Select all');
    await screen.toggleBox(1);
    expect(await screen.toggleLabel()).toBe('Deselect all');
  });

  it('deselect all empties the selection and disables install; select all ticks everything again', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await (await screen.toggle())!.click();
    expect(await screen.ticked()).toEqual([false, false, false]);
    expect(await (await screen.installButton()).isDisabled()).toBe(true);
    await (await screen.toggle())!.click();
    expect(await screen.ticked()).toEqual([true, true, true]);
    expect(await (await screen.installButton()).isDisabled()).toBe(false);
  });

  it('select all from a partial selection sends the list order', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.toggleBox(0);
    await screen.toggleBox(0); // "a" now last in the selection
    await screen.toggleBox(2); // untick "c": not all selected
    await (await screen.toggle())!.click(); // select all: list order again
    await (await screen.installButton()).click();
    // After the two toggles of "a" the selection was b, c, a, and unticking "c" left b, a. Had
    // select all only added what was missing, the call would carry b, a, c; it starts again from
    // the list instead.
    expect(api.installCertificates).toHaveBeenCalledWith(['a', 'b', 'c']);
  });

  it('installs in the order ids entered the selection, then goes home, telling how many, with the overlay off', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    const screen = await open();
    await screen.toggleBox(0);
    // The first toggle takes "a" out, leaving b, c; this one puts it back at the end, giving b, c,
    // a.
    await screen.toggleBox(0);
    await (await screen.installButton()).click();
    await screen.settle();
    expect(api.installCertificates).toHaveBeenCalledExactlyOnceWith(['b', 'c', 'a']);
    // The home screen reads installedCount from this navigation state to show its notice, so the
    // key and the number type must match what it expects.
    expect(navigate).toHaveBeenCalledExactlyOnceWith('/home', { state: { installedCount: 3 } });
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it('a second press while the batch runs starts no second installation', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    // This promise never settles, so the first installation is still running when the second press
    // comes.
    api.installCertificates.mockReturnValue(new Promise(() => undefined));
    const screen = await open();
    // Native clicks instead of a harness, which would wait for the screen to settle between the
    // two. This way both land before a redraw could disable the button.
    const install = screen.el.querySelector<HTMLButtonElement>('button.install')!;
    install.click();
    install.click();
    expect(api.installCertificates).toHaveBeenCalledTimes(1);
  });

  it('a failed install stays on the screen with the selection unchanged, and says so', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    api.installCertificates.mockRejectedValue(new Error('tool failed'));
    const screen = await open();
    // Leaves a partial selection before the failure, so that one reset to full or to empty would
    // show up afterwards.
    await screen.toggleBox(2);
    await (await screen.installButton()).click();
    await screen.settle();
    expect(navigate).not.toHaveBeenCalled();
    expect(await screen.ticked()).toEqual([true, true, false]);
    // Unlike a list that fails to load, a failed installation is reported in a dialog, because the
    // list stays on screen.
    expect(await (await screen.dialog())?.getContentText()).toBe('The certificates could not be installed. Try again.');
    expect(TestBed.inject(LoadingService).isLoading()).toBe(false);
  });

  it('an empty list shows the empty text, no toggle and a disabled install button', async () => {
    api.getAvailableCertificates.mockResolvedValue([]);
    const screen = await open();
    expect(screen.el.textContent).toContain('No certificates available');
    expect(await screen.toggle()).toBeNull();
    expect(await (await screen.installButton()).isDisabled()).toBe(true);
  });

  it('a failed request does not claim an empty list: the generic error, and a retry that lists', async () => {
    // Rejects just the first request, leaving the retry to the answer set below.
    api.getAvailableCertificates.mockRejectedValueOnce(new Error('503'));
    const screen = await open();
    expect(screen.el.textContent).not.toContain('No certificates available');
    expect(screen.el.textContent).toContain('The certificates could not be listed.');
    // Said once, in the list's place: no dialog repeats it.
    expect(await screen.dialog()).toBeNull();
    // With nothing listed there is nothing selected, so the button stays disabled after a failure
    // as it does for an empty list.
    expect(await (await screen.installButton()).isDisabled()).toBe(true);
    api.getAvailableCertificates.mockResolvedValue(three);
    await (await screen.button('Try again'))!.click();
    await screen.settle();
    // The retry ends in the same state as a first load that succeeds: everything ticked.
    expect(await screen.ticked()).toEqual([true, true, true]);
  });

  it('marks the certificates that are already installed', async () => {
    api.getAvailableCertificates.mockResolvedValue(three);
    // Only "b" is reported as installed, in the middle of the list, so a mark placed by position
    // and not by id would be likely to land on the wrong card.
    api.getInstalledCertificates.mockResolvedValue({ certificates: [three[1]] });
    const screen = await open();
    const marks = [...screen.el.querySelectorAll('li.card')].map((card) => !!card.querySelector('.installed'));
    expect(marks).toEqual([false, true, false]);
    expect(screen.el.querySelector('.installed')?.textContent?.trim()).toBe('Installed');
  });
});
