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
    if (this.own[kind] >= pendingPerConnection || this.overall[kind] >= overallLimits[kind]) return false;
    this.own[kind]++;
    this.overall[kind]++;
    return true;
  }

  leave(kind: PendingKind): void {
    this.own[kind]--;
    this.overall[kind]--;
  }
}
