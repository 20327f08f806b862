import type { Language } from '../api';
import { formattingLocale } from '../locale';

/** "60 minutes", "2 hours": how long a remembered authorization lasts, in the screens' language. */
export function lifetimeText(minutes: number, language: Language): string {
  const inHours = minutes >= 120 && minutes % 60 === 0;
  return new Intl.NumberFormat(formattingLocale(language), {
    style: 'unit',
    unit: inHours ? 'hour' : 'minute',
    unitDisplay: 'long',
  }).format(inHours ? minutes / 60 : minutes);
}
