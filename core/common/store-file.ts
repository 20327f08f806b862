import fs from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** Raised for a file that is not what this application wrote; never carries the content. */
export class StoreFormatError extends Error {
  override readonly name = 'StoreFormatError';
}

export interface ReadOptions {
  /** Refuse a link at the path instead of following it (where the system can tell). */
  noFollow?: boolean;
}

/**
 * The file's text, read only from a regular file and only up to the limit: a pipe, a device (a link to
 * /dev/zero) or a huge file would otherwise hold the event loop or fill the memory. A named pipe opens
 * at once instead of waiting for a writer; Windows has neither flag.
 */
export function readRegularFile(path: string, limitBytes: number, { noFollow = false }: ReadOptions = {}): string {
  const flags =
    fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0) | (noFollow ? (fs.constants.O_NOFOLLOW ?? 0) : 0);
  const fd = fs.openSync(path, flags);
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) throw new StoreFormatError('The path holds no regular file');
    if (stat.size > limitBytes) throw new StoreFormatError(`The file is larger than ${limitBytes} bytes`);
    // One byte more than the size tells a file that grows while it is read.
    const buffer = Buffer.alloc(stat.size + 1);
    let length = 0;
    for (let read = -1; read !== 0 && length < buffer.length; length += read) {
      read = fs.readSync(fd, buffer, length, buffer.length - length, null);
    }
    if (length > stat.size) throw new StoreFormatError('The file grew while it was read');
    return buffer.toString('utf8', 0, length);
  } finally {
    fs.closeSync(fd);
  }
}

/** Written to a temporary file that is flushed and renamed over the old one, so a crash never leaves half a file. */
export function writeFileAtomically(path: string, content: string): void {
  const temp = join(dirname(path), `.${basename(path)}.${process.pid}.tmp`);
  try {
    // Exclusive: a link planted at the temporary path must not redirect the write.
    fs.rmSync(temp, { recursive: true, force: true });
    const fd = fs.openSync(temp, 'wx', 0o600);
    try {
      fs.writeFileSync(fd, content, 'utf8');
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, path);
  } catch (error) {
    fs.rmSync(temp, { force: true });
    throw error;
  }
}
