/*
 * Runs RememberedAuthorizations against a real SecureDataStore in a temporary directory, with a
 * fake encryption, a fixed clock and a small table of certificate holders. The tests write tokens
 * through the store and then check the listing's order, expiry marks and date limits, and that a
 * forgotten entry stays gone when the store is opened again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecureDataStore } from '../common/secure-data-store';
import { setLogBackend } from '../common/logger';
import { CapturingLog, FakeEncryption } from '../platform/fake/fake-host';
import { RememberedAuthorizations } from './remembered-authorizations';

/**
 * March, since months count from 0. The store takes expiries in seconds, hence now / 1000 below,
 * while the listing works in milliseconds.
 */
const now = Date.UTC(2026, 2, 1, 12, 0, 0);
let dir: string;
let store: SecureDataStore;
let remembered: RememberedAuthorizations;
const log = new CapturingLog();

beforeEach(() => {
  setLogBackend(log);
  dir = mkdtempSync(join(tmpdir(), 'qlt-remembered-'));
  store = new SecureDataStore(dir, new FakeEncryption());
  const holders: Record<string, string> = { c1: 'Ana Sandbox' };
  remembered = new RememberedAuthorizations(
    () => store,
    {
      // An id outside the table, such as c2, resolves to undefined, and its listed entry then has
      // no holder key.
      details: async (id) =>
        holders[id]
          ? { holder: 'Ana', displayName: holders[id], issuer: 'CA', serialNumber: '1', validUntil: '' }
          : undefined,
    },
    () => now,
  );
});

// The directory is made anew per test, so no token carries over to the next.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('RememberedAuthorizations', () => {
  it('lists every cached entry, soonest expiry first, expired ones marked, never a token', async () => {
    store.setAuthToken('Writer', 'c1', 'token-a', now / 1000 + 3600);
    store.setAuthToken('Mail: daily', 'c2', 'token-b', now / 1000 - 5);
    store.setAuthToken('Sheets', 'c1', 'token-c', now / 1000 + 60);
    const list = await remembered.list();
    expect(list).toEqual([
      { certificateId: 'c2', appName: 'Mail: daily', validUntil: new Date(now - 5000).toISOString(), expired: true },
      {
        certificateId: 'c1',
        appName: 'Sheets',
        holder: 'Ana Sandbox',
        validUntil: new Date(now + 60_000).toISOString(),
        expired: false,
      },
      {
        certificateId: 'c1',
        appName: 'Writer',
        holder: 'Ana Sandbox',
        validUntil: new Date(now + 3_600_000).toISOString(),
        expired: false,
      },
    ]);
    expect(JSON.stringify(list)).not.toMatch(/token-/);
  });

  it('forgets one entry and leaves the others, also an expired one', async () => {
    store.setAuthToken('Writer', 'c1', 'token-a', now / 1000 + 3600);
    store.setAuthToken('Writer', 'c2', 'token-b', now / 1000 - 5);
    expect(remembered.forget('c2', 'Writer')).toBe(true);
    // The second call finds nothing left to remove and says so with false.
    expect(remembered.forget('c2', 'Writer')).toBe(false);
    expect((await remembered.list()).map((r) => r.certificateId)).toEqual(['c1']);
    // The store on disk agrees: a restart does not bring the entry back.
    expect(new SecureDataStore(dir, new FakeEncryption()).getAuthToken('Writer', 'c2')).toBeUndefined();
  });

  it('lists entries whose stored expiry no date can hold, at the edge, beside the others', async () => {
    // 1e300 seconds is far past what a Date can hold, where toISOString would throw, so isoTime
    // clamps it to 8.64e15 ms, in the year 275760. Sorting and the expired mark use the unclamped
    // value.
    store.setAuthToken('Far', 'c1', 'token-a', 1e300);
    store.setAuthToken('Past', 'c1', 'token-b', -1e300);
    store.setAuthToken('Writer', 'c1', 'token-c', now / 1000 + 60);
    const list = await remembered.list();
    expect(list.map((r) => [r.appName, r.validUntil, r.expired])).toEqual([
      ['Past', '-271821-04-20T00:00:00.000Z', true],
      ['Writer', new Date(now + 60_000).toISOString(), false],
      ['Far', '+275760-09-13T00:00:00.000Z', false],
    ]);
  });
});
