import { OAuthStorage } from 'angular-oauth2-oidc';

/** What must outlive the page reload between leaving for the provider and exchanging the code on the answer page. */
const keptAcrossReloads = new Set(['PKCE_verifier', 'nonce']);

/**
 * The client's state with its tokens in this page's memory only: web storage is readable by any script of the page,
 * and the core keeps its own copy of the access token encrypted. Only the PKCE verifier and the nonce go to the
 * window's session storage.
 */
export class PageOAuthStorage implements OAuthStorage {
  private readonly memory = new Map<string, string>();

  constructor(private readonly session: Storage) {}

  getItem(key: string): string | null {
    return keptAcrossReloads.has(key) ? this.session.getItem(key) : (this.memory.get(key) ?? null);
  }

  setItem(key: string, value: string): void {
    if (keptAcrossReloads.has(key)) this.session.setItem(key, value);
    else this.memory.set(key, value);
  }

  removeItem(key: string): void {
    if (keptAcrossReloads.has(key)) this.session.removeItem(key);
    else this.memory.delete(key);
  }
}
