import type { StringEncryption } from './json-datastore';
import { SecureDataStore } from './secure-data-store';
import { UserDataStore } from './user-data-store';

export { DataStoreKeys, type AuthTokenEntry, type SecureDataRecord, type UserDataRecord } from './data-store-keys';
export { Datastore, type StringEncryption } from './json-datastore';
export { SecureDataStore } from './secure-data-store';
export { UserDataStore } from './user-data-store';

export interface DataStoresConfig {
  /** The per-user application data folder. */
  userDataDir: string;
  /** Needed from the first use of the secure store on, which comes after the platform is ready. */
  encryption: StringEncryption;
}

let config: DataStoresConfig | undefined;
let userData: UserDataStore | undefined;
let secureData: SecureDataStore | undefined;

/**
 * Start-up calls this before the first use of either store. Configuring again drops the shared
 * stores, so the next access loads them from the new folder.
 */
export function configureDataStores(next: DataStoresConfig): void {
  config = next;
  userData = undefined;
  secureData = undefined;
}

function requireConfig(): DataStoresConfig {
  if (!config) throw new Error('The data stores are used before configureDataStores');
  return config;
}

/** Holds the two shared stores; each loads its file on first access. */
export class AppDataStore {
  static get userData(): UserDataStore {
    return (userData ??= new UserDataStore(requireConfig().userDataDir));
  }

  static get secureData(): SecureDataStore {
    const { userDataDir, encryption } = requireConfig();
    return (secureData ??= new SecureDataStore(userDataDir, encryption));
  }
}
