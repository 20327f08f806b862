import { setMaxListeners } from 'node:events';

/** Requests that wait on the user (SignHash) or on the certificate tool (ExportKey, ListCertificates). */
export type PendingKind = 'sign' | 'tool';

export const pendingPerConnection = 16;
/**
 * SignHash requests of all connections together: each may cost the user a window. Certificate work has
 * no such cap, as many programs asking for one key share a single tool run.
 */
export const signaturesPendingOverall = 64;
const overallLimits: Readonly<Record<PendingKind, number>> = { sign: signaturesPendingOverall, tool: Infinity };

export const tooManyPending: Readonly<Record<PendingKind, string>> = {
  sign: 'Too many pending signature requests',
  tool: 'Too many pending certificate requests',
};

type Counts = Record<PendingKind, number>;

const holdsNoWindow = (): boolean => false;

/**
 * One waiting request: told to stop when its peer leaves or when it is refused to make room for another peer's.
 * Its promise and abort controller are made on first use: only SignHash requests wait on them, and an
 * ExportKey answered from the cache should not pay for them.
 */
export class PendingRequest {
  private refusal?: AbortController;
  private refuseNow?: () => void;
  private whenRefused?: Promise<void>;
  private isRefused = false;
  private combined?: AbortSignal;
  /** The signer tells here whether refusing the request would waste the window open for it. */
  holdsWindow: () => boolean = holdsNoWindow;
  left = false;

  constructor(
    readonly kind: PendingKind,
    private readonly peer: AbortSignal,
  ) {}

  /** Settles when the request is refused to make room: it is answered at once with the refusal. */
  get refused(): Promise<void> {
    return (this.whenRefused ??= this.isRefused
      ? Promise.resolve()
      : new Promise<void>((resolve) => (this.refuseNow = resolve)));
  }

  /** Aborts when the peer leaves or the request is refused. */
  get signal(): AbortSignal {
    return (this.combined ??= AbortSignal.any([this.peer, this.refusalController().signal]));
  }

  refuse(): void {
    this.isRefused = true;
    this.refuseNow?.();
    this.refusalController().abort();
  }

  private refusalController(): AbortController {
    return (this.refusal ??= new AbortController());
  }
}

/** The waiting requests of all connections; a hostile peer can hold only its share, never all of them. */
export class PendingLimits {
  private readonly overall: Counts = { sign: 0, tool: 0 };
  private readonly open = new Set<ConnectionRequests>();

  forConnection(): ConnectionRequests {
    const connection = new ConnectionRequests(this.overall, this.open);
    this.open.add(connection);
    return connection;
  }
}

/** One connection's waiting requests, and the signal that tells its requests the peer has gone. */
export class ConnectionRequests {
  private readonly own: Counts = { sign: 0, tool: 0 };
  /** Its waiting SignHash requests, oldest first. */
  private readonly signs: PendingRequest[] = [];
  private readonly gone = new AbortController();

  constructor(
    private readonly overall: Counts,
    private readonly open: Set<ConnectionRequests>,
  ) {
    // Each waiting request listens for the peer's leaving; its share is more than Node's warning threshold.
    setMaxListeners(2 * pendingPerConnection, this.gone.signal);
  }

  get signal(): AbortSignal {
    return this.gone.signal;
  }

  close(): void {
    this.open.delete(this);
    this.gone.abort();
  }

  /**
   * One more waiting request of `kind`, or undefined when it must be refused. At the overall limit a
   * connection that would still hold fewer than the one holding the most gets in, and that one's newest
   * request without an open window is refused instead; ties refuse the newcomer, so nothing ping-pongs.
   */
  enter(kind: PendingKind): PendingRequest | undefined {
    if (this.own[kind] >= pendingPerConnection) return undefined;
    if (this.overall[kind] >= overallLimits[kind] && !this.makeRoom()) return undefined;
    const request = new PendingRequest(kind, this.gone.signal);
    this.own[kind]++;
    this.overall[kind]++;
    if (kind === 'sign') this.signs.push(request);
    return request;
  }

  /** Counts the request out; a refused one already was. */
  leave(request: PendingRequest): void {
    if (request.left) return;
    request.left = true;
    this.own[request.kind]--;
    this.overall[request.kind]--;
    if (request.kind === 'sign') this.signs.splice(this.signs.indexOf(request), 1);
  }

  /** Only SignHash has an overall limit, so only its requests are ever refused for room. */
  private makeRoom(): boolean {
    const wouldHold = this.own.sign + 1;
    const richer = [...this.open].filter((c) => c.own.sign > wouldHold).sort((a, b) => b.own.sign - a.own.sign);
    return richer.some((connection) => connection.refuseNewest());
  }

  private refuseNewest(): boolean {
    const request = this.signs.findLast((r) => !r.holdsWindow());
    if (!request) return false;
    this.leave(request);
    request.refuse();
    return true;
  }
}
