import { randomBytes } from 'node:crypto';
import { connect, type Socket } from 'node:net';
import { scanObject, type ScanState } from '../../core/bridge/framing';
import type { BridgeEndpoint } from '../../core/bridge/endpoint';

/** An answer of the bridge, as a key-storage module reads it. */
export interface BridgeAnswer<R = unknown> {
  id?: unknown;
  success: boolean;
  result?: R;
  error?: string;
  errorCode?: string;
}

export interface BridgeClientOptions {
  /** Requests written before their predecessors are answered; 1 is the safe use of the protocol. */
  maxOutstanding?: number;
}

interface Waiting {
  line: string;
  resolve(answer: BridgeAnswer): void;
  reject(error: Error): void;
}

/** Reads "host:port" as TCP and anything else as a pipe (or unix socket) path. */
export function parseEndpoint(text: string): BridgeEndpoint {
  const tcp = /^([^:/\\]+):(\d+)$/.exec(text);
  return tcp ? { kind: 'tcp', host: tcp[1], port: Number(tcp[2]) } : { kind: 'pipe', path: text };
}

/** Splits the answer stream into JSON objects: answers carry no delimiter and may arrive together. */
class AnswerReader {
  private buffered = Buffer.alloc(0);

  push(chunk: Buffer): unknown[] {
    const buf = this.buffered.length ? Buffer.concat([this.buffered, chunk]) : chunk;
    const out: unknown[] = [];
    let pos = 0;
    for (;;) {
      const start = buf.indexOf(0x7b, pos);
      if (start < 0) {
        pos = buf.length;
        break;
      }
      const state: ScanState = { depth: 0, inString: false, escaped: false };
      const end = scanObject(buf, start, state);
      if (end < 0) {
        pos = start;
        break;
      }
      out.push(JSON.parse(buf.toString('utf8', start, end)));
      pos = end;
    }
    this.buffered = Buffer.from(buf.subarray(pos));
    return out;
  }
}

/** A key-storage module's side of the bridge protocol. */
export class BridgeClient {
  private readonly idPrefix = randomBytes(4).toString('hex');
  private nextId = 1;
  private readonly queue: Waiting[] = [];
  private readonly inFlight = new Map<string, Waiting>();
  private readonly reader = new AnswerReader();
  private outstanding = 0;
  private readonly closed: Promise<void>;
  /** Answers whose id matches no request of ours (answers to raw writes). */
  readonly unmatched: BridgeAnswer[] = [];

  private constructor(
    private readonly socket: Socket,
    private readonly maxOutstanding: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    socket.on('error', () => undefined);
    socket.once('close', () => this.failAll(new Error('Connection to the bridge closed')));
  }

  static connect(endpoint: BridgeEndpoint, options: BridgeClientOptions = {}): Promise<BridgeClient> {
    return new Promise((resolve, reject) => {
      const socket =
        endpoint.kind === 'tcp'
          ? connect({ host: endpoint.host, port: endpoint.port })
          : connect({ path: endpoint.path });
      socket.setNoDelay?.(true);
      socket.once('error', reject);
      socket.once('connect', () => {
        socket.off('error', reject);
        resolve(new BridgeClient(socket, options.maxOutstanding ?? 1));
      });
    });
  }

  /** Sends one command and resolves with its answer; `process` names the requesting application. */
  request<R = unknown>(command: string, params?: object, process?: string): Promise<BridgeAnswer<R>> {
    const id = `${this.idPrefix}-${this.nextId++}`;
    const line = JSON.stringify({ id, command, process, params });
    return new Promise<BridgeAnswer>((resolve, reject) => {
      const waiting: Waiting = { line, resolve, reject };
      this.inFlight.set(id, waiting);
      this.queue.push(waiting);
      this.pump();
    }) as Promise<BridgeAnswer<R>>;
  }

  /** Writes bytes as they are, outside the request bookkeeping (for damaged input). */
  writeRaw(data: string | Buffer): void {
    this.socket.write(data);
  }

  /** Ends our side; resolves once the connection is closed. */
  close(): Promise<void> {
    this.socket.end();
    return this.closed;
  }

  get isClosed(): boolean {
    return this.socket.destroyed;
  }

  private pump(): void {
    while (this.outstanding < this.maxOutstanding && this.queue.length) {
      this.outstanding++;
      this.socket.write(this.queue.shift()!.line);
    }
  }

  private onData(chunk: Buffer): void {
    for (const value of this.reader.push(chunk)) {
      const answer = value as BridgeAnswer;
      const key = typeof answer.id === 'string' ? answer.id : undefined;
      const waiting = key === undefined ? undefined : this.inFlight.get(key);
      if (!waiting || this.queue.includes(waiting)) {
        this.unmatched.push(answer);
        continue;
      }
      this.inFlight.delete(key!);
      this.outstanding--;
      waiting.resolve(answer);
    }
    this.pump();
  }

  private failAll(error: Error): void {
    for (const waiting of this.inFlight.values()) waiting.reject(error);
    this.inFlight.clear();
    this.queue.length = 0;
  }
}
