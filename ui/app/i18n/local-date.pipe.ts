import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform, inject } from '@angular/core';
import { formattingLocale } from '../locale';
import { I18nService } from './i18n.service';

/**
 * `{{ cert.validityEndDate | localDate }}`: the short date and time (with `'shortDate'` the date alone, with
 * `'seconds'` the short date and the time to the second) in the
 * screens' language, in the computer's time
 * zone. A text that is no date is shown as it came: the trust service's data must not stop a screen from drawing.
 * Impure so that a language switch reaches it; it formats again only when the value or the language changes.
 */
export type DateForm = 'short' | 'shortDate' | 'seconds';

@Pipe({ name: 'localDate', pure: false })
export class LocalDatePipe implements PipeTransform {
  private readonly i18n = inject(I18nService);
  private last: { value: string; format: DateForm; lang: string; text: string } | undefined;

  transform(value: string, format: DateForm = 'short'): string {
    const lang = this.i18n.current();
    const last = this.last;
    if (last?.value === value && last.format === format && last.lang === lang) return last.text;
    const text = Number.isNaN(Date.parse(value)) ? value : formatted(value, format, formattingLocale(lang));
    this.last = { value, format, lang, text };
    return text;
  }
}

function formatted(value: string, format: DateForm, locale: string): string {
  if (format !== 'seconds') return formatDate(value, format, locale);
  return `${formatDate(value, 'shortDate', locale)} ${formatDate(value, 'mediumTime', locale)}`;
}
