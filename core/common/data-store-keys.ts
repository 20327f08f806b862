import type { Language, SignatureScope } from './enums';

/** Keys of the two store records. */
export enum DataStoreKeys {
  isFirstLaunch = 'isFirstLaunch',
  signatureScope = 'signatureScope',
  language = 'language',
  accessToken = 'accessToken',
  authTokens = 'authTokens',
}

/** One cached signature authorization. */
export interface AuthTokenEntry {
  token: string;
  /** Seconds since the Unix epoch, milliseconds as the fraction. */
  expirationTimestamp: number;
}

/** `user-data.json`. The scope is typed as text: a damaged file may hold anything. */
export interface UserDataRecord {
  [DataStoreKeys.isFirstLaunch]?: boolean;
  [DataStoreKeys.signatureScope]?: SignatureScope | string;
  [DataStoreKeys.language]?: Language;
}

/** `secure-data.json`, keyed by `<certId>:<appName>` in `authTokens`. */
export interface SecureDataRecord {
  [DataStoreKeys.accessToken]?: string;
  [DataStoreKeys.authTokens]?: Record<string, AuthTokenEntry>;
}
