import { DataStoreKeys, type UserDataRecord } from './data-store-keys';
import { defaultSignatureScope, isSignatureScope, type Language, type SignatureScope } from './enums';
import { Datastore } from './json-datastore';
import { createLogger } from './logger';

const scope = 'UserDataStore';
const log = createLogger(scope);

/** The user's preferences in `user-data.json`, plain text. */
export class UserDataStore {
  readonly store: Datastore<UserDataRecord>;

  constructor(dir: string) {
    this.store = new Datastore<UserDataRecord>({
      className: scope,
      name: 'user-data',
      dir,
      defaults: { [DataStoreKeys.isFirstLaunch]: true, [DataStoreKeys.signatureScope]: defaultSignatureScope },
    });
  }

  /** A stored value that is no scope name reads as the default; the file keeps it until the next set. */
  get signatureScope(): SignatureScope {
    const stored = this.store.get(DataStoreKeys.signatureScope);
    if (isSignatureScope(stored)) return stored;
    if (stored !== undefined && stored !== '') {
      log.warn(`Unknown stored signature scope: ${String(stored)}. Using ${defaultSignatureScope}`);
    }
    return defaultSignatureScope;
  }

  set signatureScope(value: SignatureScope) {
    this.store.set(DataStoreKeys.signatureScope, value);
  }

  get language(): Language | undefined {
    return this.store.get(DataStoreKeys.language);
  }

  set language(value: Language | undefined) {
    this.store.set(DataStoreKeys.language, value);
  }
}
