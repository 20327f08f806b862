/*
 * Hands the core's string encryption straight to Electron's `safeStorage`.
 */
import { safeStorage } from 'electron';
import type { EncryptionHost } from '../host';

export class ElectronEncryption implements EncryptionHost {
  isAvailable(): boolean {
    return safeStorage.isEncryptionAvailable();
  }

  encryptString(plain: string): Buffer {
    return safeStorage.encryptString(plain);
  }

  decryptString(encrypted: Buffer): string {
    // Accepts only what `encryptString` produced; Electron throws when it cannot decrypt the
    // buffer.
    return safeStorage.decryptString(encrypted);
  }
}
