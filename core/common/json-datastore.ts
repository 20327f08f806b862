import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { createLogger, type Logger } from './logger';
import { readRegularFile, StoreFormatError, writeFileAtomically } from './store-file';

/** The platform's per-user string encryption, as the stores need it. */
export interface StringEncryption {
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface DatastoreOptions<T extends object> {
  /** Log scope, named after the owning store. */
  className: string;
  /** File name without the extension. */
  name: string;
  defaults: Partial<T>;
  /** Folder that holds the file. */
  dir: string;
  /** Present for an encrypted store. */
  encryption?: StringEncryption;
}

/** Far larger than any store this application writes: a file past it is damage, not a record to read whole. */
export const storeFileLimitBytes = 8 * 1024 * 1024;

/**
 * A JSON record kept whole in memory and rewritten whole, synchronously, at every change.
 * Writes go to a temporary file that is flushed and renamed over the old one, so a crash or a
 * full disk never leaves a truncated store; a file that failed to load is copied aside to
 * `<name>.json.bad` before the first write replaces it.
 */
export class Datastore<T extends object> {
  readonly path: string;
  private record: Partial<T>;
  private damaged = false;
  private readonly log: Logger;
  private readonly encryption?: StringEncryption;

  constructor(options: DatastoreOptions<T>) {
    this.log = createLogger(options.className);
    this.encryption = options.encryption;
    this.path = join(options.dir, `${options.name}.json`);
    this.log.info(`Using ${this.path}`);
    this.record = this.load(options.defaults);
  }

  get isEncrypted(): boolean {
    return this.encryption !== undefined;
  }

  get<K extends keyof T>(key: K): T[K] | undefined {
    const value = this.record[key];
    if (this.isEncrypted) this.log.debug(`Returning value for ${String(key)}`);
    else this.log.debug(`Returning value for ${String(key)}:`, value);
    return value;
  }

  /** When this returns the file holds the new record; a failed write or encryption throws and changes nothing. */
  set<K extends keyof T>(key: K, value: T[K] | undefined): void {
    this.log.debug('Changing value for', key);
    const had = Object.hasOwn(this.record, key);
    const previous = this.record[key];
    // An absent value keeps the key's place in the record, so JSON leaves it out and a later set restores it there.
    this.record[key] = value;
    try {
      this.save();
    } catch (error) {
      // Memory keeps agreeing with the file, so a caller can tell a failed change from a done one.
      if (had) this.record[key] = previous;
      else delete this.record[key];
      throw error;
    }
  }

  private load(defaults: Partial<T>): Partial<T> {
    this.removeUnfinishedWrites();
    let record: Partial<T>;
    try {
      record = this.parse(readRegularFile(this.path, storeFileLimitBytes));
      this.log.info('Parsed', this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
        this.log.info(`No such file: ${this.path}`);
      } else {
        this.damaged = true;
        this.log.error(`Could not load ${this.path}:`, this.describe(error));
      }
      record = {};
    }
    for (const key of Object.keys(defaults) as (keyof T)[]) {
      if (record[key] === undefined || record[key] === null) {
        this.log.info('Using default', key);
        record[key] = defaults[key];
      }
    }
    return record;
  }

  private parse(text: string): Partial<T> {
    const parsed = parseQuietly(text, 'The file is not JSON');
    if (!this.encryption) return this.asRecord(parsed);
    const bytes = (parsed as { type?: unknown; data?: unknown } | null)?.data;
    if ((parsed as { type?: unknown }).type !== 'Buffer' || !isByteArray(bytes)) {
      throw new StoreFormatError('The file is not in the encrypted form');
    }
    const plain = this.encryption.decryptString(Buffer.from(bytes));
    return this.asRecord(parseQuietly(plain, 'The decrypted content is not JSON'));
  }

  private asRecord(value: unknown): Partial<T> {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new StoreFormatError('The content is not a JSON record');
    }
    return value as Partial<T>;
  }

  private describe(error: unknown): string {
    return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  }

  private save(): void {
    const json = JSON.stringify(this.record);
    const content = this.encryption
      ? JSON.stringify({ type: 'Buffer', data: [...this.encryption.encryptString(json)] })
      : json;
    fs.mkdirSync(dirname(this.path), { recursive: true });
    if (this.damaged) this.keepDamagedCopy();
    writeFileAtomically(this.path, content);
  }

  /** Moved, not copied: a folder or an unreadable file in the store's place would otherwise block every write. */
  private keepDamagedCopy(): void {
    const copy = `${this.path}.bad`;
    this.damaged = false;
    try {
      fs.rmSync(copy, { recursive: true, force: true });
      fs.renameSync(this.path, copy);
      this.log.warn(`Kept the damaged store file as ${copy}`);
    } catch (error) {
      // Nothing left to keep (removed meanwhile): the write itself still goes ahead.
      this.log.error(`Could not keep the damaged store file as ${copy}:`, this.describe(error));
    }
  }

  /** Temporary files of a write that a crash cut off before its rename. */
  private removeUnfinishedWrites(): void {
    const prefix = `.${basename(this.path)}.`;
    let names: string[];
    try {
      names = fs.readdirSync(dirname(this.path));
    } catch {
      return;
    }
    for (const name of names.filter((n) => n.startsWith(prefix) && n.endsWith('.tmp'))) {
      const temp = join(dirname(this.path), name);
      try {
        fs.rmSync(temp, { recursive: true, force: true });
        this.log.info(`Removed the unfinished write ${temp}`);
      } catch (error) {
        this.log.error(`Could not remove the unfinished write ${temp}:`, this.describe(error));
      }
    }
  }
}

/** The parser's message quotes the text it failed on, and a store's text may hold secrets. */
function parseQuietly(text: string, failure: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new StoreFormatError(failure);
  }
}

function isByteArray(value: unknown): value is number[] {
  return Array.isArray(value) && value.every((b) => Number.isInteger(b) && b >= 0 && b <= 255);
}
