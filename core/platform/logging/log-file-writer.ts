import {
  closeSync,
  constants,
  fstatSync,
  ftruncateSync,
  lstatSync,
  mkdirSync,
  openSync,
  rename,
  renameSync,
  write,
  writeSync,
} from 'node:fs';
import { EOL } from 'node:os';
import { dirname, parse, join } from 'node:path';

export interface LogFileWriterOptions {
  /** A file past this many bytes is moved to "<name>.old<ext>" before the next write. */
  readonly maxSize?: number;
  /** Beyond this many queued bytes (a disk that does not take writes) new lines are dropped. */
  readonly maxQueued?: number;
  /** Told when the path held something other than a plain file, which was moved there. */
  readonly onMovedAside?: (movedTo: string) => void;
}

// Windows has no O_NOFOLLOW: there the path is checked before it is opened. O_NONBLOCK keeps a named
// pipe planted at the path from holding the open until someone reads it; on a plain file it does nothing.
const noFollow = constants.O_NOFOLLOW ?? 0;
const openFlags = constants.O_WRONLY | constants.O_APPEND | constants.O_CREAT | noFollow | (constants.O_NONBLOCK ?? 0);

const batchMs = 1;

/** Errors of an open that found a link, a folder or another non-file at the path. */
const notAFile = new Set(['ELOOP', 'EISDIR', 'EMLINK', 'ENOTFILE', 'ENXIO']);

/** The descriptor, when it is a plain file; a pipe or device opened at the path is closed and refused. */
function plainFileOrThrow(fd: number): number {
  if (fstatSync(fd).isFile()) return fd;
  closeSync(fd);
  throw Object.assign(new Error('not a plain file at the log path'), { code: 'ENOTFILE' });
}

export function oldLogPath(path: string): string {
  const { dir, name, ext } = parse(path);
  return join(dir, `${name}.old${ext}`);
}

/**
 * The log file, kept open: lines queue and go out joined, one write at a time and at most one a
 * millisecond, so a burst costs one system call rather than one open, write and close per line. At `maxSize` the file is renamed to
 * its ".old" name and a fresh one opened (the open descriptor would otherwise write on into the old
 * file). `flushSync` writes what is queued and what is still in flight: at exit a line may then
 * stand twice, but none is missing.
 */
export class LogFileWriter {
  private fd: number | undefined;
  private size = 0;
  /** Which file the descriptor holds, to notice when the path no longer leads to it. */
  private opened = { ino: 0, dev: 0 };
  private queue: string[] = [];
  private queuedBytes = 0;
  private inFlight: Buffer | undefined;
  private scheduled = false;
  private rotating = false;
  private closed = false;
  private broken = false;
  private readonly maxSize: number;
  private readonly maxQueued: number;

  constructor(
    readonly path: string,
    private readonly options: LogFileWriterOptions = {},
  ) {
    this.maxSize = options.maxSize ?? 1024 ** 2;
    this.maxQueued = options.maxQueued ?? 16 * 1024 ** 2;
  }

  append(line: string): void {
    if (this.queuedBytes > this.maxQueued) return;
    const text = line + EOL;
    this.queue.push(text);
    this.queuedBytes += text.length;
    if (!this.inFlight) this.schedule();
  }

  /** Synchronously writes the write in flight and the queue; for the end of the process. */
  flushSync(): void {
    const pending = [this.inFlight, this.takeQueue()].filter((b): b is Buffer => !!b && b.length > 0);
    this.inFlight = undefined;
    const fd = pending.length > 0 ? this.open() : undefined;
    if (fd === undefined) return;
    try {
      for (const buffer of pending) writeSync(fd, buffer);
    } catch {
      // The process is ending; there is nowhere left to report it.
    }
  }

  close(): void {
    this.closed = true;
    this.flushSync();
    if (this.fd !== undefined) this.closeFile();
  }

  private readonly writeQueued = (): void => {
    this.scheduled = false;
    if (this.inFlight || this.rotating || this.queue.length === 0) return;
    const fd = this.open();
    if (fd === undefined) {
      this.takeQueue();
      return;
    }
    if (this.size > this.maxSize) return this.rotate();
    const buffer = this.takeQueue();
    this.inFlight = buffer;
    this.writeFrom(fd, buffer, 0);
  };

  private writeFrom(fd: number, buffer: Buffer, offset: number): void {
    write(fd, buffer, offset, buffer.length - offset, null, (error, written) => {
      // flushSync at exit may have taken the buffer over.
      if (this.inFlight !== buffer) return;
      if (!error && offset + written < buffer.length) return this.writeFrom(fd, buffer, offset + written);
      this.inFlight = undefined;
      // A failed write loses its batch; the next batch tries again.
      if (!error) this.size += buffer.length;
      if (this.queue.length > 0) this.schedule();
    });
  }

  /**
   * Lines wait a millisecond for company: under load a write per event-loop turn costs a thread-pool
   * hand-over and a wake-up of the loop for every few lines.
   */
  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(this.writeQueued, batchMs).unref();
  }

  private takeQueue(): Buffer {
    const buffer = Buffer.from(this.queue.join(''));
    this.queue = [];
    this.queuedBytes = 0;
    return buffer;
  }

  /**
   * The descriptor to write on: opened afresh when the file was removed or moved away under it
   * (its lines would reach no one).
   */
  private open(): number | undefined {
    if (this.broken) return undefined;
    try {
      if (this.fd !== undefined && !this.stillAtPath()) this.closeFile();
      if (this.fd === undefined) this.openFile();
    } catch {
      // Lines are dropped rather than risked through a path that someone else controls.
      this.broken = true;
      this.fd = undefined;
    }
    return this.fd;
  }

  private stillAtPath(): boolean {
    const atPath = lstatSync(this.path, { throwIfNoEntry: false });
    return atPath?.ino === this.opened.ino && atPath.dev === this.opened.dev;
  }

  private openFile(): void {
    const fd = this.openPlainFile();
    const { size, ino, dev } = fstatSync(fd);
    this.fd = fd;
    this.size = size;
    this.opened = { ino, dev };
  }

  private closeFile(): void {
    closeSync(this.fd!);
    this.fd = undefined;
  }

  private openPlainFile(): number {
    mkdirSync(dirname(this.path), { recursive: true });
    try {
      if (!noFollow && lstatSync(this.path, { throwIfNoEntry: false })?.isSymbolicLink()) {
        throw Object.assign(new Error('symbolic link at the log path'), { code: 'ELOOP' });
      }
      return plainFileOrThrow(openSync(this.path, openFlags, 0o600));
    } catch (error) {
      if (!notAFile.has((error as NodeJS.ErrnoException).code ?? '')) throw error;
      const movedTo = `${this.path}.bad`;
      renameSync(this.path, movedTo);
      this.options.onMovedAside?.(movedTo);
      return openSync(this.path, openFlags | constants.O_EXCL, 0o600);
    }
  }

  /**
   * Moves the full file to its ".old" name off the main thread: replacing the previous ".old" file
   * can take milliseconds. Lines queue meanwhile; a flush at exit in between writes into whichever
   * file is at the path, so its lines end up in one of the two.
   */
  private rotate(): void {
    this.rotating = true;
    this.closeFile();
    rename(this.path, oldLogPath(this.path), (error) => {
      this.rotating = false;
      if (this.fd !== undefined) this.closeFile();
      if (this.closed) return;
      if (error) this.restartInPlace();
      this.writeQueued();
    });
  }

  /** Not renamed (held open elsewhere on Windows): the same file starts afresh instead of growing. */
  private restartInPlace(): void {
    try {
      this.openFile();
      ftruncateSync(this.fd!);
      this.size = 0;
    } catch {
      this.broken = true;
      this.fd = undefined;
    }
  }
}
