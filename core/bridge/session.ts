import type { Socket } from 'node:net';
import type { Logger } from '../common/logger';
import { peerText } from '../common/peer-text';
import type { BridgeDispatcher } from './dispatch';
import { Framer, type FrameSink, type RejectReason, type Rejection } from './framing';
import type { ConnectionRequests } from './pending-limits';
import { bareFailureAnswer, type PipeData } from './protocol';
import { rawIdText } from './raw-id';
import { connectionLines, refusals } from '../common/refusal-log';

/** How long a cut-off request waits for its rest. */
export const fragmentTimeoutMs = 2000;

const httpMethod = /^(?:GET|POST|PUT|OPTIONS|HEAD|DELETE|PATCH|CONNECT|TRACE) /;
const hostHeader = /(?:^|\n)host:/i;

/**
 * A web page can make the browser send requests to any loopback port; such a connection opens
 * with an HTTP request line or carries a Host header, which no key-storage module sends.
 */
export function looksLikeHttp(firstBlock: Buffer): boolean {
  const head = firstBlock.toString('latin1', 0, Math.min(firstBlock.length, 8192));
  return httpMethod.test(head) || hostHeader.test(head);
}

const dropped: Record<Exclude<RejectReason, 'oversized'>, string> = {
  invalid: 'Dropped data that is not a request',
  stray: 'Dropped data outside any request',
  incomplete: 'Dropped an incomplete request',
  expired: 'Dropped an incomplete request after 2 s without data',
};

/** One connection of a key-storage module: reads requests, writes each answer when it is ready. */
export class BridgeSession implements FrameSink {
  private bytesRead = 0;
  private firstBlock = true;
  private readonly framer = new Framer();
  private fragmentTimer: NodeJS.Timeout | undefined;
  private holding = false;

  constructor(
    private readonly socket: Socket,
    private readonly dispatcher: BridgeDispatcher,
    private readonly log: Logger,
    private readonly onGone: (socket: Socket) => void,
    private readonly requests: ConnectionRequests,
  ) {}

  open(): void {
    const { socket, log } = this;
    socket.on('data', (block: Buffer) => this.onData(block));
    socket.on('end', () => {
      connectionLines.note(() => log.info(`[Connection]: end of client connection, received ${this.bytesRead} bytes`));
      this.onGone(socket);
    });
    socket.on('error', (error) => {
      connectionLines.note(() => log.error('[Connection] Socket error:', error));
      this.onGone(socket);
    });
    socket.on('close', () => {
      clearTimeout(this.fragmentTimer);
      // Its waiting SignHash requests leave their authorizations: nobody could receive the signatures.
      this.requests.close();
      this.onGone(socket);
    });
  }

  request(data: PipeData, text: string): void {
    this.log.debug('[Data]: ' + peerText(text));
    const idText = rawIdText(text);
    try {
      const answer = this.dispatcher.handle({ data, idText, connection: this.requests });
      if (typeof answer === 'string') this.write(answer);
      else
        void answer.then(
          (text) => this.write(text),
          (error: unknown) => this.unanswerable(error),
        );
    } catch (error) {
      this.unanswerable(error);
    }
  }

  /** Whatever went wrong, the peer hears of it and the connection's other requests go on. */
  private unanswerable(error: unknown): void {
    this.log.error('[Data]: Failed to build an answer:', error);
    this.write(bareFailureAnswer(undefined));
  }

  rejected({ reason, bytes, idText }: Rejection): void {
    refusals.note(() => {
      if (reason === 'oversized') this.log.error(`[Data]: Dropped ${bytes} bytes over the 1 MiB limit`);
      else this.log.warn(`[Data]: ${dropped[reason]} (${bytes} bytes)`);
    });
    if (idText !== undefined) this.write(bareFailureAnswer(idText));
  }

  private onData(block: Buffer): void {
    this.bytesRead += block.length;
    if (this.firstBlock) {
      this.firstBlock = false;
      if (looksLikeHttp(block)) {
        refusals.note(() => this.log.warn('[Connection]: HTTP request refused, closing the connection'));
        this.socket.destroy();
        return;
      }
    }
    this.framer.push(block, this);
    clearTimeout(this.fragmentTimer);
    this.fragmentTimer = this.framer.hasPending
      ? setTimeout(() => this.framer.expire(this), fragmentTimeoutMs).unref()
      : undefined;
  }

  private write(answer: string): void {
    // Our side ends with the peer's, so an answer that comes later has nowhere to go.
    if (!this.socket.writable) {
      connectionLines.note(() =>
        this.log.error('Error on write:', new Error('Connection closed before the answer was written')),
      );
      return;
    }
    const flushed = this.socket.write(answer, (error) => {
      if (error) connectionLines.note(() => this.log.error('Error on write:', error));
      // An answer echoes the peer's id and texts, raw line breaks and all, where JSON allows them.
      else this.log.debug('Data written: ' + peerText(answer));
    });
    if (!flushed) this.holdReading();
  }

  /** A peer that doesn't read its answers is not read from either, so its answers can't pile up here. */
  private holdReading(): void {
    if (this.holding) return;
    this.holding = true;
    this.socket.pause();
    this.socket.once('drain', () => {
      this.holding = false;
      this.socket.resume();
    });
  }
}
