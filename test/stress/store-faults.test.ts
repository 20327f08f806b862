// Store faults, injected at the file-system calls (CI runs as root, so file modes would not stop a write):
// a folder that refuses writes, a full disk, and a secure file that another machine encrypted.
import fs from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SecureDataStore, UserDataStore } from '../../core/common/datastore';
import { GetInstalledCertificatesFailures, IpcEvents, Language, SignatureScope } from '../../core/common/enums';
import { FakeEncryption } from '../../core/platform/fake/fake-host';
import { apps, linesWithTokens, playScreens, signHash, startParties, verifies, type Parties } from './system';
import { accessToken, StressCore } from './stress-core';

let parties: Parties;

beforeAll(async () => {
  parties = await startParties(3);
}, 60_000);

afterAll(async () => {
  await parties?.close();
});

// The spies sit on the `fs` module that tests and core share. Restoring here also covers a test
// that failed before its own restore, so the next one doesn't inherit a broken disk.
afterEach(() => vi.restoreAllMocks());

/**
 * Builds an error shaped like Node's own, with the code both in the message and as a property.
 * `EACCES` on `/d/a.tmp` reads "EACCES: permission denied, write '/d/a.tmp'".
 */
function fsError(code: 'EACCES' | 'ENOSPC', path: string): NodeJS.ErrnoException {
  const text = code === 'EACCES' ? 'permission denied' : 'no space left on device';
  return Object.assign(new Error(`${code}: ${text}, write '${path}'`), { code });
}

/** The folder refuses to create files: every temporary file of a store write fails to open. */
function refuseWritesIn(dir: string): void {
  // The real function is taken before the spy replaces it; calling `fs.openSync` inside the
  // replacement would call the replacement again without end.
  const open = fs.openSync;
  vi.spyOn(fs, 'openSync').mockImplementation(((path: fs.PathLike, ...rest: unknown[]) => {
    if (String(path).startsWith(dir)) throw fsError('EACCES', String(path));
    return (open as (...args: unknown[]) => number)(path, ...rest);
  }) as typeof fs.openSync);
}

/** The disk is full: the file opens, writing its content fails. */
function fillDisk(): void {
  const write = fs.writeFileSync;
  vi.spyOn(fs, 'writeFileSync').mockImplementation(((file: fs.PathOrFileDescriptor, ...rest: unknown[]) => {
    // A number is the descriptor of a file already opened, so the failure comes after the file was
    // created. Writes given a path pass through to the real function.
    if (typeof file === 'number') throw fsError('ENOSPC', `fd ${file}`);
    return (write as (...args: unknown[]) => void)(file, ...rest);
  }) as typeof fs.writeFileSync);
}

/**
 * Each pair becomes the name and the `inject` function of one run. `fillDisk` needs no folder,
 * since it fails every write to a descriptor.
 */
const injections: [string, (dir: string) => void][] = [
  ['a folder that refuses writes', refuseWritesIn],
  ['a full disk', () => fillDisk()],
];

describe.each(injections)('with %s', (_name, inject) => {
  it('keeps answering, reports the failed writes, and loses nothing written before', async () => {
    // Started inside the test, so each fault gets a fresh data folder and files left by one run
    // can't affect the other.
    const core = await StressCore.start(parties, { pollingMs: 30 });
    const screens = playScreens(core, () => 'approve');
    const client = await core.connect();
    const certificate = parties.certificates[0];
    try {
      // Written while the disk is fine: scope, access token and a cached authorization.
      await core.channel(IpcEvents.setSignatureScope, SignatureScope.MultiSignature);
      expect((await signHash(client, certificate.id, apps[0], 'before')).success).toBe(true);
      // Taken after the signature, so the cached authorization is in it, and before the fault. The
      // later comparison covers names as well as content, so a temporary file left by a failed
      // write would fail it too.
      const files = snapshot(core.userDataDir);

      inject(core.userDataDir);
      // The file system's own error code has to reach the caller in the message, whichever of the
      // two faults is active.
      await expect(core.channel(IpcEvents.setAccessToken, accessToken)).rejects.toThrow(/E(ACCES|NOSPC)/);
      await expect(core.channel(IpcEvents.setLanguage, Language.es)).rejects.toThrow();
      // A scope change that can't be stored is no change: the old scope stands and its authorizations too.
      await expect(core.channel(IpcEvents.setSignatureScope, SignatureScope.SingleSignature)).rejects.toThrow();
      // Reading works, the cached token still signs, and the bridge answers.
      expect(await core.channel(IpcEvents.getSignatureScope)).toBe(SignatureScope.MultiSignature);
      // The same application and certificate as the signature made before the fault, so its stored
      // authorization applies.
      const cached = await signHash(client, certificate.id, apps[0], 'cached');
      expect(cached.success && verifies(certificate, 'cached', cached.result!.signature)).toBe(true);
      // A fresh approval whose token cannot be cached still signs: the user approved it.
      const fresh = await signHash(client, certificate.id, apps[1], 'uncacheable');
      expect(fresh.success && verifies(certificate, 'uncacheable', fresh.result!.signature)).toBe(true);
      const cacheFailure = 'Failed to cache the authorization token; signing with it anyway';
      expect(core.host.logging.has(cacheFailure, 'SignatureService')).toBe(true);

      expect(core.host.logging.has('Error in setAccessToken:', 'IPC Main')).toBe(true);
      expect(snapshot(core.userDataDir)).toEqual(files);
      // Ends the fault before the last signature of the test, which expects writes to work again;
      // `afterEach` would be too late for that.
      vi.restoreAllMocks();

      // As the next start would read them: nothing that was written before is gone.
      const user = new UserDataStore(core.userDataDir);
      // New store objects read what is on disk, where the core's own could answer from memory. The
      // core's encryption is passed so that the file can be decrypted.
      const secure = new SecureDataStore(core.userDataDir, core.host.encryption);
      expect(user.signatureScope).toBe(SignatureScope.MultiSignature);
      expect(secure.accessToken).toBe(accessToken);
      expect(secure.getAuthToken(apps[0], certificate.id)?.token).toEqual(expect.any(String));

      // Once writes work again the same step succeeds.
      expect((await signHash(client, certificate.id, apps[1], 'after')).success).toBe(true);
      expect(linesWithTokens(core, parties.trust)).toEqual([]);
    } finally {
      // In `finally`, so a failed expectation still stops the played user and closes the bridge's
      // server and sockets.
      await screens.stop();
      await core.stop();
    }
  });
});

describe('a secure file encrypted on another machine', () => {
  it('starts signed out, answers, keeps the file aside and signs in afresh', async () => {
    const dir = fs.mkdtempSync(join(parties.root, 'moved-'));
    // The form in which JSON holds a Node `Buffer`. The file therefore parses well, and loading
    // fails only when the bytes are decrypted.
    const foreign = JSON.stringify({ type: 'Buffer', data: [...Buffer.from('ciphertext of another machine')] });
    fs.writeFileSync(join(dir, 'secure-data.json'), foreign);
    fs.writeFileSync(join(dir, 'user-data.json'), JSON.stringify({ signatureScope: SignatureScope.SingleSignature }));

    // With the default `signedIn`, `start` would store an access token at once and write the
    // secure file before the signed-out state could be checked.
    const core = await StressCore.start(parties, { userDataDir: dir, signedIn: false });
    try {
      expect(core.host.logging.has(`Could not load ${join(dir, 'secure-data.json')}:`, 'SecureDataStore')).toBe(true);
      expect(await core.channel(IpcEvents.getAccessToken)).toBeUndefined();
      expect(await core.channel(IpcEvents.getSignatureScope)).toBe(SignatureScope.SingleSignature);
      // Being signed out is an answer with a failure code and an empty list, not a rejected call.
      expect(await core.channel(IpcEvents.getInstalledCertificates)).toEqual({
        failure: GetInstalledCertificatesFailures.InvalidAccessToken,
        certificates: [],
      });
      const client = await core.connect();
      // Exporting a key over the bridge works without an access token, so it is checked before the
      // sign-in below.
      expect(await client.request('ExportKey', { keyId: parties.certificates[0].id })).toMatchObject({ success: true });

      await core.channel(IpcEvents.setAccessToken, accessToken);
      expect(fs.readFileSync(join(dir, 'secure-data.json.bad'), 'utf8')).toBe(foreign);
      // A second `FakeEncryption` reads what the core's own wrote, so the new file doesn't depend
      // on the running core.
      expect(new SecureDataStore(dir, new FakeEncryption()).accessToken).toBe(accessToken);
      expect((await core.channel(IpcEvents.getInstalledCertificates)).certificates).toHaveLength(3);
    } finally {
      await core.stop();
    }
  });
});

describe('a user-data folder damaged by hand', () => {
  it('starts, signs in and lists, with the damage moved aside and never quoted', async () => {
    const dir = fs.mkdtempSync(join(parties.root, 'damaged-'));
    // A folder stands where the secure file belongs, and it has a child, so it can neither be read
    // as a file nor removed as an empty folder.
    fs.mkdirSync(join(dir, 'secure-data.json', 'inside'), { recursive: true });
    fs.writeFileSync(join(dir, 'user-data.json'), 'root:x:0:0:root:/root:/bin/bash\n');
    // Looks like the remains of a store write cut off midway: a temporary name and half a JSON
    // text.
    fs.writeFileSync(join(dir, '.secure-data.json.4242.tmp'), '{"type":"Buf');

    const core = await StressCore.start(parties, { userDataDir: dir, signedIn: false });
    try {
      // The user data can't be parsed, so the scope read here is the default one.
      expect(await core.channel(IpcEvents.getSignatureScope)).toBe(SignatureScope.SignatureSession);
      await core.channel(IpcEvents.setAccessToken, accessToken);
      // Together with the token above, this writes both stores again, which is why both plain
      // names appear in the listing below.
      await core.channel(IpcEvents.setLanguage, Language.en);
      expect((await core.channel(IpcEvents.getInstalledCertificates)).certificates).toHaveLength(3);
      // The exact list also proves that the stale temporary file is gone. Both sides are sorted,
      // so the order in which the folder is read doesn't matter.
      expect(fs.readdirSync(dir).sort()).toEqual(
        ['secure-data.json', 'secure-data.json.bad', 'user-data.json', 'user-data.json.bad'].sort(),
      );
      expect(new SecureDataStore(dir, new FakeEncryption()).accessToken).toBe(accessToken);
      // Errors from `JSON.parse` can quote the start of the text they reject, so logging one
      // unfiltered could put file content into the log.
      expect(core.host.logging.lines.map((l) => l.text).join('\n')).not.toContain('root:');
    } finally {
      await core.stop();
    }
  });
});

/** Every file of the folder with its content. */
function snapshot(dir: string): Record<string, string> {
  // Works for flat folders only: reading a subfolder as a file throws.
  return Object.fromEntries(fs.readdirSync(dir).map((name) => [name, fs.readFileSync(join(dir, name), 'utf8')]));
}
