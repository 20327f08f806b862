/*
 * Renders the certificate list with chosen inputs, locale and language, and checks what its cards
 * show and which outputs they emit. Tests go through render, which sets up the module, feeds the
 * inputs and hands back the fixture with a way to look up the cards. Most read the drawn text
 * directly; the checkboxes and the details dialog are driven through Material's harnesses. The
 * tests share the document and, in one group, the process's time zone, so both are put back
 * afterwards.
 */
import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { TestbedHarnessEnvironment } from '@angular/cdk/testing/testbed';
import { TestBed } from '@angular/core/testing';
import { MATERIAL_ANIMATIONS } from '@angular/material/core';
import { MatCheckboxHarness } from '@angular/material/checkbox/testing';
import { MatDialogHarness } from '@angular/material/dialog/testing';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { Language, type CertificateSelectionUpdate, type CertificateSummary } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { registerLocales } from '../../locale';
import { sampleCertificate } from '../../testing/sample-certificates';
import { CertificateListComponent } from './certificate-list.component';

registerLocales();

/**
 * Call it once per test: the test module cannot be configured again after something was injected
 * from it. The locale and the language are separate parameters so that a test can set them at odds
 * and see which one decides.
 */
function render(
  certificates: CertificateSummary[],
  inputs: { selected?: Set<string>; showDelete?: boolean; showCheckbox?: boolean } = {},
  locale = 'en-US',
  language = Language.en,
) {
  TestBed.configureTestingModule({
    providers: [
      provideZonelessChangeDetection(),
      { provide: LOCALE_ID, useValue: locale },
      { provide: MATERIAL_ANIMATIONS, useValue: { animationsDisabled: true } },
    ],
  });
  // Set before the component exists, so that the first drawing is already in the wanted language.
  TestBed.inject(I18nService).setLang(language);
  const fixture = TestBed.createComponent(CertificateListComponent);
  fixture.componentRef.setInput('certificates', certificates);
  // Passes on only the inputs the test named; the others keep the component's own defaults, which
  // the first test relies on.
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  // The cards are looked up afresh at each call, so a test sees the page as it is then and not as
  // it was after the first drawing.
  return { fixture, el, cards: () => [...el.querySelectorAll<HTMLElement>('li.card')] };
}

describe('CertificateListComponent', () => {
  // Dialogs are drawn in an overlay container on the document, outside the fixture's element. One
  // left behind could be found by a later test that searches the whole document.
  afterEach(() => {
    vi.restoreAllMocks();
    document.querySelectorAll('.cdk-overlay-container').forEach((node) => node.remove());
  });

  // "b" comes before "a" in the input, so a list that sorted its cards would fail here.
  it('shows one card per certificate in the given order, with neither checkboxes nor delete buttons by default', () => {
    const { el, cards } = render([sampleCertificate('b'), sampleCertificate('a')]);
    expect(cards().map((card) => card.querySelector('.name')?.textContent?.trim())).toEqual(['Cert b', 'Cert a']);
    expect(el.querySelector('mat-checkbox')).toBeNull();
    expect(el.querySelector('button.delete')).toBeNull();
  });

  describe('under a time zone other than UTC', () => {
    // The expiry is shown in the computer's time zone; under UTC that could not be told from the record's own text.
    const env = (globalThis as unknown as { process: { env: Record<string, string | undefined> } }).process.env;
    // Read while the tests are being collected, before beforeAll overwrites it, so that afterAll
    // knows what to restore.
    const zone = env['TZ'];
    beforeAll(() => void (env['TZ'] = 'America/Sao_Paulo'));
    // A variable that was unset must be deleted: assigning undefined to an entry of process.env
    // stores the text "undefined".
    afterAll(() => void (zone === undefined ? delete env['TZ'] : (env['TZ'] = zone)));

    it.each([
      // The browser's locale says en-US; the screens' language decides.
      [Language.pt, 'ORD-a • Expira em 05/03/2027 11:07'],
      [Language.en, 'ORD-a • Expires on 3/5/27, 11:07 AM'],
    ])('the detail line in %s reads "order • expiry in local short form"', (language, detail) => {
      // Makes sure the zone change took effect before the text is judged: 14:07 UTC is 11:07 in
      // São Paulo, three hours behind. Without it, a runtime that ignored the change would look
      // like a fault of the pipe.
      expect(new Date('2027-03-05T14:07:00Z').getHours()).toBe(11);
      const { cards } = render([sampleCertificate('a')], {}, 'en-US', language);
      // Line breaks and indentation of the template count as text in the DOM, so runs of white
      // space are folded to one space before comparing.
      const text = cards()[0].querySelector('.expiry')?.textContent?.replace(/\s+/g, ' ').trim();
      expect(text).toBe(detail);
    });
  });

  it('ticks the selected certificates and reports a change with the new state and the id', async () => {
    const { fixture } = render([sampleCertificate('a'), sampleCertificate('b')], {
      selected: new Set(['b']),
      showCheckbox: true,
    });
    const updates: CertificateSelectionUpdate[] = [];
    fixture.componentInstance.selectionChange.subscribe((u) => updates.push(u));
    const boxes = await TestbedHarnessEnvironment.loader(fixture).getAllHarnesses(MatCheckboxHarness);
    expect(await Promise.all(boxes.map((box) => box.isChecked()))).toEqual([false, true]);
    // The boxes are toggled in reverse order, so the expected updates also show that each one
    // carries the id of its own card. "b" was selected and reports false; "a" was not and reports
    // true.
    await boxes[1].toggle();
    await boxes[0].toggle();
    expect(updates).toEqual([
      { selected: false, keyId: 'b' },
      { selected: true, keyId: 'a' },
    ]);
  });

  it('a delete button, named after its certificate for assistive technology, asks to remove its whole certificate', () => {
    const certs = [sampleCertificate('a'), sampleCertificate('b')];
    const { fixture, el } = render(certs, { showDelete: true });
    const removed: CertificateSummary[] = [];
    fixture.componentInstance.removeRequest.subscribe((c) => removed.push(c));
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('button.delete')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual([
      'Delete certificate Cert a',
      'Delete certificate Cert b',
    ]);
    // The icon's text is its ligature name, which a screen reader would otherwise read out in
    // place of a useful label.
    expect(buttons[0].querySelector('mat-icon')?.textContent).toBe('delete');
    buttons[1].click();
    // The request carries the whole certificate, not just its id, so a screen can name it in its
    // question.
    expect(removed).toEqual([certs[1]]);
  });

  it('tells two certificates of one holder apart: the names the core gave, issuer and serial in the row, everything in the details', async () => {
    const twins = [
      sampleCertificate('k1', {
        subjectName: 'ANA',
        displayName: 'ANA · 1A2B',
        certificateAuthority: 'CA One',
        serialNumber: 'f1a2b',
      }),
      sampleCertificate('k2', {
        subjectName: 'ANA',
        displayName: 'ANA · 3C4D',
        certificateAuthority: 'CA Two',
        serialNumber: '3c4d',
      }),
    ];
    // The language is Portuguese while the locale stays en-US, so the expected labels are the
    // Portuguese ones.
    const { fixture, cards } = render(twins, { showDelete: true }, 'en-US', Language.pt);
    expect(cards().map((card) => card.querySelector('.name')?.textContent)).toEqual(['ANA · 1A2B', 'ANA · 3C4D']);
    expect(cards().map((card) => card.querySelector('button.delete')?.getAttribute('aria-label'))).toEqual([
      'Excluir certificado ANA · 1A2B',
      'Excluir certificado ANA · 3C4D',
    ]);
    const lines = cards().map((card) => card.querySelector('.detail')?.textContent?.replace(/\s+/g, ' ').trim());
    // The serial f1a2b has five digits: it gains a leading zero to fill the first pair, giving
    // 0F:1A:2B. The date is left open here, since the time zone of the computer decides how it
    // reads.
    expect(lines[0]).toMatch(/^ORD-k1 • Expira em .+ CA One • Série 0F:1A:2B$/);
    expect(lines[1]).toMatch(/ CA Two • Série 3C:4D$/);

    cards()[1].querySelector<HTMLButtonElement>('button.open')!.click();
    // The dialog is not inside the fixture's element, so it takes a loader that starts at the
    // document's root.
    const dialog = await TestbedHarnessEnvironment.documentRootLoader(fixture).getHarness(MatDialogHarness);
    expect(await dialog.getTitleText()).toBe('Detalhes do certificado');
    const terms = [...document.querySelectorAll('app-certificate-details-dialog dt')];
    // Pairs each dt with the element right after it, so the check also fails if a value lands
    // under the wrong term.
    const fields = Object.fromEntries(terms.map((dt) => [dt.textContent, dt.nextElementSibling?.textContent]));
    expect(fields).toEqual({
      Titular: 'ANA',
      Emissor: 'CA Two',
      'Número de série': '3C:4D',
      'Válido de': expect.stringMatching(/^\d\d\/\d\d\/\d{4} \d\d:\d\d$/),
      'Válido até': expect.stringMatching(/^0[45]\/03\/2027 \d\d:\d\d$/),
      'Impressão digital SHA-256': 'THUMB-k2',
      'ID da chave': 'k2',
    });
    await dialog.close();
  });

  it('a date the trust service wrote in no known form is shown as sent, and the list still draws', () => {
    const { cards } = render([sampleCertificate('a', { validityEndDate: 'soon' }), sampleCertificate('b')]);
    // Both cards must be there: an error thrown while formatting "soon" would stop the drawing and
    // take the good certificate with it.
    expect(cards()).toHaveLength(2);
    expect(cards()[0].querySelector('.expiry')?.textContent?.replace(/\s+/g, ' ').trim()).toBe(
      'ORD-a • Expires on soon',
    );
  });
});
