import type { HarnessLoader } from '@angular/cdk/testing';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { MatRadioButtonHarness } from '@angular/material/radio/testing';
import { MatSelectHarness } from '@angular/material/select/testing';
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Language, SignatureScope } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { SystemService } from '../../services/system.service';
import {
  type FakeDesktopApi,
  flushPromises,
  installFakeDesktopApi,
  sampleSystemInfo,
} from '../../testing/fake-desktop-api';
import { SettingsComponent } from './settings.component';
import { SystemDataService } from '../../services/system-data.service';

const { SignatureSession, SingleSignature } = SignatureScope;

describe('SettingsComponent', () => {
  // Assigned when a test installs its fake, so a test must do that before it changes an answer or
  // reads a call.
  let api: FakeDesktopApi;

  beforeEach(() => {
    // Tests with failing requests make the component log an error; the spy keeps that out of the
    // test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([])] });
    TestBed.inject(I18nService).setLang(Language.en);
  });
  afterEach(() => {
    vi.restoreAllMocks();
    // Dialogs and select panels are drawn in a container on the document, outside the fixture. One
    // left behind would be found by errorDialog() in a later test.
    document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  });

  function storeScope(scope: string): void {
    const info = sampleSystemInfo({ scope });
    // The same object goes to the fake API and to the page information, so both start from one
    // stored scope.
    api = installFakeDesktopApi(info);
    TestBed.inject(SystemDataService).info = info;
  }

  // The first wait draws what is pending, the flush lets answered requests run their follow-up
  // code, and the last wait draws what that code changed.
  async function settle(fixture: { whenStable(): Promise<unknown> }): Promise<void> {
    await fixture.whenStable();
    await flushPromises();
    await fixture.whenStable();
  }

  async function open() {
    const fixture = TestBed.createComponent(SettingsComponent);
    await settle(fixture);
    const el = fixture.nativeElement as HTMLElement;
    const loader = TestbedHarnessEnvironment.loader(fixture);
    // The harnesses are looked up anew on each call, so the answer reflects the radios drawn at
    // that moment.
    const radios = () => loader.getAllHarnesses(MatRadioButtonHarness);
    return {
      fixture,
      el,
      loader,
      radios,
      // Gives one boolean per radio in screen order: [true, false] means that the first of two is
      // selected.
      checked: async () => Promise.all((await radios()).map((radio) => radio.isChecked())),
      choose: async (index: number) => {
        await (await radios())[index].check();
        await settle(fixture);
      },
    };
  }

  // Searched in the whole document, because the dialog is not a child of the component's own
  // element.
  const errorDialog = () => document.querySelector('app-error-dialog');

  it('opens on the stored scope with the two offered scopes in order, and switches the toolbar on', async () => {
    storeScope(SignatureSession);
    const { el, checked } = await open();
    expect(TestBed.inject(SystemService).showToolbar()).toBe(true);
    expect(await checked()).toEqual([true, false]);
    expect([...el.querySelectorAll('.scope-label')].map((n) => n.textContent)).toEqual([
      'Once per application',
      'Every signature',
    ]);
    expect(el.querySelector('a[href]')?.getAttribute('href')).toMatch(/\/home$/);
  });

  it('names each option by its label and describes it with its long text', async () => {
    storeScope(SignatureSession);
    const { el } = await open();
    const inputs = [...el.querySelectorAll<HTMLInputElement>('mat-radio-button input[type=radio]')];
    const described = inputs.map((input) => {
      // aria-describedby holds ids separated by spaces. Each is resolved to its element's text, so
      // a dangling id would leave a gap and fail the comparison.
      const ids = input.getAttribute('aria-describedby')?.split(' ') ?? [];
      return ids.map((id) => document.getElementById(id)?.textContent?.trim()).join(' ');
    });
    expect(described).toEqual([
      'You approve an application once, and it can sign with the selected certificate without asking again until the authorization expires. Each application and certificate is authorized separately.',
      'You approve on your phone each time a signature is requested.',
    ]);
    // The description is left out of the name: only the label names the option.
    expect([...el.querySelectorAll('.scope-description')].map((node) => node.getAttribute('aria-hidden'))).toEqual([
      'true',
      'true',
    ]);
  });

  it('shows no scope options while no scope is known', async () => {
    // storeScope is not called here, so the page information is not filled in and the scope stays
    // undefined.
    api = installFakeDesktopApi();
    const { checked } = await open();
    expect(await checked()).toEqual([]);
  });

  it('sends nothing when the selected scope is chosen again', async () => {
    storeScope(SignatureSession);
    const { choose } = await open();
    await choose(0);
    expect(api.setSignatureScope).not.toHaveBeenCalled();
  });

  it('stores a new scope, writes it into the page information, and opens on it next time', async () => {
    storeScope(SignatureSession);
    const first = await open();
    await first.choose(1);
    expect(api.setSignatureScope).toHaveBeenCalledWith(SingleSignature);
    // The component writes the confirmed scope into the page information; the second screen below
    // can start on it only because of that.
    expect(TestBed.inject(SystemDataService).info?.userPreference.signatureScope).toBe(SingleSignature);
    // The first screen is removed so that the second one is built from the stored data alone.
    first.fixture.destroy();

    const again = await open();
    expect(await again.checked()).toEqual([false, true]);
  });

  it('selects nothing for a stored scope that is not offered, and stores a chosen one', async () => {
    // This scope has no radio of its own, so both are unchecked, and choosing the first one counts
    // as a real change that has to be sent.
    storeScope(SignatureScope.MultiSignature);
    const { checked, choose } = await open();
    expect(await checked()).toEqual([false, false]);
    await choose(0);
    expect(api.setSignatureScope).toHaveBeenCalledWith(SignatureSession);
    expect(await checked()).toEqual([true, false]);
  });

  it('shows the scope the core answers when it refuses the choice, without a message', async () => {
    storeScope(SignatureSession);
    const { checked, choose } = await open();
    // The core answers the request but keeps the old scope: the second radio is clicked,
    // SignatureSession comes back, and the first radio must be checked again.
    api.setSignatureScope.mockResolvedValue(SignatureSession);
    await choose(1);
    expect(await checked()).toEqual([true, false]);
    expect(TestBed.inject(SystemDataService).info?.userPreference.signatureScope).toBe(SignatureSession);
    expect(errorDialog()).toBeNull();
  });

  it('puts the previous scope back and opens the error dialog when the request fails', async () => {
    storeScope(SignatureSession);
    const { checked, choose } = await open();
    // Unlike a refusal, a rejected request gives no scope to show, so the component falls back on
    // the one it held before the click.
    api.setSignatureScope.mockRejectedValue(new Error('core down'));
    await choose(1);
    expect(await checked()).toEqual([true, false]);
    expect(TestBed.inject(SystemDataService).info?.userPreference.signatureScope).toBe(SignatureSession);
    expect(errorDialog()?.textContent).toContain('Could not save the setting');
    expect(errorDialog()?.textContent).toContain('Error');
    expect(errorDialog()?.querySelector('button')?.textContent?.trim()).toBe('Close');
  });

  describe('language', () => {
    async function pickLanguage(loader: HarnessLoader, fixture: { whenStable(): Promise<unknown> }, name: string) {
      const select = await loader.getHarness(MatSelectHarness);
      await select.open();
      // The names are read while the panel is open, since picking an option closes it.
      const names = await Promise.all((await select.getOptions()).map((option) => option.getText()));
      await select.clickOptions({ text: name });
      await settle(fixture);
      return names;
    }

    it('switches the screen at once, keeps the fixed names, and stores the choice', async () => {
      storeScope(SignatureSession);
      const { el, fixture, loader } = await open();
      expect(el.querySelector('mat-select')?.getAttribute('aria-label')).toBe('Language');
      const names = await pickLanguage(loader, fixture, 'Español');
      expect(names).toEqual(['Português', 'English', 'Español']);
      expect(el.querySelector('h1')?.textContent).toBe('Configuración');
      expect(TestBed.inject(I18nService).current()).toBe(Language.es);
      expect(api.setLanguage).toHaveBeenCalledWith(Language.es);
      // The screen is in Spanish by now, so the same three names show that the options are not
      // translated along with it.
      expect(await pickLanguage(loader, fixture, 'English')).toEqual(['Português', 'English', 'Español']);
    });

    it('keeps the chosen language for this page when storing it fails, and shows nothing', async () => {
      storeScope(SignatureSession);
      // Must follow storeScope, which creates the fake that this line changes.
      api.setLanguage.mockRejectedValue(new Error('core down'));
      const { el, fixture, loader } = await open();
      await pickLanguage(loader, fixture, 'Português');
      expect(el.querySelector('h1')?.textContent).toBe('Configurações');
      expect(errorDialog()).toBeNull();
    });
  });

  it('says how long a remembered authorization lasts where the deployment states it, and keeps the old text where not', async () => {
    storeScope(SignatureSession);
    const data = TestBed.inject(SystemDataService);
    const description = (el: HTMLElement) =>
      el.querySelector('#scope-description-signature_session')?.textContent?.trim();
    data.info = sampleSystemInfo({ vendor: { authorizationLifetimeMinutes: 60 } });
    const stated = await open();
    expect(description(stated.el)).toContain('without asking again for 60 minutes after you approve');
    TestBed.inject(I18nService).setLang(Language.pt);
    stated.fixture.detectChanges();
    expect(description(stated.el)).toContain('sem perguntar novamente por 60 minutos após a aprovação');
    stated.fixture.destroy();

    TestBed.inject(I18nService).setLang(Language.en);
    data.info = sampleSystemInfo();
    const unstated = await open();
    expect(description(unstated.el)).toContain('until the authorization expires');
  });

  describe('a change of scope with remembered authorizations', () => {
    const remembered = (n: number) =>
      Array.from({ length: n }, (_, i) => ({
        certificateId: `c${i}`,
        appName: `App ${i}`,
        validUntil: '2031-01-01T00:00:00Z',
        expired: false,
      }));

    it.each([
      { count: 2, answer: 'button.confirm', stored: true, message: 'forgets the 2 remembered authorizations' },
      { count: 1, answer: 'button.cancel', stored: false, message: 'forgets the remembered authorization:' },
    ])(
      'warns how many it forgets ($count) and changes only when confirmed',
      async ({ count, answer, stored, message }) => {
        storeScope(SignatureSession);
        api.getActivity.mockResolvedValue({ remembered: remembered(count), history: [] });
        const { fixture, choose, checked } = await open();
        await choose(1);
        const dialog = document.querySelector('app-confirm-dialog');
        expect(dialog?.textContent).toContain(message);
        document.querySelector<HTMLButtonElement>(`app-confirm-dialog ${answer}`)!.click();
        // The dialog answers once its closing animation is over.
        await vi.waitFor(async () => {
          await settle(fixture);
          if (stored) expect(api.setSignatureScope).toHaveBeenCalledTimes(1);
          else expect(await checked()).toEqual([true, false]);
        });
        expect(await checked()).toEqual(stored ? [false, true] : [true, false]);
        expect(api.setSignatureScope).toHaveBeenCalledTimes(stored ? 1 : 0);
      },
    );

    it('asks nothing when none is remembered', async () => {
      storeScope(SignatureSession);
      const { choose } = await open();
      await choose(1);
      expect(document.querySelector('app-confirm-dialog')).toBeNull();
      expect(api.setSignatureScope).toHaveBeenCalledWith(SingleSignature);
    });
  });
});
