/*
 * Exercises the path from the browser's language to a label on screen: the choice of the first
 * language, the lookup and filling of texts, and the pipe that caches them. The service tests
 * mostly go through a helper that fakes the browser language before injecting the service, because
 * the service reads it once, while being constructed. The pipe tests count calls to the service's
 * lookup, so a cached answer shows up as a call that never happened.
 */
import { TestBed } from '@angular/core/testing';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Language } from '../api';
import { I18nService, detectLanguage } from './i18n.service';
import { TranslatePipe } from './translate.pipe';

describe('detectLanguage', () => {
  // Only the lowercased prefix counts, so "es-419" gives Spanish, while "fr-FR", an empty text and
  // undefined all end in English.
  it.each([
    ['pt-PT', Language.pt],
    ['PT', Language.pt],
    ['pt-BR', Language.pt],
    ['es-419', Language.es],
    ['ES', Language.es],
    ['fr-FR', Language.en],
    ['en-GB', Language.en],
    ['', Language.en],
    [undefined, Language.en],
  ])('%s starts in %s', (browserLanguage, expected) => {
    expect(detectLanguage(browserLanguage)).toBe(expected);
  });
});

describe('I18nService', () => {
  afterEach(() => vi.restoreAllMocks());

  function create(browserLanguage = 'en-US'): I18nService {
    vi.spyOn(navigator, 'language', 'get').mockReturnValue(browserLanguage);
    return TestBed.inject(I18nService);
  }

  it('takes its first language from the browser language, not the preferred list', () => {
    // The preferred list says Spanish while the single language says Portuguese, so reading the
    // wrong one would fail here.
    vi.spyOn(navigator, 'languages', 'get').mockReturnValue(['es-ES']);
    expect(create('pt-PT').current()).toBe(Language.pt);
  });

  it('gives the page the language of its texts, from the start and at every switch', () => {
    const i18n = create('pt-BR');
    // Set by the constructor before any switch; Portuguese is marked with its regional tag, not
    // the bare "pt".
    expect(document.documentElement.lang).toBe('pt-BR');
    i18n.setLang(Language.es);
    expect(document.documentElement.lang).toBe('es');
    i18n.setLang(Language.en);
    expect(document.documentElement.lang).toBe('en');
  });

  it('shows a key that the current table lacks, without falling back to another language', () => {
    const i18n = create();
    expect(i18n.t('home.nothing')).toBe('home.nothing');
    expect(i18n.t('')).toBe('');
    // Every object inherits a toString, so a lookup that did not insist on own keys would return a
    // function instead of the key.
    expect(i18n.t('toString')).toBe('toString');
  });

  // With String.replace, "$&" in a name would put the matched placeholder back into the text. A
  // name that is itself "{name}" must also survive, since inserted text is not scanned again for
  // that parameter.
  it.each([
    ['Ana', 'Are you sure you want to uninstall the certificate "Ana"?'],
    ['{name}', 'Are you sure you want to uninstall the certificate "{name}"?'],
    ['ACME {appName} $& $1 $$', 'Are you sure you want to uninstall the certificate "ACME {appName} $& $1 $$"?'],
    ["$'", 'Are you sure you want to uninstall the certificate "$\'"?'],
  ])('fills the name %s in literally', (name, expected) => {
    expect(create().t('home.uninstall.message', { name })).toBe(expected);
  });

  it('fills only the first occurrence of a placeholder and ignores unknown parameters', () => {
    const i18n = create();
    expect(i18n.t('welcome.description', { appName: 'Quillet', other: 'x' })).toBe(
      'To use Quillet on Windows, you need to install the KSP module. Without this component, secure authentication will not be possible.',
    );
  });

  it('switches every text at once, and tells observers', () => {
    const i18n = create();
    const seen: Language[] = [];
    const subscription = i18n.lang.subscribe((lang) => seen.push(lang));
    // The observable emits from an effect, which runs on a tick. Without this one, English would
    // be overwritten before it was emitted, and only Spanish would be seen.
    TestBed.tick();
    i18n.setLang(Language.es);
    TestBed.tick();
    expect(i18n.t('home.uninstall.message', { name: 'Ana' })).toBe(
      '¿Desea realmente desinstalar el certificado "Ana"?',
    );
    expect(seen).toEqual([Language.en, Language.es]);
    subscription.unsubscribe();
  });
});

describe('TranslatePipe', () => {
  function setup(): { pipe: TranslatePipe; i18n: I18nService; t: ReturnType<typeof vi.spyOn> } {
    const i18n = TestBed.inject(I18nService);
    i18n.setLang(Language.en);
    // The spy still calls through, so texts stay real while recomputations are counted.
    const t = vi.spyOn(i18n, 't');
    // The pipe injects the service in a field initializer, which throws outside an injection
    // context.
    const pipe = TestBed.runInInjectionContext(() => new TranslatePipe());
    return { pipe, i18n, t };
  }

  it('computes a label again only when its language, key or parameters change', () => {
    const { pipe, i18n, t } = setup();
    expect(pipe.transform('home.uninstall.message', { name: 'Ana' })).toContain('"Ana"');
    pipe.transform('home.uninstall.message', { name: 'Ana' });
    expect(t).toHaveBeenCalledTimes(1);

    expect(pipe.transform('home.uninstall.message', { name: 'Bea' })).toContain('"Bea"');
    i18n.setLang(Language.pt);
    expect(pipe.transform('home.uninstall.message', { name: 'Bea' })).toBe(
      'Deseja realmente desinstalar o certificado "Bea"?',
    );
    expect(pipe.transform('home.title')).toBe('Certificados instalados');
    // One call each for Ana, Bea, the switch to Portuguese and the new key; the repeated Ana adds
    // none.
    expect(t).toHaveBeenCalledTimes(4);
  });

  it('does not reuse a result when the caller mutates the parameter object it passed', () => {
    const { pipe } = setup();
    const params: Record<string, string> = { name: 'Ana' };
    pipe.transform('home.uninstall.message', params);
    params['name'] = 'Bea';
    // The pipe compares against its own copy of the parameters. Had it kept the reference, the
    // mutated object would equal itself and "Ana" would come back.
    expect(pipe.transform('home.uninstall.message', params)).toContain('"Bea"');
  });
});
