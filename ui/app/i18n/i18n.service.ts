import { DOCUMENT, Injectable, inject, signal } from '@angular/core';
import { toObservable } from '@angular/core/rxjs-interop';
import type { Observable } from 'rxjs';
import { Language } from '../api';
import { en } from './en';
import { es } from './es';
import { pt } from './pt';

const tables: Record<Language, Readonly<Record<string, string>>> = { pt, en, es };

/** Initial UI language from the browser's single language; the preferred-languages list does not count here. */
export function detectLanguage(browserLanguage: string | undefined): Language {
  const value = (browserLanguage ?? '').toLowerCase();
  if (value.startsWith('pt')) return Language.pt;
  if (value.startsWith('es')) return Language.es;
  return Language.en;
}

/** Replaces the first occurrence of `placeholder`, taking `value` literally (no `$` patterns as with replace). */
function replaceFirst(text: string, placeholder: string, value: string): string {
  const at = text.indexOf(placeholder);
  return at < 0 ? text : text.slice(0, at) + value + text.slice(at + placeholder.length);
}

export type TranslationParams = Readonly<Record<string, string>>;

/** The page's `lang`, so that assistive technology reads the texts with the right voice and rules. */
const pageLanguages: Readonly<Record<Language, string>> = { pt: 'pt-BR', en: 'en', es: 'es' };

@Injectable({ providedIn: 'root' })
export class I18nService {
  private readonly language = signal<Language>(
    detectLanguage(typeof navigator === 'undefined' ? undefined : navigator.language),
  );
  /** Read inside templates so that a switch repaints every label. */
  readonly current = this.language.asReadonly();
  readonly lang: Observable<Language> = toObservable(this.language);
  private readonly document = inject(DOCUMENT);

  constructor() {
    this.markPage();
  }

  setLang(language: Language): void {
    this.language.set(language);
    this.markPage();
  }

  private markPage(): void {
    this.document.documentElement.lang = pageLanguages[this.language()];
  }

  /** The key's text in the current language, or the key itself; no other language is consulted. */
  t(key: string, params?: TranslationParams): string {
    const table = tables[this.language()];
    let text = Object.hasOwn(table, key) ? table[key] : key;
    for (const [name, value] of Object.entries(params ?? {})) {
      text = replaceFirst(text, `{${name}}`, value);
    }
    return text;
  }
}
