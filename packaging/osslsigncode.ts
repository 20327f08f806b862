import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

export interface Pkcs12Key {
  pkcs12File: string;
  password: string;
  timestampServer: string;
}

/**
 * Signs one Windows file in place with osslsigncode: SHA-256, the product's name as the description and an
 * RFC 3161 time-stamp. The password reaches osslsigncode through a private file, never its command line.
 */
export async function signWithPkcs12(file: string, key: Pkcs12Key, description: string): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quillet-sign-'));
  try {
    const passFile = join(dir, 'password');
    writeFileSync(passFile, key.password, { mode: 0o600 });
    const signed = join(dir, basename(file));
    // osslsigncode writes a new file; the original stays whole if signing fails.
    await run('osslsigncode', [
      'sign',
      '-pkcs12',
      key.pkcs12File,
      '-readpass',
      passFile,
      '-h',
      'sha256',
      '-n',
      description,
      '-ts',
      key.timestampServer,
      '-in',
      file,
      '-out',
      signed,
    ]).catch((error: { stderr?: string; message: string }) => {
      throw new Error(`osslsigncode could not sign ${basename(file)}: ${(error.stderr || error.message).trim()}`);
    });
    copyFileSync(signed, file);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
