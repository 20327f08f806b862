/*
 * Pins the locale tag and the short date form for each screen language.
 */
import { formatDate } from '@angular/common';
import { beforeAll, describe, expect, it } from 'vitest';
import { Language } from './api';
import { formattingLocale, registerLocales } from './locale';

describe('formattingLocale', () => {
  // formatDate throws for a locale whose data is not registered.
  beforeAll(() => registerLocales());

  it.each([
    [Language.pt, 'pt-BR', '04/03/2031 17:05'],
    [Language.en, 'en-US', '3/4/31, 5:05 PM'],
    [Language.es, 'es-PY', '4/3/31, 5:05 p. m.'],
  ])('the screens in %s write dates as %s', (language, locale, short) => {
    expect(formattingLocale(language)).toBe(locale);
    // The time carries no zone, so it reads as local and stays 17:05 on any computer. Locale data
    // may use no-break spaces, hence the replacement.
    expect(formatDate('2031-03-04T17:05:00', 'short', formattingLocale(language)).replace(/\s/g, ' ')).toBe(short);
  });
});
