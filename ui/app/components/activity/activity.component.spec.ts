/*
 * Renders the activity screen against a fake desktop API and reads the resulting text from the
 * DOM. Each test first sets what getActivity answers, then calls open(), which picks the language,
 * creates the component and waits for it to settle. The expectations cover the remembered
 * authorizations, the signing history, the failed load and the redraw after a language change or a
 * forgotten entry.
 */
import { provideZonelessChangeDetection } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityOutcome, type ActivityEntry, Language, type RememberedAuthorization, SigningFailure } from '../../api';
import { I18nService } from '../../i18n/i18n.service';
import { registerLocales } from '../../locale';
import { SystemService } from '../../services/system.service';
import { type FakeDesktopApi, installFakeDesktopApi, settleFixture } from '../../testing/fake-desktop-api';
import { ActivityComponent } from './activity.component';

// Runs while the file loads, ahead of the tests that expect dates in Portuguese form.
registerLocales();

const soon: RememberedAuthorization = {
  certificateId: 'c1',
  appName: 'Writer',
  holder: 'Ana Sandbox',
  validUntil: '2026-03-01T13:00:00Z',
  expired: false,
};
/**
 * Has no holder, so its row must fall back to the certificate id, 'c2'.
 */
const gone: RememberedAuthorization = {
  certificateId: 'c2',
  appName: 'Mailer',
  validUntil: '2026-02-01T13:00:00Z',
  expired: true,
};

function entry(outcome: ActivityOutcome, errorCode?: string): ActivityEntry {
  // Without an error code the spread adds no key at all, so the entry looks like one that never
  // had the field.
  return {
    time: '2026-03-01T12:00:00Z',
    appName: 'Writer',
    certificateId: 'c1',
    holder: 'Ana Sandbox',
    hashAlgorithm: 'SHA-256',
    outcome,
    ...(errorCode && { errorCode }),
  };
}

/**
 * Collapses template line breaks and no-break spaces, which \s also matches, into single spaces. A
 * missing element gives undefined, so a text expectation on it fails instead of passing on an
 * empty string.
 */
const text = (el: Element | null | undefined) => el?.textContent?.replace(/\s+/g, ' ').trim();

describe('ActivityComponent', () => {
  let api: FakeDesktopApi;
  beforeEach(() => {
    api = installFakeDesktopApi();
    // Keeps expected error output, such as that of a rejected getActivity, out of the test report;
    // afterEach puts the real console.error back.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    TestBed.configureTestingModule({ providers: [provideZonelessChangeDetection(), provideRouter([])] });
  });
  afterEach(() => vi.restoreAllMocks());

  // The language is set before the component exists, so its first drawing already uses it. Answers
  // for getActivity must be set before this call, or the screen loads without them.
  async function open(language = Language.en) {
    TestBed.inject(I18nService).setLang(language);
    const fixture = TestBed.createComponent(ActivityComponent);
    await settleFixture(fixture);
    return { fixture, el: fixture.nativeElement as HTMLElement };
  }

  it('says what will appear in each list while both are empty, and shows the toolbar', async () => {
    const { el } = await open(Language.pt);
    expect(text(el.querySelector('.remembered-empty'))).toContain('Nenhuma autorização lembrada');
    expect(text(el.querySelector('.history-empty'))).toContain('Nenhuma assinatura ainda');
    expect(TestBed.inject(SystemService).showToolbar()).toBe(true);
  });

  it('claims neither list empty when the core could not answer', async () => {
    api.getActivity.mockRejectedValue(new Error('no answer'));
    const { el } = await open();
    // The selector matches either empty-list message, so null proves that both are absent.
    expect(el.querySelector('.remembered-empty, .history-empty')).toBeNull();
    expect(text(el.querySelector('.load-failed'))).toBe('The activity could not be read; trying again.');
  });

  it('lists the remembered authorizations in the order the core gives, expired ones marked', async () => {
    api.getActivity.mockResolvedValue({ remembered: [gone, soon], history: [] });
    const { el } = await open();
    const rows = [...el.querySelectorAll('.remembered-row')];
    expect(rows.map((r) => r.classList.contains('expired'))).toEqual([true, false]);
    expect(text(rows[0].querySelector('.holder'))).toBe('c2');
    // The pattern stops after the date and leaves the time of day open, since that shifts with the
    // time zone.
    expect(text(rows[0].querySelector('.detail'))).toMatch(/^“Mailer” • Expired on 2\/1\/26, /);
    expect(text(rows[1].querySelector('.holder'))).toBe('Ana Sandbox');
    expect(text(rows[1].querySelector('.detail'))).toMatch(/^“Writer” • Valid until 3\/1\/26, /);
  });

  it('draws the dates again in the form of a language chosen while the screen is shown', async () => {
    api.getActivity.mockResolvedValue({ remembered: [soon], history: [entry(ActivityOutcome.signed)] });
    const { el, fixture } = await open();
    TestBed.inject(I18nService).setLang(Language.pt);
    // One synchronous pass without settling again: the dates must follow from the language change
    // itself.
    fixture.detectChanges();
    expect(text(el.querySelector('.remembered-row .until'))).toMatch(/^Válida até 01\/03\/2026 \d\d:\d\d$/);
    expect(text(el.querySelector('.history-row .time'))).toMatch(/^01\/03\/2026 \d\d:\d\d:\d\d$/);
  });

  it('forgets one entry through the core and shows the list the core answers next', async () => {
    // The answers are used up in order: opening the screen takes the first, the reload after
    // forgetting takes the second.
    api.getActivity
      .mockResolvedValueOnce({ remembered: [gone, soon], history: [] })
      .mockResolvedValueOnce({ remembered: [soon], history: [] });
    const { el, fixture } = await open();
    el.querySelectorAll<HTMLButtonElement>('button.forget')[0].click();
    await settleFixture(fixture);
    // An authorization is identified by certificate and program together, so both must reach the
    // core.
    expect(api.forgetAuthorization).toHaveBeenCalledWith({ certificateId: 'c2', appName: 'Mailer' });
    expect([...el.querySelectorAll('.remembered-row .holder')].map(text)).toEqual(['Ana Sandbox']);
  });

  it('shows every outcome of the history in words, a failure with why, and an old one with its code if it tells anything', async () => {
    // A reason takes precedence over the error code. Without one, 'Unknown' is left out and gives
    // plain 'Falhou', while 'TooBusy' is shown in brackets.
    const outcomes = [
      entry(ActivityOutcome.signed),
      entry(ActivityOutcome.signedRemembered),
      entry(ActivityOutcome.cancelled),
      entry(ActivityOutcome.refused),
      { ...entry(ActivityOutcome.failed, 'Unknown'), reason: SigningFailure.programLeft },
      { ...entry(ActivityOutcome.failed, 'Unknown'), reason: SigningFailure.signedOut },
      entry(ActivityOutcome.failed, 'Unknown'),
      entry(ActivityOutcome.failed, 'TooBusy'),
    ];
    api.getActivity.mockResolvedValue({ remembered: [], history: outcomes });
    const { el } = await open(Language.pt);
    expect([...el.querySelectorAll('.history-row .outcome')].map(text)).toEqual([
      'Assinado',
      'Assinado com uma autorização lembrada',
      'Cancelado neste computador',
      'Recusado no celular',
      'Falhou: o programa deixou de esperar',
      'Falhou: o serviço de confiança não aceitou o seu login; entre novamente',
      'Falhou',
      'Falhou (TooBusy)',
    ]);
  });

  it('shows the time to the second, the algorithm with its padding and the start of the hash', async () => {
    const signed = { ...entry(ActivityOutcome.signed), time: '2026-03-01T12:00:07Z', hashPrefix: '43cc23fa52b87b4c' };
    // An entry without padding is shown as PKCS#1 v1.5, and one without a hash prefix gets an
    // empty cell.
    const older = { ...entry(ActivityOutcome.signed), padding: undefined };
    const pss = { ...entry(ActivityOutcome.signed), padding: 'PSS' as const };
    api.getActivity.mockResolvedValue({ remembered: [], history: [signed, older, pss] });
    const { el } = await open();
    const rows = [...el.querySelectorAll('.history-row')].map((row) => [...row.querySelectorAll('td')].map(text));
    // Hour and minute stay open because a time zone can change them; the seconds, 07, are fixed.
    expect(rows[0][0]).toMatch(/^3\/1\/26 \d{1,2}:\d\d:07 [AP]M$/);
    expect(rows[0].slice(1)).toEqual(['Writer', 'Ana Sandbox', 'SHA-256 · PKCS#1 v1.5', '43cc23fa52b87b4c…', 'Signed']);
    expect(rows[1].slice(3, 5)).toEqual(['SHA-256 · PKCS#1 v1.5', '']);
    expect(rows[2][3]).toBe('SHA-256 · PSS');
  });

  it('shows an odd program name escaped and cut in the middle', async () => {
    const odd = { ...entry(ActivityOutcome.signed), appName: `Evil\u202E${'y'.repeat(90)}` };
    api.getActivity.mockResolvedValue({ remembered: [], history: [odd] });
    const { el } = await open();
    expect(text(el.querySelector('.history-row .app'))).toMatch(/^Evil\\u202ey{19}…y{23}$/);
  });
});
