import { spawn, type ChildProcessByStdio } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';

export interface StopTimings {
  /** From SIGTERM to SIGKILL: a tool may ignore SIGTERM. */
  killAfterMs: number;
  /** After the tool's exit, for output still in the pipe; a process the tool left behind may hold it open. */
  drainMs: number;
}

export interface ToolExit {
  code: number | null;
  signal: NodeJS.Signals | null;
}

/** A failed tool process: its exit code, or the limit it was stopped at. */
export class ToolProcessError extends Error {
  override readonly name = 'ToolProcessError';

  constructor(
    message: string,
    /** The exit code, or a text naming the limit. */
    readonly code: number | string | null,
    readonly signal: NodeJS.Signals | null = null,
    /** Stopped by the runner. */
    readonly killed = false,
  ) {
    super(message);
  }
}

/**
 * One started tool process with piped streams. It ends at the tool's exit plus the drain, not at the close
 * of its streams, and `stop` makes sure it ends.
 */
export class ToolChild {
  readonly process: ChildProcessByStdio<Writable, Readable, Readable | null>;
  /** Resolves once the tool has exited and its output has drained; rejects when it could not start. */
  readonly ended: Promise<ToolExit>;
  private exited = false;
  private killTimer?: NodeJS.Timeout;

  constructor(
    args: readonly string[],
    stderr: 'pipe' | 'ignore',
    private readonly timings: StopTimings,
  ) {
    this.process = spawn(args[0], args.slice(1), {
      stdio: ['pipe', 'pipe', stderr],
      windowsHide: true,
    }) as ChildProcessByStdio<Writable, Readable, Readable | null>;
    this.process.stdin.on('error', () => undefined);
    this.ended = new Promise((resolve, reject) => {
      this.process.once('error', (error) => {
        if (this.process.pid === undefined) reject(error);
      });
      this.process.once('exit', (code, signal) => {
        this.exited = true;
        clearTimeout(this.killTimer);
        const drained = () => {
          clearTimeout(drain);
          this.release();
          resolve({ code, signal });
        };
        const drain = setTimeout(drained, this.killTimer ? 0 : this.timings.drainMs);
        this.process.once('close', drained);
      });
    });
  }

  /** SIGTERM, then SIGKILL if the tool is still there after `killAfterMs`. */
  stop(): void {
    if (this.exited || this.killTimer) return;
    this.process.kill('SIGTERM');
    this.killTimer = setTimeout(() => this.process.kill('SIGKILL'), this.timings.killAfterMs);
  }

  /** Lets go of the streams that a process the tool left behind may still hold. */
  private release(): void {
    for (const stream of [this.process.stdout, this.process.stderr]) stream?.destroy();
  }
}
