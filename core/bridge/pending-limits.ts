/** Requests that wait on the user (SignHash) or on the certificate tool (ExportKey, ListCertificates). */
export type PendingKind = 'sign' | 'tool';

export const pendingPerConnection = 16;
export const pendingOverall = 64;

export const tooManyPending: Readonly<Record<PendingKind, string>> = {
  sign: 'Too many pending signature requests',
  tool: 'Too many pending certificate requests',
};

type Counts = Record<PendingKind, number>;

/** The waiting requests of all connections; a hostile peer can hold only its share, never all of them. */
export class PendingLimits {
  private readonly overall: Counts = { sign: 0, tool: 0 };

  forConnection(): ConnectionRequests {
    return new ConnectionRequests(this.overall);
  }
}

/** One connection's waiting requests, and the signal that tells its requests the peer has gone. */
export class ConnectionRequests {
  private readonly own: Counts = { sign: 0, tool: 0 };
  private readonly gone = new AbortController();

  constructor(private readonly overall: Counts) {}

  get signal(): AbortSignal {
    return this.gone.signal;
  }

  close(): void {
    this.gone.abort();
  }

  /** Counts one more waiting request of `kind`, or answers false when either limit is reached. */
  enter(kind: PendingKind): boolean {
    if (this.own[kind] >= pendingPerConnection || this.overall[kind] >= pendingOverall) return false;
    this.own[kind]++;
    this.overall[kind]++;
    return true;
  }

  leave(kind: PendingKind): void {
    this.own[kind]--;
    this.overall[kind]--;
  }
}
