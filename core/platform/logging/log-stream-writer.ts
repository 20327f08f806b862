import { writeSync } from 'node:fs';
import { EOL } from 'node:os';

const batchMs = 1;

/** The part of a process stream the writer uses. */
export interface LineStream {
  readonly fd?: number;
  write(text: string): boolean;
  on(event: 'error', listener: (error: Error) => void): unknown;
}

/**
 * Console lines joined into one write a millisecond. A process's standard output to a file, a pipe
 * or a terminal writes synchronously, so a write per line, or per turn of a busy event loop, would
 * stall the loop thousands of times a second.
 */
export class LogStreamWriter {
  private queue: string[] = [];
  private scheduled = false;
  private gone = false;

  constructor(private readonly stream: LineStream) {
    // As Node's console does: a reader that went away (EPIPE) must neither throw into the process
    // nor come back as a logged error, which would be written to the same stream again.
    stream.on('error', () => {
      this.gone = true;
      this.queue = [];
    });
  }

  append(line: string): void {
    if (this.gone) return;
    this.queue.push(line + EOL);
    if (this.scheduled) return;
    this.scheduled = true;
    setTimeout(this.writeQueued, batchMs).unref();
  }

  /** For the end of the process, when no later turn comes. */
  flushSync(): void {
    const text = this.take();
    if (!text) return;
    try {
      if (this.stream.fd === undefined) this.stream.write(text);
      else writeSync(this.stream.fd, text);
    } catch {
      // The other end has gone; nobody is left to read it.
    }
  }

  private readonly writeQueued = (): void => {
    this.scheduled = false;
    const text = this.take();
    if (text) this.stream.write(text);
  };

  private take(): string {
    const text = this.queue.join('');
    this.queue = [];
    return text;
  }
}
