/*
 * Runs the two persistent stores, and the class that shares them, against real files in a fresh
 * temporary folder. What counts is the exact text on disk, the captured log lines and the values
 * read back, often by a second instance that has nothing in memory. A reversible fake cipher,
 * shared throughout, lets the tests build and open the encrypted file without going through a
 * store. The later groups apply the same damage to both stores from one table of log scope, path
 * helper and factory. A store loads its file in the constructor, so log and files must be in place
 * before one is made.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CapturingLog, FakeEncryption } from '../platform/fake/fake-host';
import { AppDataStore, configureDataStores, SecureDataStore, UserDataStore } from './datastore';
import { storeFileLimitBytes } from './json-datastore';
import { Language, SignatureScope } from './enums';
import { getLogBackend, setLogBackend } from './logger';

/**
 * Both are replaced before each test. The path helpers and store factories are therefore
 * functions: a path joined while the tests are still being collected would have no folder to start
 * from.
 */
let dir: string;
let log: CapturingLog;
/**
 * Taken once at load, before a test installs its own log, so the clean-up puts back the backend
 * that was there first.
 */
const previousBackend = getLogBackend();
const encryption = new FakeEncryption();

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-store-'));
  log = new CapturingLog();
  setLogBackend(log);
});

afterEach(() => {
  // The failed-write test replaces `renameSync` on the shared `fs` object; left in place, it would
  // break the writes of the tests after it.
  vi.restoreAllMocks();
  setLogBackend(previousBackend);
  rmSync(dir, { recursive: true, force: true });
});

const userFile = () => join(dir, 'user-data.json');
const secureFile = () => join(dir, 'secure-data.json');
const readText = (path: string) => readFileSync(path, 'utf8');
/** The record inside secure-data.json, decrypted with the fake's reversible scheme. */
const readSecure = (): unknown => {
  const outer = JSON.parse(readText(secureFile())) as { type: string; data: number[] };
  // Comparing the key array fixes the order too: `type` comes before `data`, as when a Node
  // `Buffer` is turned into JSON.
  expect(Object.keys(outer)).toEqual(['type', 'data']);
  expect(outer.type).toBe('Buffer');
  return JSON.parse(encryption.decryptString(Buffer.from(outer.data)));
};
/**
 * Builds the file by hand, so the tests of loading do not depend on the store's own writing.
 */
const writeSecure = (record: object) =>
  writeFileSync(
    secureFile(),
    JSON.stringify({ type: 'Buffer', data: [...encryption.encryptString(JSON.stringify(record))] }),
  );

describe('UserDataStore', () => {
  it('reads defaults on a first run and writes nothing until a value is set', () => {
    const store = new UserDataStore(dir);
    expect(store.signatureScope).toBe(SignatureScope.SignatureSession);
    expect(store.language).toBeUndefined();
    // Defaults are answered from memory. Reading them must not create the file.
    expect(readdirSync(dir)).toEqual([]);
    expect(log.has(`No such file: ${userFile()}`, 'UserDataStore')).toBe(true);
    expect(log.texts('UserDataStore')[0]).toBe(`Using ${userFile()}`);
  });

  // Keys from the file keep their places and missing defaults follow. From
  // `{"signatureScope":null,"x":1}` the scope is filled in where its null stood, the unknown `x`
  // survives, `isFirstLaunch` is added and `language` comes last. Only an absent or null value
  // takes a default; a stored `false` stays.
  it.each([
    ['first run', undefined, '{"isFirstLaunch":true,"signatureScope":"signature_session","language":"en"}'],
    [
      'members from the file first, then defaults',
      '{"language":"pt"}',
      '{"language":"en","isFirstLaunch":true,"signatureScope":"signature_session"}',
    ],
    [
      'false and empty values are kept',
      '{"isFirstLaunch":false,"signatureScope":"single_signature"}',
      '{"isFirstLaunch":false,"signatureScope":"single_signature","language":"en"}',
    ],
    [
      'a null default keeps its place',
      '{"signatureScope":null,"x":1}',
      '{"signatureScope":"signature_session","x":1,"isFirstLaunch":true,"language":"en"}',
    ],
  ])('writes compact JSON in first-entry order: %s', (_name, initial, expected) => {
    if (initial) writeFileSync(userFile(), initial);
    new UserDataStore(dir).language = Language.en;
    expect(readText(userFile())).toBe(expected);
  });

  it('logs the default taken for a null scope', () => {
    writeFileSync(userFile(), '{"signatureScope":null}');
    expect(new UserDataStore(dir).signatureScope).toBe(SignatureScope.SignatureSession);
    expect(log.texts('UserDataStore', 'info')).toContain('Using default signatureScope');
  });

  // An unusable scope is replaced in the answer only. The empty text falls back without a warning,
  // the other two with one.
  it.each([
    ['an unknown name', '"bogus"', 'Unknown stored signature scope: bogus. Using signature_session'],
    ['a number', '7', 'Unknown stored signature scope: 7. Using signature_session'],
    ['the empty text', '""', undefined],
  ])('reads %s as the default scope and leaves the file alone', (_name, stored, warning) => {
    writeFileSync(userFile(), `{"signatureScope":${stored}}`);
    const store = new UserDataStore(dir);
    expect(store.signatureScope).toBe(SignatureScope.SignatureSession);
    expect(log.texts('UserDataStore', 'warn')).toEqual(warning ? [warning] : []);
    store.language = Language.es;
    // Saving another key must carry the unusable scope along unchanged. Both sides are parsed, so
    // a stored 7 has to come back as a number and not as text.
    expect(JSON.parse(readText(userFile())).signatureScope).toEqual(JSON.parse(stored));
  });

  it('leaves a key set to nothing out of the file and restores it at its first place', () => {
    const store = new UserDataStore(dir);
    store.language = Language.pt;
    store.language = undefined;
    // The key disappears altogether; it is not stored as null.
    expect(readText(userFile())).toBe('{"isFirstLaunch":true,"signatureScope":"signature_session"}');
    store.signatureScope = SignatureScope.MultiSignature;
    store.language = Language.en;
    expect(readText(userFile())).toBe('{"isFirstLaunch":true,"signatureScope":"multi_signature","language":"en"}');
  });

  it('keeps a damaged file aside as .bad, replacing an older copy, before the first write', () => {
    writeFileSync(userFile(), '{"language":"en",');
    writeFileSync(`${userFile()}.bad`, 'older copy');
    const store = new UserDataStore(dir);
    expect(store.language).toBeUndefined();
    expect(log.texts('UserDataStore', 'error')).toHaveLength(1);
    // Loading only logs the damage. A run that never writes leaves the file as it found it.
    expect(readText(userFile())).toBe('{"language":"en",');

    store.language = Language.pt;
    // There is a single `.bad` place, so the newer damaged text takes over from the older copy.
    expect(readText(`${userFile()}.bad`)).toBe('{"language":"en",');
    expect(log.texts('UserDataStore', 'warn')).toEqual([`Kept the damaged store file as ${userFile()}.bad`]);
    expect(readText(userFile())).toBe('{"isFirstLaunch":true,"signatureScope":"signature_session","language":"pt"}');

    // Once only: the next write must not copy the healthy file over the kept one.
    store.language = Language.es;
    expect(readText(`${userFile()}.bad`)).toBe('{"language":"en",');
  });

  // These texts are valid JSON, so parsing alone does not catch them; the store must also insist
  // on an object.
  it.each([
    ['an array', '[1,2]'],
    ['a number', '42'],
    ['null', 'null'],
  ])('treats %s as a damaged file', (_name, content) => {
    writeFileSync(userFile(), content);
    expect(new UserDataStore(dir).signatureScope).toBe(SignatureScope.SignatureSession);
    expect(log.texts('UserDataStore', 'error')).toHaveLength(1);
  });

  it('leaves the old file intact and no temporary file when the write fails before the rename', () => {
    const store = new UserDataStore(dir);
    store.language = Language.pt;
    // The spy acts on the `fs` object itself and so works for code that calls `fs.renameSync`
    // through it. The rest of the write is real, which means a temporary file exists by the time
    // the rename throws.
    vi.spyOn(fs, 'renameSync').mockImplementation(() => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    });
    expect(() => (store.language = Language.en)).toThrow('ENOSPC');
    // A change that never reached the file is no change at all.
    expect(store.language).toBe(Language.pt);
    expect(readText(userFile())).toBe('{"isFirstLaunch":true,"signatureScope":"signature_session","language":"pt"}');
    // The temporary file has to be removed on the way out of the failure, before the error reaches
    // the caller.
    expect(readdirSync(dir)).toEqual(['user-data.json']);
  });

  it('reaches the caller with a failed write when the folder cannot be created', () => {
    // A plain file stands where the store's folder should be, so no folder can be made there. The
    // constructor is outside the expectation: loading has to survive this, and only the write may
    // throw.
    writeFileSync(join(dir, 'blocker'), '');
    const store = new UserDataStore(join(dir, 'blocker'));
    expect(() => (store.language = Language.en)).toThrow();
  });
});

describe('SecureDataStore', () => {
  it('reads nothing on a first run', () => {
    const store = new SecureDataStore(dir, encryption);
    expect(store.accessToken).toBeUndefined();
    expect(store.getAuthToken('app', 'cert')).toBeUndefined();
    expect(readdirSync(dir)).toEqual([]);
  });

  it('writes the encrypted form and reads it back in a new run', () => {
    const store = new SecureDataStore(dir, encryption);
    store.accessToken = 'at-1';
    // The application comes first in the arguments but second in the key: `'word.exe', 'c1'` is
    // stored under `c1:word.exe`. The expiry is in seconds, so the .5 stands for 500 milliseconds
    // and must not be rounded off.
    store.setAuthToken('word.exe', 'c1', 'auth-1', 1700000000.5);
    expect(readText(secureFile())).toMatch(/^\{"type":"Buffer","data":\[(\d{1,3},)*\d{1,3}\]\}$/);
    expect(readSecure()).toEqual({
      accessToken: 'at-1',
      authTokens: { 'c1:word.exe': { token: 'auth-1', expirationTimestamp: 1700000000.5 } },
    });

    // A new instance has nothing in memory, so these values can only come from the file.
    const again = new SecureDataStore(dir, encryption);
    expect(again.accessToken).toBe('at-1');
    expect(again.getAuthToken('word.exe', 'c1')).toEqual({ token: 'auth-1', expirationTimestamp: 1700000000.5 });
  });

  it('keeps an empty access token and drops an absent one', () => {
    const store = new SecureDataStore(dir, encryption);
    store.accessToken = '';
    // Empty text is a value and undefined is none, so a plain truthiness test in the store would
    // lose this token. Unlike the user store, this one adds no defaults to the record.
    expect(readSecure()).toEqual({ accessToken: '' });
    store.accessToken = undefined;
    expect(readSecure()).toEqual({});
  });

  it('keeps one entry per certificate and application, the later one', () => {
    const store = new SecureDataStore(dir, encryption);
    store.setAuthToken('app', 'c1', 'first', 10);
    store.setAuthToken('app', 'c1', 'second', 20);
    store.setAuthToken('other', 'c1', 'third', 30);
    expect(readSecure()).toEqual({
      authTokens: {
        'c1:app': { token: 'second', expirationTimestamp: 20 },
        'c1:other': { token: 'third', expirationTimestamp: 30 },
      },
    });
    expect(store.formatAuthId('app', 'c1')).toBe('c1:app');
  });

  // An expiry of 1 is one second after the epoch, long past. The store does not compare it with
  // the clock, so callers have to.
  it('answers expired entries too', () => {
    writeSecure({ authTokens: { 'c1:app': { token: 'old', expirationTimestamp: 1 } } });
    expect(new SecureDataStore(dir, encryption).getAuthToken('app', 'c1')).toEqual({
      token: 'old',
      expirationTimestamp: 1,
    });
  });

  it('clears the authorizations to an empty map and leaves the access token', () => {
    writeSecure({ accessToken: 'at', authTokens: { 'c1:app': { token: 't', expirationTimestamp: 5 } } });
    const store = new SecureDataStore(dir, encryption);
    store.clearAuthTokens();
    // The map stays as an empty object instead of its key being dropped.
    expect(readSecure()).toEqual({ accessToken: 'at', authTokens: {} });
  });

  // Each row fails at a later or different stage: the outer shape, the decryption, the range of
  // the byte values, the JSON inside. The 256 needs a check of its own, because `Buffer.from`
  // would quietly wrap it to 0.
  it.each([
    ['a plain record', '{"accessToken":"plain-secret-token"}'],
    ['bytes that do not decrypt', JSON.stringify({ type: 'Buffer', data: [...Buffer.from('plain-secret-token')] })],
    ['bytes that are no byte values', '{"type":"Buffer","data":[1,256]}'],
    [
      'decrypted text that is no JSON',
      JSON.stringify({ type: 'Buffer', data: [...encryption.encryptString('{"accessToken":"plain-secret-token"')] }),
    ],
  ])('fails to load %s, keeps it as .bad and replaces it at the next change', (_name, content) => {
    writeFileSync(secureFile(), content);
    const store = new SecureDataStore(dir, encryption);
    expect(store.accessToken).toBeUndefined();
    expect(log.texts('SecureDataStore', 'error')).toHaveLength(1);
    store.accessToken = 'fresh';
    expect(readSecure()).toEqual({ accessToken: 'fresh' });
    expect(readText(`${secureFile()}.bad`)).toBe(content);
    // Neither the damaged content nor the new value may show up in the log. Messages of JSON parse
    // errors can quote their input, so logging such an error as it stands could leak the token.
    expect(log.lines.map((l) => l.text).join('\n')).not.toMatch(/plain-secret-token|fresh/);
  });

  it('never logs what it holds, at any level', () => {
    const store = new SecureDataStore(dir, encryption);
    store.accessToken = 'secret-access';
    store.setAuthToken('app', 'c1', 'secret-auth', 99);
    // These reads are made only for the log lines they cause; the last one also covers loading
    // from the file.
    void store.accessToken;
    void store.getAuthToken('app', 'c1');
    void new SecureDataStore(dir, encryption).accessToken;
    // Shows that reads are logged at all; otherwise the next check would also pass on an empty
    // log.
    expect(log.texts('SecureDataStore', 'debug')).toContain('Returning value for accessToken');
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('secret');
  });

  it('reaches the caller with a failed encryption and keeps what it held', () => {
    writeSecure({ accessToken: 'at', authTokens: { 'c1:app': { token: 't', expirationTimestamp: 5 } } });
    const before = readText(secureFile());
    // Only encryption fails here. Decryption works, so the store starts with real values that it
    // could lose.
    const store = new SecureDataStore(dir, {
      encryptString: () => {
        throw new Error('encryption unavailable');
      },
      decryptString: (bytes) => encryption.decryptString(bytes),
    });
    // Three kinds of change are tried: setting a value, emptying the map and dropping it. After
    // each failure the record in memory must be back to what the file holds.
    expect(() => (store.accessToken = 'x')).toThrow('encryption unavailable');
    expect(() => store.clearAuthTokens()).toThrow('encryption unavailable');
    expect(() => (store.authTokens = undefined)).toThrow('encryption unavailable');
    expect(store.accessToken).toBe('at');
    expect(store.getAuthToken('app', 'c1')).toEqual({ token: 't', expirationTimestamp: 5 });
    expect(readText(secureFile())).toBe(before);
  });
});

describe('damaged store paths', () => {
  // The name doubles as the log scope. Path and store come from functions, since this table is
  // built before a test folder exists.
  const stores = [
    ['UserDataStore', userFile, () => new UserDataStore(dir)],
    ['SecureDataStore', secureFile, () => new SecureDataStore(dir, encryption)],
  ] as const;
  const setSomething = (store: UserDataStore | SecureDataStore) => {
    if (store instanceof UserDataStore) store.language = Language.es;
    else store.accessToken = 'fresh';
  };

  it.each(stores)(
    '%s: a folder in place of the file is moved aside as .bad at the first write',
    (scope, file, make) => {
      fs.mkdirSync(join(file(), 'inside'), { recursive: true });
      // The older copy is a file and the damaged item a folder. POSIX systems refuse to rename a
      // folder over a file, so the old copy must be cleared first.
      writeFileSync(`${file()}.bad`, 'older copy');
      const store = make();
      expect(log.texts(scope, 'error')).toHaveLength(1);
      setSomething(store);
      // The second write finds a healthy file and must not move that aside as well; the single
      // warning below confirms it.
      setSomething(store);
      expect(readdirSync(`${file()}.bad`)).toEqual(['inside']);
      expect(log.texts(scope, 'warn')).toEqual([`Kept the damaged store file as ${file()}.bad`]);
      const again = make();
      expect(again instanceof UserDataStore ? again.language : again.accessToken).toBe(
        again instanceof UserDataStore ? Language.es : 'fresh',
      );
    },
  );

  /** What is planted, how, why the store refuses it, and whether what is moved aside is a plain file. */
  const plants: [string, (path: string) => void, string, boolean][] = [
    ['a named pipe', (path) => execFileSync('mkfifo', [path]), 'The path holds no regular file', false],
    ['a link to /dev/zero', (path) => fs.symlinkSync('/dev/zero', path), 'The path holds no regular file', false],
    [
      'a record past the size limit',
      (path) => writeFileSync(path, JSON.stringify({ language: 'x'.repeat(storeFileLimitBytes) })),
      `The file is larger than ${storeFileLimitBytes} bytes`,
      true,
    ],
  ];
  // Opening a pipe for reading can wait forever and `/dev/zero` never ends, so the kind of file
  // has to be checked before its content is read. The oversized record is valid JSON: its 15
  // characters of framing put it 15 bytes past the limit, so size alone rules it out.
  describe.each(plants)('with %s at the path', (_plant, plant, reason, movedIsFile) => {
    it.each(stores)('%s: starts from defaults at once, and moves it aside at the first write', (scope, file, make) => {
      plant(file());
      const store = make();
      expect(log.texts(scope, 'error')).toEqual([`Could not load ${file()}: StoreFormatError: ${reason}`]);
      setSomething(store);
      // `lstatSync` looks at the link and not at its target, so this shows that the link itself
      // was moved.
      expect(fs.lstatSync(`${file()}.bad`).isFile()).toBe(movedIsFile);
      // The new record must be a regular file of its own, not something written through the
      // planted pipe or link.
      expect(fs.lstatSync(file()).isFile()).toBe(true);
      const again = make();
      expect(again instanceof UserDataStore ? again.language : again.accessToken).toBe(
        again instanceof UserDataStore ? Language.es : 'fresh',
      );
    });
  });

  it.each(stores)("%s: never quotes a damaged file's bytes in the log", (scope, file, make) => {
    writeFileSync(file(), 'root:x:0:0:root:/root:/bin/bash\n');
    make();
    // The first text fails at its first character, this one only after a complete key. Parse
    // errors can quote the text around either spot.
    writeFileSync(file(), '{"root:x:0:0": root:/root}');
    make();
    expect(log.texts(scope, 'error')).toHaveLength(2);
    expect(log.lines.map((l) => l.text).join('\n')).not.toContain('root:');
  });

  it.each(stores)('%s: removes the temporary files a crash left behind, and only its own', (_scope, file, make) => {
    // Temporary files are named after the store file and a process id. Whatever the id, they go
    // when the store is constructed, while a file named after `other.json` stays.
    const own = (pid: number) => join(dir, `.${basename(file())}.${pid}.tmp`);
    writeFileSync(own(4242), '{"lan');
    writeFileSync(own(1), '');
    writeFileSync(join(dir, '.other.json.7.tmp'), 'x');
    make();
    expect(readdirSync(dir)).toEqual(['.other.json.7.tmp']);
  });
});

it('does not follow a link planted at the temporary path of a write', () => {
  const store = new UserDataStore(dir);
  const target = join(dir, 'elsewhere');
  writeFileSync(target, 'untouched');
  // The link is planted after the store is constructed, because the clean-up at construction would
  // remove it. The name is the one this process will use for its next write.
  fs.symlinkSync(target, join(dir, `.user-data.json.${process.pid}.tmp`));
  store.language = Language.en;
  expect(readText(target)).toBe('untouched');
  // Refusing to write would not be enough: the save has to succeed without touching the link's
  // target.
  expect(JSON.parse(readText(userFile())).language).toBe('en');
});

describe('AppDataStore', () => {
  it('refuses use before configuration', async () => {
    // The configuration lives in module variables, so only a newly loaded copy of the module is
    // sure to be unconfigured.
    vi.resetModules();
    const fresh = await import('./datastore');
    expect(() => fresh.AppDataStore.userData).toThrow('The data stores are used before configureDataStores');
    expect(() => fresh.AppDataStore.secureData).toThrow('The data stores are used before configureDataStores');
  });

  it('shares one instance per store', () => {
    configureDataStores({ userDataDir: join(dir, 'profile'), encryption });
    const user = AppDataStore.userData;
    expect(AppDataStore.userData).toBe(user);
    AppDataStore.secureData.accessToken = 'a';
    expect(AppDataStore.secureData.accessToken).toBe('a');
    // The `profile` folder did not exist, so the first write created it. The user store was only
    // read and therefore left no file.
    expect(readdirSync(join(dir, 'profile'))).toEqual(['secure-data.json']);
  });
});
