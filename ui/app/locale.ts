import { registerLocaleData } from '@angular/common';
import localeEsPy from '@angular/common/locales/es-PY';
import localePt from '@angular/common/locales/pt';
import { Language } from './api';

/** English is built in; Portuguese is registered under the Brazilian tag. */
export function registerLocales(): void {
  registerLocaleData(localePt, 'pt-BR');
  registerLocaleData(localeEsPy, 'es-PY');
}

const locales: Readonly<Record<Language, string>> = {
  [Language.pt]: 'pt-BR',
  [Language.en]: 'en-US',
  [Language.es]: 'es-PY',
};

/**
 * Dates follow the language the screens are shown in, not the browser's: a Portuguese screen with American dates
 * reads as a wrong day.
 */
export function formattingLocale(language: Language): string {
  return locales[language];
}
