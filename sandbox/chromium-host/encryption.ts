import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { mkdirSync, readFileSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../../core/common/logger';
import type { EncryptionHost } from '../../core/platform/host';

const log = createLogger('ChromiumHost');

const magic = Buffer.from('QK1');
const ivLength = 12;
const tagLength = 16;
const keyLength = 32;

/**
 * Per-user string encryption of the Chromium host: AES-256-GCM under a random key kept in the
 * user-data folder with mode 0600, created on first use. Block: magic, IV, tag, ciphertext.
 */
export class KeyFileEncryption implements EncryptionHost {
  private key?: Buffer;

  constructor(private readonly userDataDir: string) {}

  get keyPath(): string {
    return join(this.userDataDir, 'encryption.key');
  }

  isAvailable(): boolean {
    return true;
  }

  encryptString(plain: string): Buffer {
    const iv = randomBytes(ivLength);
    const cipher = createCipheriv('aes-256-gcm', this.loadKey(), iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([magic, iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    if (encrypted.length < magic.length + ivLength + tagLength || !encrypted.subarray(0, magic.length).equals(magic)) {
      throw new Error('Error while decrypting the ciphertext: unknown format');
    }
    const iv = encrypted.subarray(magic.length, magic.length + ivLength);
    const tag = encrypted.subarray(magic.length + ivLength, magic.length + ivLength + tagLength);
    const decipher = createDecipheriv('aes-256-gcm', this.loadKey(), iv);
    decipher.setAuthTag(tag);
    const body = encrypted.subarray(magic.length + ivLength + tagLength);
    return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
  }

  private loadKey(): Buffer {
    if (this.key) return this.key;
    mkdirSync(this.userDataDir, { recursive: true });
    try {
      writeFileSync(this.keyPath, randomBytes(keyLength), { mode: 0o600, flag: 'wx' });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const key = this.readKey();
    if (key) return (this.key = key);
    // What was encrypted under the lost key is lost with it; the stores then start afresh.
    this.keepDamagedKey();
    writeFileSync(this.keyPath, randomBytes(keyLength), { mode: 0o600, flag: 'wx' });
    return (this.key = readFileSync(this.keyPath));
  }

  /** Nothing when the key file is damaged. */
  private readKey(): Buffer | undefined {
    try {
      const key = readFileSync(this.keyPath);
      return key.length === keyLength ? key : undefined;
    } catch (error) {
      // A folder is damage; a read that fails otherwise may pass, and must not cost the stored secrets.
      if ((error as NodeJS.ErrnoException).code === 'EISDIR') return undefined;
      throw error;
    }
  }

  private keepDamagedKey(): void {
    const copy = `${this.keyPath}.bad`;
    rmSync(copy, { recursive: true, force: true });
    renameSync(this.keyPath, copy);
    log.warn(`Kept the damaged key file as ${copy}`);
  }
}
