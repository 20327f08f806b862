import { DataStoreKeys, type AuthTokenEntry, type SecureDataRecord } from './data-store-keys';
import { Datastore, type StringEncryption } from './json-datastore';

/** The access token and the cached signature authorizations in `secure-data.json`, encrypted. */
export class SecureDataStore {
  readonly store: Datastore<SecureDataRecord>;
  /** Removals that took every certificate's authorizations, and those that took one certificate's. */
  private clearings = 0;
  private readonly removalsOf = new Map<string, number>();

  constructor(dir: string, encryption: StringEncryption) {
    this.store = new Datastore<SecureDataRecord>({
      className: 'SecureDataStore',
      name: 'secure-data',
      dir,
      defaults: {},
      encryption,
    });
  }

  get accessToken(): string | undefined {
    return this.store.get(DataStoreKeys.accessToken);
  }

  set accessToken(value: string | undefined) {
    this.store.set(DataStoreKeys.accessToken, value);
  }

  /** Expired entries are answered too: judging the expiry is the trust-service client's. */
  getAuthToken(appName: string, certId: string): AuthTokenEntry | undefined {
    return this.store.get(DataStoreKeys.authTokens)?.[this.formatAuthId(appName, certId)];
  }

  /** Read, change and write within one step, so concurrent authorizations keep each other's entries. */
  setAuthToken(appName: string, certId: string, token: string, expirationTimestampSeconds: number): void {
    const tokens = { ...this.store.get(DataStoreKeys.authTokens) };
    tokens[this.formatAuthId(appName, certId)] = { token, expirationTimestamp: expirationTimestampSeconds };
    this.store.set(DataStoreKeys.authTokens, tokens);
  }

  /** Every cached authorization with the certificate and application that its key names. */
  listAuthTokens(): { certId: string; appName: string; entry: AuthTokenEntry }[] {
    return Object.entries(this.store.get(DataStoreKeys.authTokens) ?? {}).flatMap(([key, entry]) => {
      const at = key.indexOf(':');
      // Certificate ids hold no colon; application names may.
      return at < 0 ? [] : [{ certId: key.slice(0, at), appName: key.slice(at + 1), entry }];
    });
  }

  /** False when nothing was cached under that pair. */
  removeAuthToken(appName: string, certId: string): boolean {
    const tokens = { ...this.store.get(DataStoreKeys.authTokens) };
    const key = this.formatAuthId(appName, certId);
    if (!Object.hasOwn(tokens, key)) return false;
    this.countRemoval(certId);
    delete tokens[key];
    this.store.set(DataStoreKeys.authTokens, tokens);
    return true;
  }

  /** The whole map, so that a caller whose change failed halfway can put it back. */
  get authTokens(): Record<string, AuthTokenEntry> | undefined {
    return this.store.get(DataStoreKeys.authTokens);
  }

  set authTokens(tokens: Record<string, AuthTokenEntry> | undefined) {
    this.store.set(DataStoreKeys.authTokens, tokens);
  }

  clearAuthTokens(): void {
    this.clearings++;
    this.store.set(DataStoreKeys.authTokens, {});
  }

  /** Every application's entries of the certificate; entries of a certificate whose id extends it with a colon go too. */
  removeAuthTokensOf(certId: string): void {
    this.countRemoval(certId);
    const prefix = certId + ':';
    const kept = Object.entries(this.store.get(DataStoreKeys.authTokens) ?? {}).filter(
      ([key]) => !key.startsWith(prefix),
    );
    this.store.set(DataStoreKeys.authTokens, Object.fromEntries(kept));
  }

  /**
   * Raised by every removal of the certificate's authorizations, so an authorization of it that began
   * before one does not cache into the emptied map; another certificate's removals leave it as it is.
   */
  authTokensGeneration(certId: string): number {
    return this.clearings + (this.removalsOf.get(certId) ?? 0);
  }

  private countRemoval(certId: string): void {
    this.removalsOf.set(certId, (this.removalsOf.get(certId) ?? 0) + 1);
  }

  formatAuthId(appName: string, certId: string): string {
    return `${certId}:${appName}`;
  }
}
