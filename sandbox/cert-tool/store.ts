/*
 * Keeps certificates between runs in one JSON file, in a folder taken from the environment;
 * callers read the whole list, change it and write it back, and a missing file reads as an empty
 * list.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface StoredCertificate {
  keyId: string;
  /** Base64 DER. */
  content: string;
  thumbprintSha256: string;
}

export function storeDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.QLT_CERT_STORE_DIR) return env.QLT_CERT_STORE_DIR;
  if (env.QLT_USER_DATA_DIR) return join(env.QLT_USER_DATA_DIR, 'cert-store');
  return join(tmpdir(), 'quillet-sandbox', 'cert-store');
}

/** The operating system's certificate store, played by one JSON file, rewritten whole. */
export class CertificateStore {
  private readonly file: string;

  constructor(private readonly dir: string) {
    this.file = join(dir, 'certificates.json');
  }

  read(): StoredCertificate[] {
    if (!existsSync(this.file)) return [];
    const parsed = JSON.parse(readFileSync(this.file, 'utf8')) as { certificates?: StoredCertificate[] };
    return parsed.certificates ?? [];
  }

  write(certificates: StoredCertificate[]): void {
    mkdirSync(this.dir, { recursive: true });
    // The rename swaps the finished file in at once, so a run that dies while writing leaves the
    // old list intact.
    writeFileSync(`${this.file}.tmp`, JSON.stringify({ certificates }, null, 2));
    renameSync(`${this.file}.tmp`, this.file);
  }
}
