import { describe, expect, it } from 'vitest';
import { en } from './en';
import { es } from './es';
import { pt } from './pt';

const keysInOrder = [
  'welcome.title',
  'welcome.subtitle',
  'welcome.description',
  'welcome.install',
  'welcome.waiting.title',
  'welcome.waiting.description',
  'home.title',
  'home.install',
  'home.empty',
  'home.error.unexpected',
  'home.error.invalidToken',
  'home.error.providerUnavailable',
  'home.uninstall.title',
  'home.uninstall.message',
  'home.uninstall.confirm',
  'home.logout',
  'installCerts.title',
  'installCerts.subtitle',
  'installCerts.cancel',
  'installCerts.install',
  'installCerts.deselectAll',
  'installCerts.selectAll',
  'installCerts.empty',
  'cert.expiresOn',
  'dialog.cancel',
  'dialog.confirm',
  'error.title',
  'error.close',
  'auth.title',
  'auth.step1',
  'auth.step2',
  'auth.step3',
  'auth.qrCodeFailed',
  'settings.title',
  'settings.subtitle',
  'settings.back',
  'settings.scope.title',
  'settings.scope.hint',
  'settings.scope.signature_session.label',
  'settings.scope.signature_session.description',
  'settings.scope.single_signature.label',
  'settings.scope.single_signature.description',
  'settings.scope.saveFailed',
  'settings.language.title',
  'settings.language.hint',
  'logout.success',
  'busy.label',
  'list.loading',
  'list.loadFailed',
  'list.retry',
  'cert.deleteNamed',
  'cert.serial',
  'cert.installed',
  'cert.details.title',
  'cert.details.subject',
  'cert.details.issuer',
  'cert.details.serial',
  'cert.details.validFrom',
  'cert.details.validUntil',
  'cert.details.thumbprint',
  'cert.details.keyId',
];

const tables = { pt, en, es };

describe('translation tables', () => {
  it.each(Object.entries(tables))(
    '%s begins with the keys, in table order, and holds the same keys as en',
    (_lang, table) => {
      expect(Object.keys(table).slice(0, keysInOrder.length)).toEqual(keysInOrder);
      // Arrays compare by position, so keys beyond the list must also follow the English order,
      // not merely exist.
      expect(Object.keys(table)).toEqual(Object.keys(en));
    },
  );

  it.each(Object.entries(tables))('%s fills the same placeholders as en in every text', (_lang, table) => {
    // Sorted because word order differs between languages; repeats are kept, so a placeholder used
    // twice in one table and once in English fails.
    const placeholders = (text: string) => (text.match(/\{\w+\}/g) ?? []).sort();
    for (const [key, text] of Object.entries(table)) {
      // The second argument labels a failure with the key at fault.
      expect(placeholders(text), key).toEqual(placeholders(en[key as keyof typeof en]));
    }
  });

  it.each(Object.entries(tables))('%s has no empty or untrimmed text', (_lang, table) => {
    for (const [key, text] of Object.entries(table)) {
      expect(text.trim(), key).not.toBe('');
      expect(text, key).toBe(text.trim());
    }
  });

  it.each(Object.entries(tables))('%s keeps the placeholders where the screens fill them', (_lang, table) => {
    // Two pieces mean exactly one occurrence. The service fills only the first, so a second would
    // stay visible as "{appName}".
    expect(table['welcome.description'].split('{appName}')).toHaveLength(2);
    // The name must sit in straight quotes right before the closing question mark, with no other
    // brace or quote earlier; Spanish may still open with "¿".
    expect(table['home.uninstall.message']).toMatch(/^[^{}"]+ "\{name\}"\?$/);
    expect(table['auth.step2']).not.toMatch(/\.$/);
    expect(table['cert.deleteNamed'].split('{name}')).toHaveLength(2);
  });
});
