import type { CertificateDetailsSource } from '../certificates/certificate-directory';
import type { SecureDataStore } from '../common/datastore';
import type { RememberedAuthorization } from '../common/records';

export type RememberedStore = Pick<SecureDataStore, 'listAuthTokens' | 'removeAuthToken'>;

/** Dates hold ±8.64e15 ms; a stored expiry beyond that still lists, at the edge, never failing the list. */
const dateLimitMs = 8.64e15;

function isoTime(ms: number): string {
  return new Date(Number.isNaN(ms) ? 0 : Math.min(Math.max(ms, -dateLimitMs), dateLimitMs)).toISOString();
}

/** The authorizations cached in the secure store, as the activity screen lists them; never their tokens. */
export class RememberedAuthorizations {
  constructor(
    private readonly store: () => RememberedStore,
    private readonly certificates: CertificateDetailsSource,
    private readonly now: () => number = Date.now,
  ) {}

  /** Soonest expiry first; expired entries stay listed until forgotten or replaced. */
  async list(): Promise<RememberedAuthorization[]> {
    const entries = this.store()
      .listAuthTokens()
      .sort((a, b) => a.entry.expirationTimestamp - b.entry.expirationTimestamp);
    return Promise.all(
      entries.map(async ({ certId, appName, entry }) => {
        const expiresMs = entry.expirationTimestamp * 1000;
        const holder = (await this.certificates.details(certId))?.displayName;
        return {
          certificateId: certId,
          appName,
          ...(holder !== undefined && { holder }),
          validUntil: isoTime(expiresMs),
          expired: !(expiresMs > this.now()),
        };
      }),
    );
  }

  /**
   * The store takes the application name first, the reverse of the order here.
   */
  forget(certificateId: string, appName: string): boolean {
    return this.store().removeAuthToken(appName, certificateId);
  }
}
