/*
 * Gives the core access to the cookies and storage of Electron's default session, and refuses
 * permissions there.
 */
import { session } from 'electron';
import type { CookieRecord } from '../../common/records';
import type { SessionHost } from '../host';

export class ElectronSession implements SessionHost {
  async getCookies(url: string): Promise<CookieRecord[]> {
    const cookies = await session.defaultSession.cookies.get({ url });
    // Copies just the named fields, so other properties of Electron's cookie, such as `sameSite`,
    // do not reach the core.
    return cookies.map(({ name, value, domain, path, secure, httpOnly, expirationDate }) => ({
      name,
      value,
      domain,
      path,
      secure,
      httpOnly,
      expirationDate,
    }));
  }

  clearStorage(): Promise<void> {
    // Without options this clears every kind of stored data for all origins, cookies included.
    return session.defaultSession.clearStorageData();
  }
}

/** No page, of the application or any other origin, gets camera, notifications or any other permission. */
export function denyAllPermissions(): void {
  // Electron asks the two handlers separately, one for requests and one for synchronous checks, so
  // both are needed.
  session.defaultSession.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
  session.defaultSession.setPermissionCheckHandler(() => false);
}
