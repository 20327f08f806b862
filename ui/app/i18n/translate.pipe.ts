import { Pipe, type PipeTransform, inject } from '@angular/core';
import { I18nService, type TranslationParams } from './i18n.service';

function sameParams(a: TranslationParams | undefined, b: TranslationParams | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => Object.hasOwn(b, k) && a[k] === b[k]);
}

/**
 * `{{ 'home.title' | t }}`. Impure so that a language switch reaches every label; each label keeps its last
 * result and computes again only when the language, the key or the parameters change.
 */
@Pipe({ name: 't', pure: false })
export class TranslatePipe implements PipeTransform {
  private readonly i18n = inject(I18nService);
  private last: { lang: string; key: string; params: TranslationParams | undefined; text: string } | undefined;

  transform(key: string, params?: TranslationParams): string {
    // Reading the signal here is what ties the hosting view to language switches.
    const lang = this.i18n.current();
    const last = this.last;
    if (last && last.lang === lang && last.key === key && sameParams(last.params, params)) return last.text;
    const text = this.i18n.t(key, params);
    this.last = { lang, key, params: params && { ...params }, text };
    return text;
  }
}
