/*
 * Exercises the certificates client from sync through install, lookup and uninstall, mostly with a
 * sandbox tool whose started runs are written to a journal. The trust service, the window and the
 * log are in-memory fakes, renewed for each test or created inside it. Many assertions compare the
 * journal and not just the results, because how many tool runs happen, and in which order, is part
 * of the behaviour under test. The model cache tests use an in-memory tool instead, so that single
 * `get` calls can be counted.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  makeCertificate,
  prepareStandIn,
  startedRuns,
  toolEnv,
  type StandInTools,
  type TestCertificate,
} from '../../sandbox/cert-tool/fixture';
import { IpcEvents } from '../common/enums';
import { getLogBackend, setLogBackend } from '../common/logger';
import type { CertificateSummary } from '../common/records';
import { Util } from '../common/util';
import { CapturingLog } from '../platform/fake/fake-host';
import { CertToolArgFormatter } from './cert-tool-arg-formatter';
import { CertTool, CertToolError } from './cert-tool';
import type { CertToolCertificateModel } from './cert-tool-types';
import { CtkToolArgFormatter } from './ctk-tool-arg-formatter';
import {
  decimalToHex,
  UserCertificatesClient,
  type CertificateSource,
  type CertificateTool,
} from './user-certificates-client';

const day = 86_400_000;

/**
 * By default the certificate is valid, from yesterday until 30 days ahead, and its serial is
 * decimal text. The thumbprint comes from the real certificate, since installed records are
 * matched by it; `overrides` are spread last and win.
 */
function summary(id: string, cert: TestCertificate, overrides: Partial<CertificateSummary> = {}): CertificateSummary {
  return {
    id,
    totalUses: 0,
    pinPukVersion: 1,
    subjectName: 'Ana',
    subjectIdentifier: '1',
    companyName: null,
    companyIdentifier: null,
    certificateAuthority: 'CA',
    thumbprint: cert.thumbprintSha256,
    serialNumber: '255',
    orderNumber: '1',
    certificateType: 'A3',
    managedCertificateId: 'm-' + id,
    lastUsedDate: null,
    validityStartDate: new Date(Date.now() - day).toISOString(),
    validityEndDate: new Date(Date.now() + 30 * day).toISOString(),
    ...overrides,
  };
}

/** The trust service as the client sees it; records every download. */
class FakeTrustService implements CertificateSource {
  /**
   * When set, listing the certificates rejects with it; downloads are not affected.
   */
  failure?: Error;
  readonly downloads: string[] = [];
  constructor(
    public certificates: CertificateSummary[],
    private readonly contents: Map<string, string>,
  ) {}

  async getAvailableCertificates(): Promise<CertificateSummary[]> {
    if (this.failure) throw this.failure;
    // A copy, so that nothing the client changes in its records reaches the fixture. A serial
    // rewritten in place from `255` to `ff` would no longer read as decimal at the next sync.
    return structuredClone(this.certificates);
  }

  async getCertificateContent(id: string): Promise<string> {
    // Recorded before the lookup, so a download that ends in a 404 is counted as well.
    this.downloads.push(id);
    const content = this.contents.get(id);
    if (!content) throw new Error('404 ' + id);
    return content;
  }
}

class FakeWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
}

let tools: StandInTools;
let certs: Record<'a' | 'b' | 'c' | 'expired', TestCertificate>;
let journal: string;
let log: CapturingLog;
let tsp: FakeTrustService;
const previousLog = getLogBackend();
/**
 * Tests switch the platform globally; this value is put back after each of them.
 */
const savedPlatform = Util.platformRaw;

/**
 * Reads `journal` at call time and so follows the fresh one that each test gets.
 */
const started = () => startedRuns(journal);
/**
 * Reduces both argument styles to the command name: `['--action', 'add', ...]` gives `add`, and
 * `['list', '-p', ...]` gives `list`.
 */
const commandsRun = () => started().map((argv) => (argv[0] === '--action' ? argv[1] : argv[0]));

/**
 * The platform and the formatter must be switched together, because the install flow differs by
 * platform and each tool has its own argument style. The returned tool is the one the client uses,
 * which lets a test install or remove something without the client knowing.
 */
function client(platform: 'win32' | 'darwin'): { client: UserCertificatesClient; tool: CertTool } {
  Util.setPlatform(platform);
  const formatter =
    platform === 'win32' ? new CertToolArgFormatter(tools.win, 'Test KSP') : new CtkToolArgFormatter(tools.mac);
  const tool = new CertTool(formatter);
  return { client: new UserCertificatesClient(tsp, tool), tool };
}

beforeAll(async () => {
  tools = await prepareStandIn();
  // Made once for all tests, which only read them. These serials are unrelated to the decimal ones
  // in the summaries.
  const [a, b, c, expired] = await Promise.all(
    ['01', '02', '03', '04'].map((serialHex) => makeCertificate({ serialHex })),
  );
  certs = { a, b, c, expired };
});
beforeEach(() => {
  journal = toolEnv.fresh();
  log = new CapturingLog();
  setLogBackend(log);
  // Contents are keyed by the same ids as the summaries. There is none for `undated`, so
  // downloading it would fail.
  const contents = new Map(Object.entries(certs).map(([id, cert]) => [id, cert.content]));
  // Three usable entries and two that a sync must drop: one ended yesterday, the other has an end
  // date that doesn't parse. The serials `255`, `1` and the empty text cover the rewriting to hex.
  tsp = new FakeTrustService(
    [
      summary('a', certs.a),
      summary('b', certs.b, { serialNumber: '1' }),
      summary('c', certs.c, { serialNumber: '' }),
      summary('expired', certs.expired, { validityEndDate: new Date(Date.now() - day).toISOString() }),
      summary('undated', certs.expired, { validityEndDate: 'soon' }),
    ],
    contents,
  );
});
afterEach(() => {
  toolEnv.reset();
  Util.setPlatform(savedPlatform);
});
afterAll(() => setLogBackend(previousLog));

describe('serial numbers', () => {
  // Empty text counts as zero and surrounding blanks are ignored. The last row is 2^128 - 1, far
  // beyond the integers a `number` holds exactly, so a conversion through `Number` would lose
  // digits.
  it.each([
    ['255', 'ff'],
    ['0', '0'],
    ['', '0'],
    ['  16 ', '10'],
    ['340282366920938463463374607431768211455', 'ffffffffffffffffffffffffffffffff'],
  ])('%j becomes %j', (decimal, hex) => {
    expect(decimalToHex(decimal)).toBe(hex);
  });

  // `BigInt` by itself would accept `0x1f` and `-5`, so these rows require a stricter check than
  // the conversion alone.
  it.each(['0x1f', '12a', '-5', '1.5'])('%j does not read', (text) => {
    expect(() => decimalToHex(text)).toThrow();
  });
});

describe('available and installed certificates', () => {
  it('drops expired and undated certificates, rewrites serials, and lists installed ones too', async () => {
    const { client: c } = client('win32');
    const available = await c.getAvailableCertificates();
    // Five summaries go in and three come out in their original order, with `255` as `ff` and the
    // empty serial as `0`.
    expect(available.map((s) => [s.id, s.serialNumber])).toEqual([
      ['a', 'ff'],
      ['b', '1'],
      ['c', '0'],
    ]);
    expect(commandsRun()).toEqual(['list']);
    // With content: the same listing fills the installed index that the bridge checks keys against.
    expect(started()[0]).toContain('-l');
    expect(log.texts('UserCertificatesClient', 'info')).toContain(
      'availableCertificates: ' + JSON.stringify([certs.a, certs.b, certs.c].map((x) => x.thumbprintSha256)),
    );
  });

  it('a serial number that does not read fails the sync and keeps the previous list', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    // `A1` would be valid hex, but serials from the service are read as decimal, so this sync must
    // reject before it replaces the list of the first one.
    tsp.certificates = [summary('a', certs.a, { serialNumber: 'A1' })];
    await expect(c.getAvailableCertificates()).rejects.toThrow();
    expect(c.availableCertificates.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('gives the available certificates that are installed, matched by thumbprint', async () => {
    const { client: c, tool } = client('win32');
    // Only `b` is installed, so `a` and `c`, though available, must be missing from the answer.
    await tool.addCertificate('ignored', certs.b.content);
    expect(await c.getInstalledCertificates()).toEqual({ certificates: [expect.objectContaining({ id: 'b' })] });
  });

  it('answers InvalidAccessToken when the trust service fails, even with a working tool', async () => {
    const { client: c } = client('win32');
    tsp.failure = new Error('401');
    // The failure is returned as a value with an empty list, not thrown. The empty journal below
    // shows that the tool isn't started once the trust service has failed.
    expect(await c.getInstalledCertificates()).toEqual({ failure: 'InvalidAccessToken', certificates: [] });
    expect(log.texts('UserCertificatesClient', 'error')).toEqual(['Error syncing available certificates: Error: 401']);
    expect(commandsRun()).toEqual([]);
  });

  it('answers ProviderUnavailable when the tool fails', async () => {
    const { client: c } = client('win32');
    // Makes the tool's runs exit with code 1 while the trust service still answers, so the failure
    // has to name the provider and not the token.
    toolEnv.set({ QLT_CERT_TOOL_EXIT_CODE: '1' });
    expect(await c.getInstalledCertificates()).toEqual({ failure: 'ProviderUnavailable', certificates: [] });
    expect(log.has('Error syncing installed certificates:', 'UserCertificatesClient')).toBe(true);
  });
});

describe('Windows batch install', () => {
  it('skips the installed and the unknown, downloads the rest in order, and runs two tool processes and a listing', async () => {
    const { client: c, tool } = client('win32');
    await tool.addCertificate('pre', certs.a.content);
    await c.getAvailableCertificates();
    // The setup has already started an add and a listing; slicing from here leaves just the runs
    // of the batch.
    const before = started().length;
    const window = new FakeWindow();

    await c.installBatch(['a', 'nope', 'b', 'c'], window);

    expect(commandsRun().slice(before)).toEqual(['decode-batch', 'add-batch', 'list']);
    expect(tsp.downloads).toEqual(['b', 'c']);
    // The total counts what is really to be installed: four ids were asked for, `a` is already
    // there and `nope` is unknown, which leaves two.
    expect(window.sent).toEqual([
      { channel: IpcEvents.installCertificatesProgress, payload: { current: 1, total: 2 } },
      { channel: IpcEvents.installCertificatesProgress, payload: { current: 2, total: 2 } },
    ]);
    expect(log.texts('UserCertificatesClient', 'warn')).toEqual(['No available certificatefor id: nope']);
    expect(log.texts('UserCertificatesClient', 'info')).toContain(
      `Skip certificate already installed: a (${certs.a.thumbprintSha256})`,
    );
    // The decode run files its records under the certificate ids, and only for those being
    // installed.
    expect([...c.decodedCertificates.keys()]).toEqual(['b', 'c']);

    // The decoded records serve the key lookups without a tool run.
    const runs = started().length;
    expect((await c.getCertificateModel('b')).rsaParameters?.exponent).toBe('AQAB');
    expect(started()).toHaveLength(runs);
    // The Windows tool files a single add under the thumbprint; the batch under the given key ids.
    expect((await tool.listCertificates()).map((m) => m.keyId).sort()).toEqual(
      ['b', 'c', certs.a.thumbprintSha256].sort(),
    );
  });

  it('before any listing, skips every id yet still runs both tools with empty lists and sends nothing', async () => {
    const { client: c } = client('win32');
    const window = new FakeWindow();
    // Without an earlier sync the client knows no available certificates, so both ids are skipped
    // and nothing is downloaded, yet the closing listing still follows the two batch runs.
    await c.installBatch(['a', 'b'], window);
    expect(commandsRun()).toEqual(['decode-batch', 'add-batch', 'list']);
    expect(window.sent).toEqual([]);
    expect(tsp.downloads).toEqual([]);
  });

  it('does not decode again what it has decoded before; the lists are not refreshed in between', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    // Without a window the progress has no receiver, and the install must still complete.
    await c.installBatch(['b'], undefined);
    expect(log.texts('UserCertificatesClient', 'debug')).toContain('Availables certs to pre-decode: 1');
    await c.installBatch(['b'], undefined);
    // The second call finds `b` among the decoded records, so its count drops from 1 to 0.
    expect(
      log.texts('UserCertificatesClient', 'debug').filter((t) => t.startsWith('Availables certs to pre-decode')),
    ).toEqual(['Availables certs to pre-decode: 1', 'Availables certs to pre-decode: 0']);
  });

  it('ends at a failing add run after the progress already sent', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    // Only the add run is disturbed: it reports one certificate and then exits with code 4 without
    // a final line, which is turned into the error text expected below. The decode run before it
    // completes, so both records stay cached although the install fails.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_CRASH_AFTER: '1', QLT_CERT_TOOL_EXIT_CODE: '4' });
    const window = new FakeWindow();
    await expect(c.installBatch(['a', 'b'], window)).rejects.toThrow('CertTool retornou: 4');
    expect(window.sent.map((s) => s.payload)).toEqual([{ current: 1, total: 2 }]);
    expect([...c.decodedCertificates.keys()]).toEqual(['a', 'b']);
  });
});

describe('macOS install', () => {
  it('sends progress before each id, skipped ones included, and adds one certificate per run', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    await c.getAvailableCertificates();
    const before = started().length;
    const window = new FakeWindow();

    await c.installBatch(['a', 'nope', 'b'], window);

    // Here the total is the number of ids asked for, 3, unlike the Windows batch, which leaves
    // skipped ones out of it.
    expect(window.sent.map((s) => s.payload)).toEqual([1, 2, 3].map((current) => ({ current, total: 3 })));
    // Of the three ids only `b` reaches the tool. The unknown one is logged and doesn't stop the
    // loop, and a single listing closes the batch.
    expect(started().slice(before)).toEqual([
      ['--action', 'add', '--key-id', 'b', '--certificate', certs.b.content],
      ['--action', 'list'],
    ]);
    expect(log.texts('UserCertificatesClient', 'info')).toEqual(
      expect.arrayContaining([
        `Already installed certificate: a (${certs.a.thumbprintSha256})`,
        'Fail to install certificate: nope',
        `Adopted keyId for certificate to be installed: b (${certs.b.thumbprintSha256}) -- b`,
      ]),
    );
  });
});

describe('uninstall', () => {
  it('removes by the installed key id, or by the id itself when it is not listed', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    await c.getAvailableCertificates();
    await c.uninstall('a');
    // The rejection is caught as a value so that its type can be checked and the test can go on to
    // the journal.
    const error = await c.uninstall('ghost').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertToolError);
    // In the macOS argument style the command is the second element. The failed removal of `ghost`
    // is in the journal too, since it did reach the tool.
    expect(started().filter((argv) => argv[1] === 'remove')).toEqual([
      ['--action', 'remove', '--key-id', 'a'],
      ['--action', 'remove', '--key-id', 'ghost'],
    ]);
    expect(log.texts('UserCertificatesClient', 'warn')).toEqual([
      'Certificate ghost not found in installed list, removing by id',
    ]);
  });
});

describe('certificate models and the bridge list', () => {
  // Has neither content nor RSA parameters unless `extra` adds them; both absences matter to the
  // tests below.
  const model = (keyId: string, extra: Partial<CertToolCertificateModel> = {}): CertToolCertificateModel => ({
    subject: 'CN=x',
    keyId,
    serialNumber: '1f',
    thumbprint: 'T',
    thumbprintSha256: 'S-' + keyId,
    pkAlgorithm: 'Rsa',
    ...extra,
  });

  /** Answers `get` from a map and counts the runs. */
  class FakeTool implements CertificateTool {
    gets: string[] = [];
    listed: CertToolCertificateModel[] = [];
    listArgs: boolean[] = [];
    readonly models = new Map<string, CertToolCertificateModel>();
    async listCertificates(fillContent = false) {
      // Keeps the flag so that a test can tell a listing with content from one without.
      this.listArgs.push(fillContent);
      return this.listed;
    }
    async getCertificate(keyId: string) {
      this.gets.push(keyId);
      const found = this.models.get(keyId);
      if (!found) throw new CertToolError('Certificate not found: ' + keyId);
      return found;
    }
    /**
     * The remaining commands succeed without doing anything. A removal therefore leaves `models`
     * untouched, and a key can be fetched again after an uninstall.
     */
    decodeCertificateBatch = async () => undefined;
    addCertificate = async () => undefined;
    addCertificateBatch = async () => undefined;
    removeCertificate = async () => undefined;
  }

  it('fetches a model once and then answers from the cache, until an uninstall drops it', async () => {
    const tool = new FakeTool();
    tool.models.set('k', model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } }));
    const c = new UserCertificatesClient(tsp, tool);
    const first = await c.getCertificateModel('k');
    // Compares identity: the second answer must be the very object that was cached, with no
    // further `get`.
    expect(await c.getCertificateModel('k')).toBe(first);
    expect(tool.gets).toEqual(['k']);
    expect(log.texts('UserCertificatesClient', 'info')).toContain('Returning chached key params for keyId: k');
    await c.uninstall('k');
    expect(c.decodedCertificates.has('k')).toBe(false);
    await c.getCertificateModel('k');
    // The second `get` shows that the uninstall emptied the cache entry; otherwise the old record
    // would have been served.
    expect(tool.gets).toEqual(['k', 'k']);
  });

  it('replaces a cached record without RSA parameters, and files nothing when the run fails', async () => {
    const tool = new FakeTool();
    const c = new UserCertificatesClient(tsp, tool);
    // A record without `rsaParameters` doesn't count as a hit, so the lookup must go to the tool
    // and overwrite it.
    c.decodedCertificates.set('k', model('k'));
    const fresh = model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } });
    tool.models.set('k', fresh);
    expect(await c.getCertificateModel('k')).toBe(fresh);
    expect(c.decodedCertificates.get('k')).toBe(fresh);
    await expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found: missing');
    // A failed run must leave no entry behind, or later lookups would find something that was
    // never fetched.
    expect(c.decodedCertificates.has('missing')).toBe(false);
  });

  it('runs the tool once for concurrent lookups of one key, and again after a failed one', async () => {
    const tool = new FakeTool();
    const c = new UserCertificatesClient(tsp, tool);
    tool.models.set('k', model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } }));
    // All three calls start before the first has an answer, so they have to share the pending run;
    // a cache filled only on completion would give three.
    const models = await Promise.all([
      c.getCertificateModel('k'),
      c.getCertificateModel('k'),
      c.getCertificateModel('k'),
    ]);
    expect(new Set(models).size).toBe(1);
    expect(tool.gets).toEqual(['k']);
    // Two overlapping lookups share one failing run and both see its error. The lookup after them
    // must start a new run, so `missing` appears twice in `gets`, not once or three times.
    await Promise.all([
      expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found'),
      expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found'),
    ]);
    await expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found');
    expect(tool.gets).toEqual(['k', 'missing', 'missing']);
  });

  it('lists with content and leaves out records without it', async () => {
    const tool = new FakeTool();
    // `k2` has empty content and `k3` has none at all; both must be left out, while the order of
    // the others stays.
    tool.listed = [
      model('k1', { content: 'MIIB1' }),
      model('k2', { content: '' }),
      model('k3'),
      model('k4', { content: 'MIIB4' }),
    ];
    const c = new UserCertificatesClient(tsp, tool);
    const listed = await c.getP11Certificates();
    expect(listed).toEqual([
      { keyId: 'k1', content: 'MIIB1', serialNumber: '1f' },
      { keyId: 'k4', content: 'MIIB4', serialNumber: '1f' },
    ]);
    // `toEqual` ignores the order of keys, so the order is checked separately.
    expect(Object.keys(listed[0])).toEqual(['keyId', 'content', 'serialNumber']);
    expect(tool.listArgs).toEqual([true]);
    // No available certificates were synced here, and listing for the bridge must not fill this
    // list by itself.
    expect(c.installedCertificates).toEqual([]);
  });
});

describe('installed index', () => {
  // Starts all lookups at once and keeps the order of `ids`; a certificate that isn't installed
  // shows up as `undefined`.
  const keyIds = (c: UserCertificatesClient, ids: string[]) =>
    Promise.all(ids.map(async (id) => (await c.findInstalledCertificate(id))?.keyId));

  it('lists once for concurrent first lookups, then answers without a tool run, content included', async () => {
    const { client: c, tool } = client('win32');
    // Added through the tool directly, so the client's index is still unfilled when the first
    // lookups arrive.
    await tool.addCertificateBatch([{ keyId: 'a', content: certs.a.content }]);
    const before = started().length;
    // Three lookups overlap and share one listing. `ghost` is answered from that same listing, so
    // an unknown key doesn't cause another run.
    expect(await keyIds(c, ['a', 'a', 'ghost'])).toEqual(['a', 'a', undefined]);
    expect(started().slice(before)).toEqual([['list', '-p', 'Test KSP', '-l']]);
    expect((await c.findInstalledCertificate('a'))?.content).toBe(certs.a.content);
    expect(started()).toHaveLength(before + 1);
  });

  it.each(['win32', 'darwin'] as const)('follows installs, uninstalls and syncs on %s', async (platform) => {
    // The expected key ids equal the certificate ids on both platforms, because the client passes
    // the id as key id when it installs.
    const { client: c, tool } = client(platform);
    await c.getAvailableCertificates();
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, undefined]);
    await c.installBatch(['a', 'b'], undefined);
    expect(await keyIds(c, ['a', 'b'])).toEqual(['a', 'b']);
    await c.uninstall('a');
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, 'b']);
    // Removed behind the client's back: the next sync sees it.
    await tool.removeCertificate('b');
    await c.syncInstalledCertificates();
    // Counted after the sync, so that the lookups below are shown to answer from the index, misses
    // included.
    const runs = started().length;
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, undefined]);
    expect(started()).toHaveLength(runs);
  });

  it('drops an uninstalled key at once, even when the listing after the removal fails', async () => {
    const { client: c } = client('darwin');
    await c.getAvailableCertificates();
    await c.installBatch(['a'], undefined);
    // The fault applies to `list` alone: the removal succeeds and the listing that should refresh
    // the index afterwards fails.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'list', QLT_CERT_TOOL_EXIT_CODE: '3' });
    const lookup = c.uninstall('a').then(() => c.findInstalledCertificate('a'));
    // With the key dropped and no fresh listing to be had, the chain must reject instead of still
    // reporting `a` as installed.
    await expect(lookup).rejects.toThrow();
    expect(log.has('Error listing installed certificates:', 'UserCertificatesClient')).toBe(true);
    // No command has this name, so the fault is off even though the exit code is still set. The
    // next lookup must recover, which means the earlier failure may not be remembered.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'none' });
    expect(await c.findInstalledCertificate('a')).toBeUndefined();
  });

  it('does not file a listing that began before an uninstall', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    expect(await c.findInstalledCertificate('a')).toBeDefined();
    // Deliberately not awaited: the listing has to begin before the removal, so that its answer
    // still contains `a`.
    const staleListing = c.getP11Certificates();
    const removal = c.uninstall('a');
    expect((await staleListing).map((m) => m.keyId)).toEqual(['a']);
    await removal;
    // Had the late answer been filed in the index, the removed key would be found here again.
    expect(await c.findInstalledCertificate('a')).toBeUndefined();
  });
});
