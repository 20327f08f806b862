import fs, { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SecureDataStore, UserDataStore } from '../common/datastore';
import { ActivityOutcome, IpcEvents, Language, ProviderStatus, SignatureScope } from '../common/enums';
import { setLogBackend } from '../common/logger';
import type {
  ActivityEntry,
  ListedCertificate,
  GetInstalledCertificatesResponse,
  RememberedAuthorization,
} from '../common/records';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { installHost } from '../platform/current-host';
import { createFakeHost, FakeEncryption, type FakeHost } from '../platform/fake/fake-host';
import type { FakeWindow } from '../platform/fake/fake-window';
import type { HostWindow } from '../platform/host';
import { HttpClientError } from '../signing/tsp-types';
import {
  buildProviderInstallerUrl,
  registerApi,
  type ApiCertificates,
  type ApiSecureData,
  type ApiServices,
  type ApiUserData,
} from './api';
import { mainWindowSettings } from './app-window';

const appPage = 'http://127.0.0.1:4200/#/home';
const summary = { id: 'c1', thumbprint: 'AB', displayName: 'Ana' } as ListedCertificate;

class FakeCertificates implements ApiCertificates {
  readonly calls: string[] = [];
  installError?: Error;
  availableError?: Error;
  constructor(private readonly events: string[]) {}

  async getAvailableCertificates(): Promise<ListedCertificate[]> {
    if (this.availableError) throw this.availableError;
    return [summary];
  }

  async getInstalledCertificates(): Promise<GetInstalledCertificatesResponse> {
    return { certificates: [], failure: undefined };
  }

  async installBatch(ids: string[], window: HostWindow | undefined): Promise<void> {
    this.calls.push(`install ${ids.join(',')} to ${window?.id}`);
    // The pause gives an operation that failed to wait for the batch time to send its event first,
    // which the recorded order would reveal.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Thrown before the event is recorded, so a failed batch never counts as finished.
    if (this.installError) throw this.installError;
    this.events.push('batch finished');
  }

  async uninstall(id: string): Promise<void> {
    this.calls.push(`uninstall ${id}`);
  }

  forgetAvailable(): void {
    this.calls.push('forget available');
  }
}

let host: FakeHost;
let main: FakeWindow;
let events: string[];
let certificates: FakeCertificates;
let userData: ApiUserData;
let secure: ApiSecureData & { clears: number };
let services: ApiServices;
let certToolError: Error | undefined;
let remembered: RememberedAuthorization[];
let forgotten: string[];
let history: ActivityEntry[];
let mainShown: (string | undefined)[];

beforeEach(async () => {
  host = createFakeHost();
  installHost(host);
  setLogBackend(host.logging);
  events = [];
  certificates = new FakeCertificates(events);
  userData = { signatureScope: SignatureScope.SignatureSession, language: undefined };
  secure = {
    accessToken: 'access-1',
    authTokens: undefined,
    clears: 0,
    clearAuthTokens() {
      this.clears++;
    },
    removeAuthTokensOf: () => undefined,
  };
  certToolError = undefined;
  services = {
    host: () => host,
    certificates: () => certificates,
    certTool: () => {
      if (certToolError) throw certToolError;
      return { getProviderStatus: async () => ProviderStatus.ready };
    },
    userData: () => userData,
    secureData: () => secure,
    activity: () => ({ list: () => history }),
    remembered: () => ({
      list: async () => remembered,
      forget: (certificateId, appName) => forgotten.push(`${certificateId} ${appName}`) > 0,
    }),
    vendor: vendorConstants,
  };
  remembered = [];
  forgotten = [];
  history = [];
  mainShown = [];
  main = host.windows.create({ ...mainWindowSettings });
  await main.loadURL(appPage);
  const realSend = main.send.bind(main);
  main.send = (channel, payload) => {
    events.push(`sent ${channel}`);
    realSend(channel, payload);
  };
  registerApi({ mainWindow: () => main, showMainWindow: (route) => mainShown.push(route) }, services);
});

afterEach(() => {
  // The platform set through `Util` outlives a test, so it goes back to the real one after each.
  Util.setPlatform(process.platform);
});

/**
 * Another `pageUrl` makes the call come from a foreign page in the same window.
 */
const call = (channel: string, arg?: unknown, pageUrl = appPage) => host.windows.invoke(channel, arg, main, pageUrl);

describe('command channel operations', () => {
  it.each([
    { channel: IpcEvents.getProviderStatus, arg: undefined, answer: 'ready', log: ['App', 'Provider status: ready'] },
    {
      channel: IpcEvents.getAvailableCertificates,
      arg: undefined,
      answer: [summary],
      log: ['App', 'getAvailableCertificates:'],
    },
    { channel: IpcEvents.getInstalledCertificates, arg: undefined, answer: { certificates: [], failure: undefined } },
    { channel: IpcEvents.uninstallCertificate, arg: 'c9', answer: undefined, log: ['IPC Main', 'c9'] },
    { channel: IpcEvents.getAccessToken, arg: undefined, answer: 'access-1' },
    { channel: IpcEvents.getSignatureScope, arg: undefined, answer: 'signature_session' },
    { channel: IpcEvents.setLanguage, arg: 'es', answer: undefined, log: ['IPC Main', 'Language changed to: es'] },
    {
      channel: IpcEvents.setLanguage,
      arg: 'klingon',
      answer: undefined,
      log: ['IPC Main', 'Language changed to: klingon'],
    },
  ])('$channel($arg)', async ({ channel, arg, answer, log }) => {
    expect(await call(channel, arg)).toEqual(answer);
    // Rows give the scope first and the text second, while `has` takes the text first. Rows
    // without `log` check the answer alone.
    if (log) expect(host.logging.has(log[1], log[0])).toBe(true);
  });

  it('stores the access token without logging it, and reads it back', async () => {
    await call(IpcEvents.setAccessToken, 'secret-access');
    expect(secure.accessToken).toBe('secret-access');
    expect(await call(IpcEvents.getAccessToken)).toBe('secret-access');
    await call(IpcEvents.setAccessToken, '');
    expect(secure.accessToken).toBe('');
    expect(host.logging.lines.some((l) => l.text.includes('secret-access'))).toBe(false);
    const longest = 'x'.repeat(64 * 1024);
    await call(IpcEvents.setAccessToken, longest);
    expect(secure.accessToken).toBe(longest);
  });

  it('stores any short text as the language, up to 35 characters', async () => {
    await call(IpcEvents.setLanguage, 'klingon');
    expect(userData.language).toBe('klingon');
    await call(IpcEvents.setLanguage, 'x'.repeat(35));
    expect(userData.language).toBe('x'.repeat(35));
  });

  it('reads and clears the shared web storage', async () => {
    host.session.cookies = [{ name: 'sid', value: '1' }];
    expect(await call(IpcEvents.getSessionCookies, 'http://127.0.0.1:37843/')).toEqual([{ name: 'sid', value: '1' }]);
    await call(IpcEvents.clearSession);
    expect(host.session.clears).toBe(1);
  });

  it('installCertificates sends doneInstallCertificates to the main window after the batch, before completing', async () => {
    // The note is added when the answer reaches the caller, so `events` shows the batch, the
    // message to the window and the completed call in sequence.
    const pending = call(IpcEvents.installCertificates, ['c1', 'c2']).then(() => events.push('call completed'));
    await pending;
    expect(certificates.calls).toEqual([`install c1,c2 to ${main.id}`]);
    expect(events).toEqual(['batch finished', `sent ${IpcEvents.doneInstallCertificates}`, 'call completed']);
    expect(main.sent).toEqual([{ channel: IpcEvents.doneInstallCertificates, payload: ['c1', 'c2'] }]);
    expect(host.logging.has('Id of certificates to install: ["c1","c2"]', 'IPC Main')).toBe(true);
  });

  it('a failed batch fails the call and sends no doneInstallCertificates', async () => {
    certificates.installError = new Error('CertTool retornou: access denied');
    await expect(call(IpcEvents.installCertificates, ['c1'])).rejects.toThrow('CertTool retornou: access denied');
    // The error leaves the batch before anything is sent, so the page learns of the failure from
    // the rejected call alone.
    expect(main.sent).toEqual([]);
    expect(host.logging.has('Error in installCertificates:', 'IPC Main')).toBe(true);
  });

  it.each([
    {
      name: 'a trust-service failure',
      // Wrapped in a function because the table is built while tests are collected, before
      // `beforeEach` has created `certificates`.
      arrange: () => (certificates.availableError = new HttpClientError({ errorCode: 'ERR_NETWORK' })),
      channel: IpcEvents.getAvailableCertificates,
      message: '"errorCode": "ERR_NETWORK"',
    },
    {
      name: 'a service that start-up never created',
      arrange: () => (certToolError = new Error('Unsupported platform: linux')),
      channel: IpcEvents.getProviderStatus,
      message: 'Unsupported platform: linux',
    },
  ])('$name fails the call with the core error message, logged with the operation', async (row) => {
    // Runs after `beforeEach`, which would otherwise clear the error again.
    row.arrange();
    await expect(call(row.channel)).rejects.toThrow(row.message);
    expect(host.logging.has(`Error in ${row.channel}:`, 'IPC Main')).toBe(true);
  });

  it('startAuthorization has no program-wide answer: called from the main window it fails', async () => {
    await expect(call(IpcEvents.startAuthorizationRequest)).rejects.toThrow();
  });
});

describe('setSignatureScope', () => {
  it.each([
    {
      name: 'the current scope',
      arg: 'signature_session',
      answer: 'signature_session',
      stored: 'signature_session',
      clears: 0,
    },
    { name: 'a new scope', arg: 'single_signature', answer: 'single_signature', stored: 'single_signature', clears: 1 },
    { name: 'an unknown text', arg: 'forever', answer: 'signature_session', stored: 'signature_session', clears: 0 },
    {
      name: 'no text at all',
      arg: { scope: 'x' },
      answer: 'signature_session',
      stored: 'signature_session',
      clears: 0,
    },
  ])('$name', async ({ arg, answer, stored, clears }) => {
    expect(await call(IpcEvents.setSignatureScope, arg)).toBe(answer);
    expect(userData.signatureScope).toBe(stored);
    expect(secure.clears).toBe(clears);
    // Expected exactly when the tokens were cleared. Setting the scope that is already current
    // clears nothing and logs no change.
    const changed = host.logging.has(`Signature scope changed to: ${arg}. DataStore token cleared.`, 'IPC Main');
    expect(changed).toBe(clears === 1);
    const refused = host.logging
      .texts('IPC Main', 'error')
      .some((t) => t.startsWith('Refusing unknown signature scope: '));
    // A refused scope is answered with the stored one, so answer and argument differ: 'forever'
    // gets 'signature_session' back. An object never equals the text answered, so that row counts
    // as refused too.
    expect(refused).toBe(answer !== arg);
  });

  it.each([
    ['the cached authorizations cannot be cleared', 'secure-data.json'],
    ['the scope cannot be stored', 'user-data.json'],
  ])('leaves both stores as they were when %s', async (_name, failingFile) => {
    const dir = mkdtempSync(join(tmpdir(), 'qlt-api-'));
    try {
      const user = new UserDataStore(dir);
      user.language = Language.en;
      const secureStore = new SecureDataStore(dir, new FakeEncryption());
      secureStore.setAuthToken('app', 'c1', 'cached', 99);
      const files = () => readdirSync(dir).map((name) => [name, readFileSync(join(dir, name), 'utf8')]);
      const before = files();
      const rename = fs.renameSync;
      vi.spyOn(fs, 'renameSync').mockImplementation((from, to) => {
        if (String(to).endsWith(failingFile))
          throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
        rename(from, to);
      });
      services.userData = () => user;
      services.secureData = () => secureStore;

      await expect(call(IpcEvents.setSignatureScope, SignatureScope.SingleSignature)).rejects.toThrow('ENOSPC');
      expect(user.signatureScope).toBe(SignatureScope.SignatureSession);
      expect(secureStore.getAuthToken('app', 'c1')?.token).toBe('cached');
      vi.restoreAllMocks();
      expect(files()).toEqual(before);
    } finally {
      vi.restoreAllMocks();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('getSystemInfo', () => {
  // The space and the three trailing slashes are deliberate: the address expected below has
  // 'Acme_Sign' and a single slash after 'acme'.
  const vendor = { ...vendorConstants, appName: 'Acme Sign', autoUpdateBaseUrl: 'https://updates.example/acme///' };

  it.each([
    { platform: 'darwin', url: undefined },
    { platform: 'win32', url: 'https://updates.example/acme/Acme_Sign_Provider-x64.msi' },
  ])('on $platform', async ({ platform, url }) => {
    Util.setPlatform(platform);
    // `registerApi` has already run in `beforeEach`, so this works only while the operation reads
    // `vendor` from the same services object at each call.
    services.vendor = vendor;
    userData.language = Language.en;
    const info = await call(IpcEvents.getSystemInfo);
    expect(info).toEqual({
      id: 'f'.repeat(64),
      version: host.app.runtimeVersion,
      platform,
      vendor,
      ...(url ? { providerInstallerUrl: url } : {}),
      userPreference: { signatureScope: 'signature_session', language: 'en' },
    });
    // `toEqual` treats a key holding `undefined` like a missing one. Comparing the key names
    // proves that `providerInstallerUrl` is really absent on darwin, and fixes their order as
    // well.
    expect(Object.keys(info as object)).toEqual(
      ['id', 'version', 'platform', 'vendor', url && 'providerInstallerUrl', 'userPreference'].filter(Boolean),
    );
  });

  it('on a first run answers the default scope and no language', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlt-api-'));
    try {
      // A real store over an empty folder, so the defaults come from the store and not from this
      // test's setup.
      const store = new UserDataStore(dir);
      services.userData = () => store;
      const info = (await call(IpcEvents.getSystemInfo)) as { userPreference: object };
      expect(info.userPreference).toEqual({ signatureScope: 'signature_session' });
      // Needed beside the comparison above, which would also accept a `language` key set to
      // `undefined`.
      expect('language' in info.userPreference).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    {
      appName: 'Quillet',
      base: 'https://u.example',
      arch: 'arm64',
      url: 'https://u.example/Quillet_Provider-arm64.msi',
    },
    {
      appName: 'A  B\tC',
      base: 'https://u.example/x/',
      arch: 'x64',
      url: 'https://u.example/x/A__B_C_Provider-x64.msi',
    },
  ])('installer address for "$appName" on $arch', ({ appName, base, arch, url }) => {
    // Each whitespace character becomes one underscore, without merging: two spaces and a tab in
    // 'A  B\tC' give 'A__B_C'. A base address with or without a final slash leads to a single
    // slash.
    expect(buildProviderInstallerUrl({ appName, autoUpdateBaseUrl: base }, arch)).toBe(url);
  });
});

describe('calls the core refuses', () => {
  it('refuses every operation from a page outside the application, before any work', async () => {
    // The query holds a code so that the log can be checked for it; the refusal names only the
    // origin of the page.
    const idp = 'http://127.0.0.1:37843/interaction/abc?code=secret-code';
    await expect(call(IpcEvents.setAccessToken, 'stolen', idp)).rejects.toThrow(/refused/);
    await expect(call(IpcEvents.getAccessToken, undefined, idp)).rejects.toThrow(/refused/);
    // The token is unchanged, so the refusal came before the operation stored anything.
    expect(secure.accessToken).toBe('access-1');
    const lines = host.logging.texts('IPC Main', 'error');
    expect(lines).toContain('Refusing setAccessToken from a page outside the application: http://127.0.0.1:37843');
    expect(lines.some((l) => l.includes('secret-code'))).toBe(false);
  });

  it.each([
    { channel: IpcEvents.installCertificates, arg: 'c1' },
    { channel: IpcEvents.installCertificates, arg: ['c1', 7] },
    { channel: IpcEvents.installCertificates, arg: undefined },
    { channel: IpcEvents.uninstallCertificate, arg: { id: 'c1' } },
    { channel: IpcEvents.setAccessToken, arg: 42 },
    { channel: IpcEvents.setAccessToken, arg: 'x'.repeat(64 * 1024 + 1) },
    { channel: IpcEvents.setAccessToken, arg: 'é'.repeat(32 * 1024 + 1) },
    { channel: IpcEvents.getSessionCookies, arg: null },
    { channel: IpcEvents.setLanguage, arg: { pt: 'pt' } },
    { channel: IpcEvents.setLanguage, arg: 'x'.repeat(36) },
    { channel: IpcEvents.setLanguage, arg: 'x'.repeat(1 << 20) },
    { channel: IpcEvents.setLanguage, arg: 7 },
  ])('refuses $channel with $arg', async ({ channel, arg }) => {
    const language = userData.language;
    await expect(call(channel, arg)).rejects.toThrow(`${channel}: the argument must be`);
    expect(certificates.calls).toEqual([]);
    expect(secure.accessToken).toBe('access-1');
    expect(userData.language).toBe(language);
    expect(host.logging.has(`Refusing ${channel}: the argument is not`, 'IPC Main')).toBe(true);
  });
});

describe('activity operations', () => {
  it('answers the remembered authorizations and the history together', async () => {
    remembered = [{ certificateId: 'c1', appName: 'Writer', validUntil: '2030-01-01T00:00:00.000Z', expired: false }];
    history = [
      {
        time: '2026-01-01T10:00:00.000Z',
        appName: 'Writer',
        certificateId: 'c1',
        hashAlgorithm: 'SHA-256',
        outcome: ActivityOutcome.signed,
      },
    ];
    expect(await call(IpcEvents.getActivity)).toEqual({ remembered, history });
  });

  // The colon and space in 'Writer: 2' show that the application name arrives whole. The refused
  // rows cover an empty id, a missing name, a name that is no text, and arguments that are no
  // record.
  it.each([
    { arg: { certificateId: 'c1', appName: 'Writer: 2' }, forgets: true },
    { arg: { certificateId: '', appName: 'Writer' }, forgets: false },
    { arg: { certificateId: 'c1' }, forgets: false },
    { arg: { certificateId: 'c1', appName: 7 }, forgets: false },
    { arg: 'c1:Writer', forgets: false },
    { arg: null, forgets: false },
  ])('forgetAuthorization($arg)', async ({ arg, forgets }) => {
    // Not awaited here, so that each branch can state whether the promise resolves or rejects.
    const answer = call(IpcEvents.forgetAuthorization, arg);
    if (forgets) {
      await expect(answer).resolves.toBeUndefined();
      expect(forgotten).toEqual(['c1 Writer: 2']);
    } else {
      await expect(answer).rejects.toThrow(/forgetAuthorization: the argument must be a record/);
      // The bad argument was turned away before it reached the remembered authorizations.
      expect(forgotten).toEqual([]);
    }
  });

  it('brings the main window to the front on the screen that asks', async () => {
    await call(IpcEvents.showMainWindow);
    expect(mainShown).toEqual([undefined]);
  });

  it('answers the authorization window operations only in authorization windows', async () => {
    // `call` comes from the main window, which is no authorization window, so both operations must
    // reject.
    for (const channel of [IpcEvents.getAuthorizationContext, IpcEvents.cancelAuthorization]) {
      await expect(call(channel)).rejects.toThrow();
    }
  });
});

describe('revocation of cached authorizations, on the real store file', () => {
  let dir: string;
  let store: SecureDataStore;
  const reopened = () => new SecureDataStore(dir, host.encryption);
  const entries = (s: SecureDataStore) =>
    ['Writer:c1', 'Reader:c1', 'Writer:c2'].filter((k) => s.getAuthToken(...(k.split(':') as [string, string])));

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'qlt-api-revoke-'));
    store = new SecureDataStore(dir, host.encryption);
    store.accessToken = 'access-1';
    for (const key of ['Writer:c1', 'Reader:c1', 'Writer:c2']) {
      const [app, cert] = key.split(':');
      store.setAuthToken(app, cert, 'auth-' + key, Date.now() / 1000 + 3600);
    }
    services.secureData = () => store;
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    {
      name: 'uninstalling c1 drops its approvals for every application',
      channel: IpcEvents.uninstallCertificate,
      arg: 'c1',
      left: ['Writer:c2'],
      forgetsList: false,
    },
    {
      name: "signing out drops every approval and the trust service's list",
      channel: IpcEvents.setAccessToken,
      arg: '',
      left: [],
      forgetsList: true,
    },
    {
      name: "clearing the session drops every approval and the trust service's list",
      channel: IpcEvents.clearSession,
      arg: undefined,
      left: [],
      forgetsList: true,
    },
    {
      name: 'a renewed access token keeps them',
      channel: IpcEvents.setAccessToken,
      arg: 'access-2',
      left: ['Writer:c1', 'Reader:c1', 'Writer:c2'],
      forgetsList: false,
    },
  ])('$name', async ({ channel, arg, left, forgetsList }) => {
    const generation = store.authTokensGeneration('c1');
    await call(channel, arg);
    expect(entries(reopened())).toEqual(left);
    expect(store.authTokensGeneration('c1') > generation).toBe(left.length < 3);
    expect(certificates.calls.includes('forget available')).toBe(forgetsList);
  });

  it('drops the approvals even when the removal from the system fails', async () => {
    certificates.uninstall = () => Promise.reject(new Error('CertTool retornou: 2'));
    await expect(call(IpcEvents.uninstallCertificate, 'c2')).rejects.toThrow('CertTool retornou: 2');
    expect(entries(reopened())).toEqual(['Writer:c1', 'Reader:c1']);
  });
});
