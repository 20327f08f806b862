/*
 * Runs `KeyFileEncryption` against real key files in a temporary folder that is made and removed
 * around each test. An instance caches its key after first use, so the tests create a second
 * instance wherever the key must come from disk.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { getLogBackend, setLogBackend } from '../../core/common/logger';
import { CapturingLog } from '../../core/platform/fake/fake-host';
import { KeyFileEncryption } from './encryption';

describe('KeyFileEncryption', () => {
  let dir: string;
  beforeEach(() => (dir = mkdtempSync(join(tmpdir(), 'qlt-enc-'))));
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('round-trips through a new instance with the same key file, made with mode 0600', () => {
    const encrypted = new KeyFileEncryption(join(dir, 'profile')).encryptString('{"accessToken":"é"}');
    expect(encrypted.toString('utf8')).not.toContain('accessToken');
    expect(new KeyFileEncryption(join(dir, 'profile')).decryptString(encrypted)).toBe('{"accessToken":"é"}');
    // The mask strips the file-type bits: 0o100600 becomes 0o600.
    expect(statSync(join(dir, 'profile', 'encryption.key')).mode & 0o777).toBe(0o600);
  });

  // The changed byte is the last of the ciphertext, so the format check passes and authentication
  // fails. The other two are shorter than the 31 bytes of magic, IV and tag (3 + 12 + 16) and fail
  // before decryption.
  it.each([
    ['a changed byte', (b: Buffer) => Buffer.concat([b.subarray(0, -1), Buffer.from([b.at(-1)! ^ 1])])],
    ['a truncated block', (b: Buffer) => b.subarray(0, 10)],
    ['plain text', () => Buffer.from('{"accessToken":"x"}')],
  ])('refuses %s', (_name, damage) => {
    const encryption = new KeyFileEncryption(dir);
    expect(() => encryption.decryptString(damage(encryption.encryptString('secret')))).toThrow();
  });

  it("refuses another profile's block", () => {
    const encrypted = new KeyFileEncryption(join(dir, 'a')).encryptString('secret');
    // Folder `b` gets its own random key, so a well-formed block fails authentication.
    expect(() => new KeyFileEncryption(join(dir, 'b')).decryptString(encrypted)).toThrow();
  });

  it.each([
    ['31 bytes', (path: string) => writeFileSync(path, Buffer.alloc(31, 7))],
    ['a folder', (path: string) => mkdirSync(join(path, 'inside'), { recursive: true })],
  ])('moves a key file of %s aside and starts with a new key', (_name, damage) => {
    const keyPath = join(dir, 'encryption.key');
    // The damage comes before the first use, because a key already cached would hide it.
    damage(keyPath);
    const log = new CapturingLog();
    const previous = getLogBackend();
    setLogBackend(log);
    try {
      const encrypted = new KeyFileEncryption(dir).encryptString('x');
      expect(new KeyFileEncryption(dir).decryptString(encrypted)).toBe('x');
    } finally {
      setLogBackend(previous);
    }
    expect(statSync(keyPath).size).toBe(32);
    expect(existsSync(`${keyPath}.bad`)).toBe(true);
    // Exactly one warning: the second instance finds a sound key and moves nothing.
    expect(log.texts('ChromiumHost', 'warn')).toEqual([`Kept the damaged key file as ${keyPath}.bad`]);
  });
});
