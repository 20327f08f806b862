/*
 * Assembles the application's providers and prepares the page before its first drawing. The
 * initializer loads the system information and applies a usable stored language; Angular waits for
 * its promise, and a rejection stops the start.
 */
import {
  type ApplicationConfig,
  inject,
  provideAppInitializer,
  provideBrowserGlobalErrorListeners,
  provideZonelessChangeDetection,
} from '@angular/core';
import { LocationStrategy } from '@angular/common';
import { provideRouter, withHashLocation } from '@angular/router';
import { Language } from './api';
import { DocumentHashLocationStrategy } from './document-hash-location';
import { I18nService } from './i18n/i18n.service';
import { registerLocales } from './locale';
import { provideAuth } from './services/auth.service';
import { SystemService } from './services/system.service';
import { routes } from './app.routes';

registerLocales();

/** One system-information request, then the stored language, before anything is drawn. */
export async function applyStoredPreferences(): Promise<void> {
  // Both services are injected before the first await, because the injection context is gone once
  // the function resumes.
  const system = inject(SystemService);
  const i18n = inject(I18nService);
  await system.loadInfo();
  const info = await system.getInfo();
  const stored = info.userPreference?.language;
  // The core keeps whatever text it was sent; only a language with a table can become current.
  if (stored && isLanguage(stored)) i18n.setLang(stored);
}

function isLanguage(value: string): value is Language {
  // Compares with the enum's values, not its keys, since the stored text is a value.
  return (Object.values(Language) as string[]).includes(value);
}

/**
 * The custom LocationStrategy follows provideRouter on purpose: withHashLocation registers one as
 * well, and the later provider wins.
 */
export const appConfig: ApplicationConfig = {
  providers: [
    provideBrowserGlobalErrorListeners(),
    provideZonelessChangeDetection(),
    provideRouter(routes, withHashLocation()),
    { provide: LocationStrategy, useClass: DocumentHashLocationStrategy },
    provideAuth(),
    provideAppInitializer(applyStoredPreferences),
  ],
};
