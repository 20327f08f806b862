import { formatDate } from '@angular/common';
import { Pipe, type PipeTransform, inject } from '@angular/core';
import { formattingLocale } from '../locale';
import { I18nService } from './i18n.service';

/**
 * `{{ cert.validityEndDate | localDate }}`: the short date and time in the screens' language, in the computer's time
 * zone. A text that is no date is shown as it came: the trust service's data must not stop a screen from drawing.
 * Impure so that a language switch reaches it; it formats again only when the value or the language changes.
 */
@Pipe({ name: 'localDate', pure: false })
export class LocalDatePipe implements PipeTransform {
  private readonly i18n = inject(I18nService);
  private last: { value: string; lang: string; text: string } | undefined;

  transform(value: string): string {
    const lang = this.i18n.current();
    if (this.last?.value === value && this.last.lang === lang) return this.last.text;
    const text = Number.isNaN(Date.parse(value)) ? value : formatDate(value, 'short', formattingLocale(lang));
    this.last = { value, lang, text };
    return text;
  }
}
