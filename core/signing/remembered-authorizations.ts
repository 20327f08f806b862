import { CertificateDirectory, type CertificateDetailsSource } from '../certificates/certificate-directory';
import { AppDataStore, type SecureDataStore } from '../common/datastore';
import type { RememberedAuthorization } from '../common/records';

export type RememberedStore = Pick<SecureDataStore, 'listAuthTokens' | 'removeAuthToken'>;

/** The authorizations cached in the secure store, as the activity screen lists them; never their tokens. */
export class RememberedAuthorizations {
  private static shared?: RememberedAuthorizations;

  static get instance(): RememberedAuthorizations {
    return (RememberedAuthorizations.shared ??= new RememberedAuthorizations());
  }

  constructor(
    private readonly store: () => RememberedStore = () => AppDataStore.secureData,
    private readonly certificates: CertificateDetailsSource = CertificateDirectory.instance,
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
          validUntil: new Date(Number.isFinite(expiresMs) ? expiresMs : 0).toISOString(),
          expired: !(expiresMs > this.now()),
        };
      }),
    );
  }

  forget(certificateId: string, appName: string): boolean {
    return this.store().removeAuthToken(appName, certificateId);
  }
}
