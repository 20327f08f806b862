import type { PipeData } from './protocol';
import { rawIdText } from './raw-id';

/** A block, or a fragment being put together, above this size is dropped. */
export const maxFrameBytes = 1024 * 1024;

export type RejectReason =
  /** Text that is not JSON, or JSON that is not a request object with a text `command`. */
  | 'invalid'
  /** Bytes outside any object. */
  | 'stray'
  /** A block or fragment over `maxFrameBytes`. */
  | 'oversized'
  /** A truncated request, dropped because a request that parses on its own followed it. */
  | 'incomplete'
  /** A truncated request that saw no more data in time (the session's timer calls `expire`). */
  | 'expired';

export interface Rejection {
  reason: RejectReason;
  bytes: number;
  /** The `id` as the peer wrote it, when one could be read, so the peer can be told. */
  idText?: string;
}

export interface FrameSink {
  request(data: PipeData, text: string): void;
  rejected(rejection: Rejection): void;
}

export interface ScanState {
  depth: number;
  inString: boolean;
  escaped: boolean;
}

const OPEN = 0x7b;
const CLOSE = 0x7d;
const QUOTE = 0x22;
const BACKSLASH = 0x5c;

function isBlank(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;
}

/**
 * Follows one JSON object through `buf` from `from` (at its `{`, or anywhere when resuming) and
 * returns the index after its closing `}`, or -1 when the buffer ends first; `st` then holds
 * where the object stands.
 */
export function scanObject(buf: Uint8Array, from: number, st: ScanState): number {
  let { depth, inString, escaped } = st;
  const n = buf.length;
  for (let i = from; i < n; i++) {
    const c = buf[i];
    if (inString) {
      if (escaped) escaped = false;
      else if (c === BACKSLASH) escaped = true;
      else if (c === QUOTE) inString = false;
    } else if (c === QUOTE) {
      inString = true;
    } else if (c === OPEN) {
      depth++;
    } else if (c === CLOSE && --depth === 0) {
      st.depth = 0;
      st.inString = false;
      st.escaped = false;
      return i + 1;
    }
  }
  st.depth = depth;
  st.inString = inString;
  st.escaped = escaped;
  return -1;
}

function hasContent(buf: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (!isBlank(buf[i])) return true;
  return false;
}

/** A plain object parsed from text, or undefined when the text is not one. */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function isRequest(value: Record<string, unknown>): value is Record<string, unknown> & PipeData {
  return typeof value.command === 'string';
}

const idPattern = /"id"\s*:\s*("(?:[^"\\]|\\.)*"|-?\d+(?:\.\d+)?(?:[eE][+-]?\d+)?)/;

/** The `id` of damaged request text, as written, when it still reads as a JSON text or number. */
export function readId(text: string): { idText?: string } {
  const match = idPattern.exec(text);
  if (!match) return {};
  try {
    JSON.parse(match[1]);
    return { idText: match[1] };
  } catch {
    return {};
  }
}

/**
 * A request cut off at the end of a block, kept as its blocks: joining them only when it closes (or
 * is dropped) keeps a request that trickles in small pieces from being copied again at each piece.
 */
class Fragment {
  private readonly chunks: Buffer[];
  length: number;

  constructor(first: Buffer) {
    this.chunks = [first];
    this.length = first.length;
  }

  append(block: Buffer): void {
    this.chunks.push(block);
    this.length += block.length;
  }

  joined(...more: Buffer[]): Buffer {
    return Buffer.concat([...this.chunks, ...more]);
  }
}

/**
 * Turns the blocks that one connection reads into requests. Usually a block is exactly one
 * request and is parsed in one go; otherwise it is scanned for objects: several back to back are
 * handed on one by one, damaged ones are dropped and scanning resumes at the next `{`, and a
 * request cut at the end of a block is kept until the next block completes it.
 */
export class Framer {
  private pending: Fragment | undefined;
  private readonly pendingState: ScanState = { depth: 0, inString: false, escaped: false };
  private readonly attempt: ScanState = { depth: 0, inString: false, escaped: false };

  get hasPending(): boolean {
    return this.pending !== undefined;
  }

  push(block: Buffer, sink: FrameSink): void {
    if (block.length > maxFrameBytes) {
      if (this.pending) this.dropPending('incomplete', sink);
      sink.rejected({ reason: 'oversized', bytes: block.length });
      return;
    }
    const whole = this.parseWhole(block);
    if (whole && (!this.pending || isRequest(whole.value))) {
      if (this.pending) this.dropPending('incomplete', sink);
      this.emit(whole.value, whole.text, sink);
      return;
    }
    if (!this.pending) return this.scanBlock(block, 0, sink);
    if (this.pending.length + block.length > maxFrameBytes) {
      this.dropPending('oversized', sink);
      return whole ? this.emit(whole.value, whole.text, sink) : this.scanBlock(block, 0, sink);
    }
    this.resume(block, sink);
  }

  /** Drops a fragment that waited too long for its rest. */
  expire(sink: FrameSink): void {
    if (this.pending) this.dropPending('expired', sink);
  }

  private parseWhole(block: Buffer): { value: Record<string, unknown>; text: string } | undefined {
    let first = 0;
    let last = block.length - 1;
    while (first <= last && isBlank(block[first])) first++;
    while (last > first && isBlank(block[last])) last--;
    if (block[first] !== OPEN || block[last] !== CLOSE) return undefined;
    const text = block.toString('utf8');
    const value = parseObject(text);
    return value && { value, text };
  }

  private emit(value: Record<string, unknown>, text: string, sink: FrameSink): void {
    if (isRequest(value)) {
      sink.request(value, text);
      return;
    }
    sink.rejected({ reason: 'invalid', bytes: Buffer.byteLength(text), idText: rawIdText(text) });
  }

  private rejectText(reason: RejectReason, text: string, bytes: number, sink: FrameSink): void {
    sink.rejected({ reason, bytes, ...readId(text) });
  }

  private dropPending(reason: RejectReason, sink: FrameSink): void {
    const fragment = this.pending!.joined();
    this.pending = undefined;
    this.rejectText(reason, fragment.toString('utf8'), fragment.length, sink);
  }

  /** Carries the pending fragment on through `block`. */
  private resume(block: Buffer, sink: FrameSink): void {
    const end = scanObject(block, 0, this.pendingState);
    if (end < 0) return this.scanBlock(block, 0, sink);
    const joined = this.pending!.joined(block.subarray(0, end));
    this.pending = undefined;
    const text = joined.toString('utf8');
    const value = parseObject(text);
    if (value) {
      this.emit(value, text, sink);
      return this.scanBlock(block, end, sink);
    }
    // The fragment did not close into JSON: whatever the block holds is looked at on its own.
    this.rejectText('invalid', text, joined.length, sink);
    this.scanBlock(block, 0, sink);
  }

  /**
   * Scans `block` from `from` for objects. While a fragment is open (carried from earlier blocks,
   * or the first object of this block that the block cuts off), the scan still looks for a
   * request that parses on its own: finding one drops the fragment. Attempts after a failed one
   * share a budget, so hostile input cannot make the scan quadratic.
   */
  private scanBlock(block: Buffer, from: number, sink: FrameSink): void {
    const n = block.length;
    const carried = this.pending !== undefined;
    let fragStart = -1;
    let gapFrom = carried ? -1 : from;
    let budget = 4 * n + 65_536;
    let retrying = false;
    let pos = from;
    while (pos < n) {
      const s = block.indexOf(OPEN, pos);
      if (s < 0) break;
      if (gapFrom >= 0 && hasContent(block, gapFrom, s)) {
        sink.rejected({ reason: 'stray', bytes: s - gapFrom });
      }
      const st = this.attempt;
      st.depth = 0;
      st.inString = false;
      st.escaped = false;
      const end = scanObject(block, s, st);
      if (retrying && (budget -= (end < 0 ? n : end) - s) < 0) {
        this.stopRetrying(block, s, fragStart, carried, sink);
        return;
      }
      if (end < 0) {
        if (!this.pending && fragStart < 0) {
          fragStart = s;
          Object.assign(this.pendingState, st);
        }
        gapFrom = -1;
        retrying = true;
        pos = s + 1;
        continue;
      }
      const text = block.toString('utf8', s, end);
      const value = parseObject(text);
      if (!value) {
        if (fragStart >= 0 || this.pending) sink.rejected({ reason: 'invalid', bytes: end - s });
        else this.rejectText('invalid', text, end - s, sink);
        gapFrom = -1;
        retrying = true;
        pos = s + 1;
        continue;
      }
      if (isRequest(value)) {
        if (this.pending) this.dropPending('incomplete', sink);
        if (fragStart >= 0) {
          this.rejectText('incomplete', block.toString('utf8', fragStart, s), s - fragStart, sink);
          fragStart = -1;
        }
        sink.request(value, text);
      } else if (fragStart < 0 && !this.pending) {
        // Inside an open fragment this is most likely a nested object of it: not worth an answer.
        this.emit(value, text, sink);
      }
      gapFrom = fragStart < 0 && !this.pending ? end : -1;
      pos = end;
    }
    if (gapFrom >= 0 && hasContent(block, gapFrom, n)) {
      sink.rejected({ reason: 'stray', bytes: n - gapFrom });
    }
    if (this.pending && carried) {
      this.pending.append(Buffer.from(block));
    } else if (fragStart >= 0) {
      this.pending = new Fragment(Buffer.from(block.subarray(fragStart)));
    }
  }

  /**
   * The scan budget ran out. An open fragment is kept, as the later blocks may well complete it (a
   * request with many nested objects arriving in pieces); only without one does the rest of the block go.
   */
  private stopRetrying(block: Buffer, at: number, fragStart: number, carried: boolean, sink: FrameSink): void {
    if (this.pending && carried) {
      this.pending.append(Buffer.from(block));
    } else if (fragStart >= 0) {
      this.pending = new Fragment(Buffer.from(block.subarray(fragStart)));
    } else {
      sink.rejected({ reason: 'invalid', bytes: block.length - at });
    }
  }
}
