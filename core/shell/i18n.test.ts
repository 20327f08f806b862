/*
 * Pins the core's text lookup: which language a locale or a stored choice leads to, how a key
 * becomes a text with its placeholders filled, and that the language is settled once per run. Only
 * the `t` test installs a fake host, because `t` takes the locale from the current host while the
 * other functions get everything as arguments.
 */
import { describe, expect, it } from 'vitest';
import { Language } from '../common/enums';
import { installHost } from '../platform/current-host';
import { createFakeHost } from '../platform/fake/fake-host';
import { chosenLanguage, languageForLocale, t, translate } from './i18n';

describe('languageForLocale', () => {
  it.each([
    ['pt-BR', Language.pt],
    ['PT-pt', Language.pt],
    ['es-419', Language.es],
    ['ES', Language.es],
    ['fr-FR', Language.en],
    ['en-US', Language.en],
    ['', Language.en],
  ])('%s → %s', (locale, language) => {
    expect(languageForLocale(locale)).toBe(language);
  });
});

describe('translate', () => {
  it('gives the update message as two paragraphs, the first ending with a blank', () => {
    expect(translate(Language.en, 'updater.message', { appName: 'Quillet' })).toBe(
      'New version available! \n\nUpdate Quillet to the latest version for better performance and security.',
    );
    expect(translate(Language.es, 'updater.button')).toBe('Actualizar');
  });

  it('returns an unknown key as its own text and leaves placeholders without parameters', () => {
    expect(translate(Language.pt, 'no.such.key', { appName: 'X' })).toBe('no.such.key');
    expect(translate(Language.en, 'updater.message')).toContain('Update {appName} to');
  });

  it('fills only the first occurrence, literally', () => {
    // Given as a plain replacement string, `$&` would turn into the matched `{a}`; the key itself
    // serves as the template here because no table has it.
    expect(translate(Language.en, 'twice {a} and {a}', { a: '$&-$1' })).toBe('twice $&-$1 and {a}');
    expect(translate(Language.pt, 'enforceAppDir.moveFailed', { appName: 'Q$$' })).toBe(
      'Não foi possível instalar o Q$$ na pasta Aplicativos. Copie o aplicativo para a pasta Aplicativos e abra novamente.',
    );
  });
});

describe('t', () => {
  it('follows the locale seen at first use for the rest of the run', () => {
    // This has to be the first use of `t` in the test file: the language is cached then, and the
    // second host's locale goes unread.
    installHost(createFakeHost({ locale: 'pt-BR' }));
    expect(t('updater.button')).toBe('Atualizar');
    installHost(createFakeHost({ locale: 'en-US' }));
    expect(t('updater.button')).toBe('Atualizar');
  });
});

describe('chosenLanguage', () => {
  // The stored value must match a language exactly, so 'PT' counts as no choice and en-GB decides.
  it.each([
    { stored: 'en', locale: 'pt-BR', language: Language.en },
    { stored: 'es', locale: 'en-US', language: Language.es },
    { stored: undefined, locale: 'pt-BR', language: Language.pt },
    { stored: 'klingon', locale: 'es-AR', language: Language.es },
    { stored: 'PT', locale: 'en-GB', language: Language.en },
  ])('$stored on a $locale system: $language', ({ stored, locale, language }) => {
    expect(chosenLanguage(stored, locale)).toBe(language);
  });
});
