import { getLogBackend, type LogBackend } from './logger';

/** Refusal lines written per second, all peers together, before they are only counted. */
export const refusalLinesPerSecond = 5;
const windowMs = 1000;

/** This second's share of one log destination. */
interface Share {
  readonly backend: LogBackend;
  windowStart: number;
  written: number;
  leftOut: number;
  timer?: ReturnType<typeof setTimeout>;
}

/**
 * Lines about refused peer requests, limited for all peers together: a loopback peer has no identity
 * beyond its connection and a flooder reconnects, so no per-peer limit would hold. Past the limit, one
 * counted summary line a second stands for the lines left out, so a flood can't rotate the log away.
 * The share belongs to the log destination the lines would fill.
 */
export class RefusalLog {
  private readonly shares = new WeakMap<LogBackend, Share>();

  constructor(
    private readonly scope = 'Refusals',
    private readonly perSecond = refusalLinesPerSecond,
    private readonly now: () => number = Date.now,
    /** What the summary line says it left out. */
    private readonly kind = 'refusal lines',
  ) {}

  /** Runs `writeLine` unless this second's share is spent; then the line only counts. */
  note(writeLine: () => void): void {
    const share = this.shareOf(getLogBackend());
    const now = this.now();
    if (now - share.windowStart >= windowMs) {
      share.windowStart = now;
      share.written = 0;
    }
    if (share.written < this.perSecond) {
      share.written++;
      writeLine();
      return;
    }
    share.leftOut++;
    share.timer ??= setTimeout(() => this.summarise(share), share.windowStart + windowMs - now);
    share.timer.unref?.();
  }

  private shareOf(backend: LogBackend): Share {
    let share = this.shares.get(backend);
    if (!share) this.shares.set(backend, (share = { backend, windowStart: -Infinity, written: 0, leftOut: 0 }));
    return share;
  }

  /** Into the destination whose lines were left out, even if another has been installed since. */
  private summarise(share: Share): void {
    share.timer = undefined;
    share.backend.write(this.scope, 'warn', [`${share.leftOut} more ${this.kind} left out in the last second`]);
    share.leftOut = 0;
  }
}

/** The one limit that every refusal of the core shares. */
export const refusals = new RefusalLog();

/**
 * Lines about the bridge's connections: a peer decides how often it comes and goes and whether it stays for
 * its answers, so they have a limit of their own, beside the refusals' rather than spending it.
 */
export const connectionLines = new RefusalLog('Connections', refusalLinesPerSecond, Date.now, 'connection lines');
