import { LOCALE_ID, provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Language, type CertificateSelectionUpdate, type CertificateSummary } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { registerLocales } from '../../locale';
import { sampleCertificate } from '../../testing/sample-certificates';
import { CertificateListComponent } from './certificate-list.component';

registerLocales();

const pad = (n: number) => String(n).padStart(2, '0');

function render(
  certificates: CertificateSummary[],
  inputs: { selected?: Set<string>; showDelete?: boolean; showCheckbox?: boolean } = {},
  locale = 'en-US',
) {
  TestBed.configureTestingModule({
    providers: [provideZonelessChangeDetection(), { provide: LOCALE_ID, useValue: locale }],
  });
  TestBed.inject(I18nService).setLang(Language.en);
  const fixture = TestBed.createComponent(CertificateListComponent);
  fixture.componentRef.setInput('certificates', certificates);
  for (const [name, value] of Object.entries(inputs)) fixture.componentRef.setInput(name, value);
  fixture.detectChanges();
  const el = fixture.nativeElement as HTMLElement;
  return { fixture, el, cards: () => [...el.querySelectorAll<HTMLElement>('li.card')] };
}

describe('CertificateListComponent', () => {
  afterEach(() => vi.restoreAllMocks());

  it('shows one card per certificate in the given order, with neither checkboxes nor delete buttons by default', () => {
    const { el, cards } = render([sampleCertificate('b'), sampleCertificate('a')]);
    expect(cards().map((card) => card.querySelector('.name')?.textContent?.trim())).toEqual(['Cert b', 'Cert a']);
    expect(el.querySelector('mat-checkbox')).toBeNull();
    expect(el.querySelector('button.delete')).toBeNull();
  });

  // The expiry is shown in the computer's time zone, so the expected clock time is read from the same instant.
  const instant = new Date('2027-03-05T14:07:00Z');
  const [d, m, y, hh, mm] = [
    instant.getDate(),
    instant.getMonth() + 1,
    instant.getFullYear(),
    instant.getHours(),
    instant.getMinutes(),
  ];
  const h12 = hh % 12 || 12;
  it.each([
    ['pt-BR', `${pad(d)}/${pad(m)}/${y} ${pad(hh)}:${pad(mm)}`],
    ['en-US', `${m}/${d}/${String(y).slice(2)}, ${h12}:${pad(mm)}\u202f${hh < 12 ? 'AM' : 'PM'}`],
  ])('the detail line under %s reads "order • Expires on <short date and time>"', (locale, when) => {
    const { cards } = render([sampleCertificate('a')], {}, locale);
    const detail = cards()[0].querySelector('.detail')?.textContent?.trim().replace(/\s+/g, ' ');
    expect(detail).toBe(`ORD-a • Expires on ${when}`.replace(/\s+/g, ' '));
  });

  it('ticks the selected certificates and reports a change with the new state and the id', () => {
    const { fixture, el } = render([sampleCertificate('a'), sampleCertificate('b')], {
      selected: new Set(['b']),
      showCheckbox: true,
    });
    const updates: CertificateSelectionUpdate[] = [];
    fixture.componentInstance.selectionChange.subscribe((u) => updates.push(u));
    const boxes = [...el.querySelectorAll<HTMLInputElement>('mat-checkbox input[type=checkbox]')];
    expect(boxes.map((box) => box.checked)).toEqual([false, true]);
    boxes[1].click();
    boxes[0].click();
    expect(updates).toEqual([
      { selected: false, keyId: 'b' },
      { selected: true, keyId: 'a' },
    ]);
  });

  it('a delete button, labelled for assistive technology, asks to remove its whole certificate', () => {
    const certs = [sampleCertificate('a'), sampleCertificate('b')];
    const { fixture, el } = render(certs, { showDelete: true });
    const removed: CertificateSummary[] = [];
    fixture.componentInstance.removeRequest.subscribe((c) => removed.push(c));
    const buttons = [...el.querySelectorAll<HTMLButtonElement>('button.delete')];
    expect(buttons.map((b) => b.getAttribute('aria-label'))).toEqual(['Delete certificate', 'Delete certificate']);
    expect(buttons[0].querySelector('mat-icon')?.textContent).toBe('delete');
    buttons[1].click();
    expect(removed).toEqual([certs[1]]);
  });
});
