import { formatDate, registerLocaleData } from '@angular/common';
import localeEsPy from '@angular/common/locales/es-PY';
import localePt from '@angular/common/locales/pt';

/** English is built in; Portuguese is registered under the Brazilian tag the locale resolution gives. */
export function registerLocales(): void {
  registerLocaleData(localePt, 'pt-BR');
  registerLocaleData(localeEsPy, 'es-PY');
}

type NavigatorLanguages = Pick<Navigator, 'language' | 'languages'>;

function hasFormattingData(locale: string): boolean {
  try {
    formatDate(0, 'short', locale);
    return true;
  } catch {
    return false;
  }
}

/**
 * Date-formatting locale, fixed once per page from the preferred languages; it does not follow the UI language.
 * A language without formatting data here (German, say) formats as en-US: a date pipe would throw on it.
 */
export function resolveFormattingLocale(nav: NavigatorLanguages | undefined): string {
  const preferred = nav?.languages?.[0] || nav?.language || 'en-US';
  let locale = preferred;
  if (preferred.startsWith('pt')) locale = 'pt-BR';
  else if (preferred.startsWith('es')) locale = 'es-PY';
  return hasFormattingData(locale) ? locale : 'en-US';
}
