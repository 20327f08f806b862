/*
 * Turns text keys into Portuguese, English or Spanish texts. `translate` is a plain lookup for a
 * given language, while `t` first settles the core's language from the host's locale and keeps it
 * in a module variable for the rest of the run. A host must therefore be installed before `t` is
 * first called.
 */
import { Language } from '../common/enums';
import { currentHost } from '../platform/current-host';

type Table = Readonly<Record<string, string>>;

/**
 * The compiler demands a table for each language but does not compare their keys: a key left out
 * of one table shows up as its own name in that language.
 */
const tables: Readonly<Record<Language, Table>> = {
  [Language.pt]: {
    'updater.button': 'Atualizar',
    'updater.message':
      'Nova versão disponível! \n\nAtualize o {appName} para sua versão mais recente e garanta melhor desempenho e segurança.',
    'enforceAppDir.moveFailed':
      'Não foi possível instalar o {appName} na pasta Aplicativos. Copie o aplicativo para a pasta Aplicativos e abra novamente.',
    'notification.signed': '{application} assinou com {holder}',
  },
  [Language.en]: {
    'updater.button': 'Update',
    'updater.message':
      'New version available! \n\nUpdate {appName} to the latest version for better performance and security.',
    'enforceAppDir.moveFailed':
      'Could not install {appName} into the Applications folder. Please copy the app to the Applications folder and open it again.',
    'notification.signed': '{application} signed with {holder}',
  },
  [Language.es]: {
    'updater.button': 'Actualizar',
    'updater.message':
      'Nueva versión disponible! \n\nActualice {appName} a su versión más reciente para un mejor rendimiento y seguridad.',
    'enforceAppDir.moveFailed':
      'No fue posible instalar {appName} en la carpeta Aplicaciones. Copie la aplicación a la carpeta Aplicaciones y ábrala nuevamente.',
    'notification.signed': '{application} firmó con {holder}',
  },
};

/** The core's dialogs follow the system's locale, never the language chosen in the screens. */
export function languageForLocale(locale: string): Language {
  const lower = locale.toLowerCase();
  // Only the prefix counts, so 'pt-BR' and 'PT-pt' both match; an empty locale falls through to
  // English.
  if (lower.startsWith('pt')) return Language.pt;
  if (lower.startsWith('es')) return Language.es;
  return Language.en;
}

/** What the user sees because of what they did in the screens follows the language chosen there, where one was. */
export function chosenLanguage(stored: unknown, locale: string): Language {
  return Object.values<unknown>(Language).includes(stored) ? (stored as Language) : languageForLocale(locale);
}

export function translate(language: Language, key: string, params?: Readonly<Record<string, string>>): string {
  // An unknown key becomes the template itself, and its placeholders are still filled.
  let text = tables[language][key] ?? key;
  // The string pattern makes each parameter fill one occurrence only, so a template should name a
  // placeholder once.
  for (const [name, value] of Object.entries(params ?? {})) {
    // A replacer function keeps "$&" and the like in values literal.
    text = text.replace(`{${name}}`, () => value);
  }
  return text;
}

let chosen: Language | undefined;

function coreLanguage(): Language {
  // Read on demand, since at import time `Shell.start` has not yet installed the host.
  chosen ??= languageForLocale(currentHost().app.getLocale());
  return chosen;
}

export function t(key: string, params?: Readonly<Record<string, string>>): string {
  return translate(coreLanguage(), key, params);
}
