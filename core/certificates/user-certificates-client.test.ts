import { createHash } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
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
import { CapturingLog, createFakeHost } from '../platform/fake/fake-host';
import type { FakeWindow as HostFakeWindow } from '../platform/fake/fake-window';
import { conformanceWindow } from '../platform/host-conformance';
import { TspClient, type TspTokenStore } from '../signing/tsp-client';
import { CertToolArgFormatter } from './cert-tool-arg-formatter';
import { CertTool, CertToolError } from './cert-tool';
import type { CertToolCertificateModel } from './cert-tool-types';
import { CtkToolArgFormatter } from './ctk-tool-arg-formatter';
import { CertificateSyncError, type CertificateSyncFailure } from './certificate-sync-error';
import { decimalToHex } from './certificate-catalogue';
import { UserCertificatesClient, type CertificateSource, type CertificateTool } from './user-certificates-client';

const day = 86_400_000;

/**
 * The thumbprint has to be the SHA-256 one, since the installed index compares it with the tool's
 * thumbprintSha256. The serial is decimal, as the service sends it; the client turns 255 into ff.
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
  readonly downloads: string[] = [];
  /**
   * Counts listings, so a test can tell an answer taken from the held list from a new request.
   */
  lists = 0;
  /** While set, a listing answers only once it settles. */
  gate?: Promise<void>;
  constructor(
    public certificates: CertificateSummary[],
    private readonly contents: Map<string, string>,
  ) {}

  async getAvailableCertificates(): Promise<CertificateSummary[]> {
    this.lists++;
    // The copy is made before waiting at the gate, so a delayed answer holds the list as it was
    // when asked for. It also keeps the client from changing the fixture when it rewrites serials.
    const answer = structuredClone(this.certificates);
    await this.gate;
    return answer;
  }

  async getCertificateContent(id: string): Promise<string> {
    this.downloads.push(id);
    const content = this.contents.get(id);
    // An id without content fails the way a missing download would, so a test can't pass by
    // installing nothing unnoticed.
    if (!content) throw new Error('404 ' + id);
    return content;
  }
}

/**
 * A window that stays open and records what it is sent. The tests about closing use the stricter
 * fake host window instead.
 */
class FakeWindow {
  readonly sent: { channel: string; payload: unknown }[] = [];
  isDestroyed(): boolean {
    return false;
  }
  send(channel: string, payload: unknown): void {
    this.sent.push({ channel, payload });
  }
}

let tools: StandInTools;
let certs: Record<'a' | 'b' | 'c' | 'expired', TestCertificate>;
let journal: string;
let log: CapturingLog;
let tsp: FakeTrustService;
/**
 * Read while the module loads, before a hook or test replaces the backend, so that afterAll can
 * put the real one back.
 */
const previousLog = getLogBackend();
const savedPlatform = Util.platformRaw;

const started = () => startedRuns(journal);
/**
 * The two tools take their command in different places: macOS argv starts with --action and then
 * the command, Windows argv starts with the command itself. This reduces both to the bare command
 * name.
 */
const commandsRun = () => started().map((argv) => (argv[0] === '--action' ? argv[1] : argv[0]));

/**
 * Polls up to 500 times, 5 ms apart, so it gives up after roughly 2.5 s. The closing expect turns
 * a timeout into a failed test rather than letting the test go on too early.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(check()).toBe(true);
}

/**
 * The platform must match the formatter, because the installer chooses between batch and single
 * adds by Util.isMacOS. `tsp` is read when this is called, so a test that swaps the service has to
 * do it first.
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
  // The order of the serials decides the order of the destructured names. The one called expired
  // gets no special dates here; the summary built around it makes it count as expired.
  const [a, b, c, expired] = await Promise.all(
    ['01', '02', '03', '04'].map((serialHex) => makeCertificate({ serialHex })),
  );
  certs = { a, b, c, expired };
});
beforeEach(() => {
  // A new journal per test lets the tests compare the runs as a whole list instead of subtracting
  // what earlier tests started.
  journal = toolEnv.fresh();
  log = new CapturingLog();
  setLogBackend(log);
  // Contents are filed under the keys of `certs`, so the undated summary has none and downloading
  // it would throw.
  const contents = new Map(Object.entries(certs).map(([id, cert]) => [id, cert.content]));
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
  // Faults set through the tool's environment and the platform choice would otherwise carry over
  // into the next test.
  toolEnv.reset();
  Util.setPlatform(savedPlatform);
});
afterAll(() => setLogBackend(previousLog));

describe('serial numbers', () => {
  it.each([
    ['255', 'ff'],
    ['0', '0'],
    ['', '0'],
    ['  16 ', '10'],
    ['340282366920938463463374607431768211455', 'ffffffffffffffffffffffffffffffff'],
  ])('%j becomes %j', (decimal, hex) => {
    // The last row is 2 to the power of 128 minus 1, far beyond what a number holds exactly;
    // converting through one would lose its low digits. An empty serial counts as zero.
    expect(decimalToHex(decimal)).toBe(hex);
  });

  // BigInt alone would accept 0x1f and -5, so refusing them takes a check that the text is made of
  // decimal digits.
  it.each(['0x1f', '12a', '-5', '1.5'])('%j does not read', (text) => {
    expect(() => decimalToHex(text)).toThrow();
  });
});

describe('available and installed certificates', () => {
  // Five summaries go in and three come out: one has an end date a day ago, and another has an end
  // date that is no date. The serials 255, 1 and empty show that the rewriting happens during the
  // listing.
  it('drops expired and undated certificates, rewrites serials, and lists installed ones too', async () => {
    const { client: c } = client('win32');
    const available = await c.getAvailableCertificates();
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

  // A1 is hexadecimal, not decimal, so the conversion throws. The client may replace its list only
  // once the whole answer has been converted; otherwise one bad serial would leave it empty or
  // half filled.
  it('a serial number that does not read fails the sync and keeps the previous list', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    tsp.certificates = [summary('a', certs.a, { serialNumber: 'A1' })];
    await expect(c.getAvailableCertificates()).rejects.toThrow();
    expect(c.availableCertificates.map((s) => s.id)).toEqual(['a', 'b', 'c']);
  });

  it('gives the available certificates that are installed, matched by thumbprint', async () => {
    const { client: c, tool } = client('win32');
    // The Windows tool files this under the thumbprint and not under the key id given, so only a
    // match by thumbprint can lead back to summary b.
    await tool.addCertificate('ignored', certs.b.content);
    expect(await c.getInstalledCertificates()).toEqual({ certificates: [expect.objectContaining({ id: 'b' })] });
  });

  // A tool failure comes back as a value with an empty list instead of a rejection, so the caller
  // can still tell it from having nothing installed.
  it('answers ProviderUnavailable when the tool fails', async () => {
    const { client: c } = client('win32');
    toolEnv.set({ QLT_CERT_TOOL_EXIT_CODE: '1' });
    expect(await c.getInstalledCertificates()).toEqual({ failure: 'ProviderUnavailable', certificates: [] });
    expect(log.has('Error syncing installed certificates:', 'UserCertificatesClient')).toBe(true);
  });
});

describe('Windows batch install', () => {
  // Of four ids, a is installed beforehand and nope is unknown, which leaves b and c. The progress
  // total is therefore 2 and not 4, and only those two are downloaded.
  it('skips the installed and the unknown, downloads the rest in order, and runs exactly two tool processes', async () => {
    const { client: c, tool } = client('win32');
    await tool.addCertificate('pre', certs.a.content);
    await c.getAvailableCertificates();
    // The add and the listing above have already been journalled, so the later slice starts after
    // them and shows the batch's own runs.
    const before = started().length;
    const window = new FakeWindow();

    await c.installBatch(['a', 'nope', 'b', 'c'], window);

    expect(commandsRun().slice(before)).toEqual(['decode-batch', 'add-batch']);
    expect(tsp.downloads).toEqual(['b', 'c']);
    expect(window.sent).toEqual([
      { channel: IpcEvents.installCertificatesProgress, payload: { current: 1, total: 2 } },
      { channel: IpcEvents.installCertificatesProgress, payload: { current: 2, total: 2 } },
    ]);
    expect(log.texts('UserCertificatesClient', 'warn')).toEqual(['No available certificatefor id: nope']);
    expect(log.texts('UserCertificatesClient', 'info')).toContain(
      `Skip certificate already installed: a (${certs.a.thumbprintSha256})`,
    );
    // Only b and c were decoded. The skipped a gets no record here, so its key would still be
    // fetched from the tool when first needed.
    expect([...c.decodedCertificates.keys()]).toEqual(['b', 'c']);

    // The decoded records serve the key lookups without a tool run.
    const runs = started().length;
    // Decoding filled in the RSA parameters, which is the condition for answering from the cache;
    // the unchanged run count below proves that no process was started.
    expect((await c.getCertificateModel('b')).rsaParameters?.exponent).toBe('AQAB');
    expect(started()).toHaveLength(runs);
    // The Windows tool files a single add under the thumbprint; the batch under the given key ids.
    expect((await tool.listCertificates()).map((m) => m.keyId).sort()).toEqual(
      ['b', 'c', certs.a.thumbprintSha256].sort(),
    );
  });

  // The catalogue is empty until a sync, so both ids count as unknown. The installer doesn't cut
  // the batch short for empty lists: the two runs still happen, and progress is sent only from the
  // add run's callback.
  it('before any listing, skips every id yet still runs both tools with empty lists and sends nothing', async () => {
    const { client: c } = client('win32');
    const window = new FakeWindow();
    await c.installBatch(['a', 'b'], window);
    expect(commandsRun()).toEqual(['decode-batch', 'add-batch']);
    expect(window.sent).toEqual([]);
    expect(tsp.downloads).toEqual([]);
  });

  // The installed list still predates the first install, so b isn't skipped as installed the
  // second time. It is added again, but its thumbprint is among the decoded ones, so nothing is
  // queued for decoding.
  it('does not decode again what it has decoded before; the lists are not refreshed in between', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    await c.installBatch(['b'], undefined);
    expect(log.texts('UserCertificatesClient', 'debug')).toContain('Availables certs to pre-decode: 1');
    await c.installBatch(['b'], undefined);
    expect(
      log.texts('UserCertificatesClient', 'debug').filter((t) => t.startsWith('Availables certs to pre-decode')),
    ).toEqual(['Availables certs to pre-decode: 1', 'Availables certs to pre-decode: 0']);
  });

  it('ends at a failing add run after the progress already sent', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    // The fault is limited to add-batch, so decoding succeeds first. The tool then ends after one
    // progress line without a final line, and the error is built from its exit code 4.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_CRASH_AFTER: '1', QLT_CERT_TOOL_EXIT_CODE: '4' });
    const window = new FakeWindow();
    await expect(c.installBatch(['a', 'b'], window)).rejects.toThrow('CertTool retornou: 4');
    expect(window.sent.map((s) => s.payload)).toEqual([{ current: 1, total: 2 }]);
    // Both were decoded before the failing run began, and a failed add doesn't take those records
    // back.
    expect([...c.decodedCertificates.keys()]).toEqual(['a', 'b']);
  });
});

describe('macOS install', () => {
  // Unlike the Windows batch, the total here is the number of ids asked for. Three ids give 1, 2
  // and 3 of 3, although a is already installed, nope is unknown and only b reaches the tool.
  it('sends progress before each id, skipped ones included, and adds one certificate per run', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    await c.getAvailableCertificates();
    const before = started().length;
    const window = new FakeWindow();

    await c.installBatch(['a', 'nope', 'b'], window);

    expect(window.sent.map((s) => s.payload)).toEqual([1, 2, 3].map((current) => ({ current, total: 3 })));
    expect(started().slice(before)).toEqual([['--action', 'add', '--key-id', 'b', '--certificate', certs.b.content]]);
    expect(log.texts('UserCertificatesClient', 'info')).toEqual(
      expect.arrayContaining([
        `Already installed certificate: a (${certs.a.thumbprintSha256})`,
        'Fail to install certificate: nope',
        `Adopted keyId for certificate to be installed: b (${certs.b.thumbprintSha256}) -- b`,
      ]),
    );
  });
});

describe('a main window closed during the installation', () => {
  /** The user closes the window when the first progress event arrives; the window is as strict as Electron's. */
  function closingAtFirstProgress(): HostFakeWindow {
    const window = createFakeHost().windows.create({ ...conformanceWindow });
    // The original send is bound before it is replaced; calling window.send inside the replacement
    // would call itself without end.
    const send = window.send.bind(window);
    window.send = (channel, payload) => {
      send(channel, payload);
      // Closing happens inside the progress callback, so the next progress event meets a destroyed
      // window while the installation is still under way.
      window.close();
    };
    return window;
  }

  it.each(['darwin', 'win32'] as const)(
    '%s: the installation goes on and every certificate is installed',
    async (platform) => {
      const { client: c, tool } = client(platform);
      await c.getAvailableCertificates();
      const window = closingAtFirstProgress();

      await c.installBatch(['a', 'b'], window);

      // The second event is dropped and not thrown. On macOS a throw would end the loop before b
      // is added, so the key ids checked next matter as much as this count.
      expect(window.sent).toHaveLength(1);
      expect((await tool.listCertificates()).map((m) => m.keyId).sort()).toEqual(['a', 'b']);
    },
  );
});

describe('uninstall', () => {
  // An id absent from the installed list is still tried. The tool's refusal reaches the caller as
  // a CertToolError, and the journal shows that the removal of ghost really was attempted.
  it('removes by the installed key id, or by the id itself when it is not listed', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    await c.getAvailableCertificates();
    await c.uninstall('a');
    const error = await c.uninstall('ghost').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertToolError);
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
  // Without rsaParameters unless a test adds them, so a default model stands for a cached record
  // that is not good enough to answer a key lookup.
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
    /**
     * Remembers the content flag of each listing, which makes its length the number of listings
     * run.
     */
    listArgs: boolean[] = [];
    readonly models = new Map<string, CertToolCertificateModel>();
    async listCertificates(fillContent = false) {
      this.listArgs.push(fillContent);
      // Returns whatever `listed` holds at the time, so a test imitates an outside change by
      // assigning a new array.
      return this.listed;
    }
    async getCertificate(keyId: string) {
      this.gets.push(keyId);
      const found = this.models.get(keyId);
      if (!found) throw new CertToolError('Certificate not found: ' + keyId);
      return found;
    }
    /**
     * The commands that change the store do nothing: after an install or uninstall a test must set
     * `listed` itself to what the tool would then find.
     */
    decodeCertificateBatch = async () => undefined;
    addCertificate = async () => undefined;
    addCertificateBatch = async () => undefined;
    removeCertificate = async () => undefined;
  }

  // The second lookup must return the very same object, which shows it came from the cache. The
  // uninstall deletes the decoded record, so the third lookup runs the tool again and `gets` holds
  // k twice.
  it('fetches a model once and then answers from the cache, until an uninstall drops it', async () => {
    const tool = new FakeTool();
    tool.models.set('k', model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } }));
    const c = new UserCertificatesClient(tsp, tool);
    const first = await c.getCertificateModel('k');
    expect(await c.getCertificateModel('k')).toBe(first);
    expect(tool.gets).toEqual(['k']);
    expect(log.texts('UserCertificatesClient', 'info')).toContain('Returning chached key params for keyId: k');
    await c.uninstall('k');
    expect(c.decodedCertificates.has('k')).toBe(false);
    await c.getCertificateModel('k');
    expect(tool.gets).toEqual(['k', 'k']);
  });

  // A record counts as cached only with RSA parameters, so the bare one is fetched again and
  // overwritten. A failed lookup throws before anything is stored, leaving no entry that a later
  // call might mistake for an answer.
  it('replaces a cached record without RSA parameters, and files nothing when the run fails', async () => {
    const tool = new FakeTool();
    const c = new UserCertificatesClient(tsp, tool);
    c.decodedCertificates.set('k', model('k'));
    const fresh = model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } });
    tool.models.set('k', fresh);
    expect(await c.getCertificateModel('k')).toBe(fresh);
    expect(c.decodedCertificates.get('k')).toBe(fresh);
    await expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found: missing');
    expect(c.decodedCertificates.has('missing')).toBe(false);
  });

  it('runs the tool once for concurrent lookups of one key, and again after a failed one', async () => {
    const tool = new FakeTool();
    const c = new UserCertificatesClient(tsp, tool);
    tool.models.set('k', model('k', { rsaParameters: { exponent: 'AQAB', modulus: 'M' } }));
    // The three calls start before the first lookup settles, so they share its promise and receive
    // one object, hence a set of size 1.
    const models = await Promise.all([
      c.getCertificateModel('k'),
      c.getCertificateModel('k'),
      c.getCertificateModel('k'),
    ]);
    expect(new Set(models).size).toBe(1);
    expect(tool.gets).toEqual(['k']);
    // These two share one failing run. Its promise is dropped once it settles, so the third call
    // starts a run of its own: three failures, but missing appears only twice in `gets`.
    await Promise.all([
      expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found'),
      expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found'),
    ]);
    await expect(c.getCertificateModel('missing')).rejects.toThrow('Certificate not found');
    expect(tool.gets).toEqual(['k', 'missing', 'missing']);
  });

  // Of four records, k2 has empty content and k3 has none, so two remain. A record without content
  // would be no use to the PKCS#11 side, which receives the certificate itself.
  it('lists with content and leaves out records without it', async () => {
    const tool = new FakeTool();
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
    // toEqual ignores the order of properties, so the order in which the fields are written is
    // checked apart.
    expect(Object.keys(listed[0])).toEqual(['keyId', 'content', 'serialNumber']);
    expect(tool.listArgs).toEqual([true]);
    // This listing fills the index by key id but not the installed list, which only a sync
    // replaces.
    expect(c.installedCertificates).toEqual([]);
  });

  it('answers ListCertificates from a listing younger than 2 s, refreshed after installs, uninstalls and age', async () => {
    const tool = new FakeTool();
    tool.listed = [model('k1', { content: 'MIIB1' })];
    let now = 1_000_000;
    const c = new UserCertificatesClient(tsp, tool, () => now);
    const keys = async () => (await c.getP11Certificates()).map((m) => m.keyId);
    // The steps share one client and one clock, so each builds on the state before it, and `lists`
    // is the running total of tool listings. Reordering them would change the expected counts.
    const steps: { name: string; act: () => Promise<unknown> | void; keys: string[]; lists: number }[] = [
      { name: 'first ask', act: () => undefined, keys: ['k1'], lists: 1 },
      { name: 'just under 2 s later', act: () => void (now += 1999), keys: ['k1'], lists: 1 },
      {
        name: 'installed outside, 2 s after the listing',
        act: () => {
          tool.listed = [...tool.listed, model('k2', { content: 'MIIB2' })];
          // Brings the age from 1999 to exactly 2000 ms. Freshness requires less than 2000, so
          // this ask lists again and finds k2.
          now += 1;
        },
        keys: ['k1', 'k2'],
        lists: 2,
      },
      {
        // The removed key leaves the listing at once, without a tool run.
        name: 'after an uninstall',
        act: () => {
          tool.listed = [tool.listed[1]];
          return c.uninstall('k1');
        },
        keys: ['k2'],
        lists: 2,
      },
      {
        name: 'after an install',
        act: () => {
          tool.listed = [...tool.listed, model('k3', { content: 'MIIB3' })];
          // The catalogue doesn't know k3, so nothing is added, yet passing through `adding` is
          // enough to age the index and force the third listing.
          return c.install('k3');
        },
        keys: ['k2', 'k3'],
        lists: 3,
      },
    ];
    for (const step of steps) {
      await step.act();
      // The keys have to be asked for before the count is read, since asking is what may cause a
      // listing. The step's name is part of the compared object, so a failure tells which step
      // broke.
      expect({ step: step.name, keys: await keys() }).toEqual({ step: step.name, keys: step.keys });
      expect({ step: step.name, lists: tool.listArgs.length }).toEqual({ step: step.name, lists: step.lists });
    }
  });

  // Counts are running totals, trust service first and tool second. The screen's second call
  // reuses what the first has just listed, so the opening costs one listing on each side.
  it("lists once at the trust service and once through the tool for the install screen's two calls", async () => {
    const tool = new FakeTool();
    let now = 1_000_000;
    const c = new UserCertificatesClient(tsp, tool, () => now);
    const lists = () => [tsp.lists, tool.listArgs.length];
    const steps: [string, () => Promise<unknown>, number[]][] = [
      [
        'the install screen opens',
        async () => {
          await c.getAvailableCertificates();
          // Uses up the listing made by the call before it. The next step asks again at the same
          // clock time and still lists on both sides, giving 2 and 2.
          return c.getInstalledCertificates();
        },
        [1, 1],
      ],
      ['a call of its own lists afresh', () => c.getInstalledCertificates(), [2, 2]],
      [
        'an install between the two calls',
        async () => {
          await c.getAvailableCertificates();
          // The id is unknown, but the attempt still counts as a change to the installed
          // certificates. The tool is therefore listed a second time within this step, while the
          // trust service's list stays valid: 3 and 4.
          await c.install('x');
          return c.getInstalledCertificates();
        },
        [3, 4],
      ],
      [
        'two calls 2 s apart',
        async () => {
          await c.getAvailableCertificates();
          // At exactly 2000 ms both listings have aged out, so this step adds two to each side:
          // from 3 and 4 to 5 and 6.
          now += 2000;
          return c.getInstalledCertificates();
        },
        [5, 6],
      ],
    ];
    for (const [step, act, expected] of steps) {
      await act();
      expect({ step, lists: lists() }).toEqual({ step, lists: expected });
    }
  });

  // Calls made while a listing runs wait for that same promise, so three asks cost one run. Its
  // rejection likewise reaches those waiting on it.
  it('runs one listing for ListCertificates asked together, and passes its failure to each', async () => {
    const tool = new FakeTool();
    tool.listed = [model('k1', { content: 'MIIB1' })];
    const c = new UserCertificatesClient(tsp, tool);
    const answers = await Promise.all([c.getP11Certificates(), c.getP11Certificates(), c.getP11Certificates()]);
    expect(answers.map((a) => a.length)).toEqual([1, 1, 1]);
    expect(tool.listArgs).toEqual([true]);
    const broken = new FakeTool();
    broken.listCertificates = async () => {
      throw new CertToolError('tool gone');
    };
    const failing = new UserCertificatesClient(tsp, broken);
    await expect(Promise.all([failing.getP11Certificates(), failing.getP11Certificates()])).rejects.toThrow(
      'tool gone',
    );
  });
});

describe('installed index', () => {
  /** What the tool lists for certificate a once installed under its id: the whole record, content included. */
  const installedA = (): CertToolCertificateModel => ({
    content: certs.a.content,
    subject: 'CN=Stand-in Test',
    keyId: 'a',
    serialNumber: '1',
    thumbprint: createHash('sha1').update(Buffer.from(certs.a.content, 'base64')).digest('hex').toUpperCase(),
    thumbprintSha256: certs.a.thumbprintSha256,
    pkAlgorithm: 'Rsa',
  });
  // Starts the lookups together instead of one after another, so those that need a listing can
  // share it. A key that isn't installed gives undefined.
  const keyIds = (c: UserCertificatesClient, ids: string[]) =>
    Promise.all(ids.map(async (id) => (await c.findInstalledCertificate(id))?.keyId));

  // The batch goes straight to the tool, so the index counts no install of its own. That is why
  // ghost, missing from the first listing, doesn't cause a second one.
  it('lists once for concurrent first lookups, then answers without a tool run, content included', async () => {
    const { client: c, tool } = client('win32');
    await tool.addCertificateBatch([{ keyId: 'a', content: certs.a.content }]);
    const before = started().length;
    expect(await keyIds(c, ['a', 'a', 'ghost'])).toEqual(['a', 'a', undefined]);
    expect(started().slice(before)).toEqual([['list', '-p', 'Test KSP', '-l']]);
    expect((await c.findInstalledCertificate('a'))?.content).toBe(certs.a.content);
    expect(started()).toHaveLength(before + 1);
  });

  // Windows batches and macOS adds both file under the ids given, so the same key ids can be
  // expected on both platforms.
  it.each(['win32', 'darwin'] as const)('follows installs, uninstalls and syncs on %s', async (platform) => {
    const { client: c, tool } = client(platform);
    await c.getAvailableCertificates();
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, undefined]);
    await c.installBatch(['a', 'b'], undefined);
    // Neither key is in the index filed before the install, but an install has ended since then,
    // so the lookups list afresh and find both.
    expect(await keyIds(c, ['a', 'b'])).toEqual(['a', 'b']);
    await c.uninstall('a');
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, 'b']);
    // Removed behind the client's back: the next sync sees it.
    await tool.removeCertificate('b');
    // The removal above bypassed the client, so until this sync the index still holds b.
    await c.syncInstalledCertificates();
    const runs = started().length;
    expect(await keyIds(c, ['a', 'b'])).toEqual([undefined, undefined]);
    // The sync filed an index that has seen the installs so far, so a missing key is now a final
    // answer and needs no run.
    expect(started()).toHaveLength(runs);
  });

  it('answers a lookup made while a removal runs at once: the removed key alone is gone, without a listing', async () => {
    const { client: c } = client('darwin');
    await c.getAvailableCertificates();
    await c.installBatch(['a', 'b'], undefined);
    expect(await c.findInstalledCertificate('a')).toEqual(installedA());
    const before = commandsRun().length;
    // Not awaited on purpose: the next two lookups must be answered while the removal is still
    // under way.
    const removal = c.uninstall('a');
    // The key leaves the index before the tool is run. Uninstalls don't raise the count of
    // installs, so its absence is taken as final and no listing waits behind the removal in the
    // queue.
    expect(await c.findInstalledCertificate('a')).toBeUndefined();
    expect(await c.findInstalledCertificate('b')).toMatchObject({ keyId: 'b' });
    await removal;
    // A single remove and no list shows that both lookups were served from the index that was
    // kept.
    expect(commandsRun().slice(before)).toEqual(['remove']);
  });

  it('answers known keys and their cached export while a Windows batch runs, and the new key after it', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    await c.installBatch(['a'], undefined);
    const model = await c.getCertificateModel('a');
    // Slows only add-batch, by 1.5 s, which leaves time to ask for keys while the batch is held
    // up; decoding runs at normal speed.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_DELAY_MS: '1500' });
    let batchDone = false;
    const batch = c.installBatch(['b'], undefined).then(() => (batchDone = true));
    // Without this wait the lookups could run before the add process has started and would prove
    // nothing about a running batch.
    await until(() => commandsRun().includes('add-batch'));
    expect(await c.findInstalledCertificate('a')).toEqual(installedA());
    expect(await c.getCertificateModel('a')).toBe(model);
    // Shows that the answers above came before the batch ended. Had they been queued behind it,
    // this would already be true.
    expect(batchDone).toBe(false);
    await batch;
    // The finished install makes the missing b worth a new listing, which brings it into the
    // index.
    expect(await c.findInstalledCertificate('b')).toMatchObject({ keyId: 'b' });
  });

  it('lists again after a failed listing, and after an install only when asked', async () => {
    const { client: c } = client('darwin');
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'list', QLT_CERT_TOOL_EXIT_CODE: '3' });
    // The failed listing must be forgotten once it settles. If its promise were kept, the lookup
    // after the fault is lifted would get the same rejection back.
    await expect(c.findInstalledCertificate('a')).rejects.toThrow();
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'none' });
    expect(await c.findInstalledCertificate('a')).toBeUndefined();
    await c.getAvailableCertificates();
    const before = started().length;
    await c.installBatch(['a'], undefined);
    // The install itself costs one run, the add. The listing that picks up the new certificate is
    // put off until the lookup below asks for it.
    expect(started()).toHaveLength(before + 1);
    expect(await c.findInstalledCertificate('a')).toEqual(installedA());
    expect(commandsRun().slice(before)).toEqual(['add', 'list']);
  });

  it('does not file a listing that began before an uninstall', async () => {
    const { client: c, tool } = client('darwin');
    await tool.addCertificate('a', certs.a.content);
    expect(await c.findInstalledCertificate('a')).toEqual(installedA());
    const staleListing = c.getP11Certificates();
    // Started after the certificates were asked for but before their answer is awaited. That
    // answer may still hold a, yet it must not bring the key back into the index once the
    // uninstall is done.
    const removal = c.uninstall('a');
    expect((await staleListing).map((m) => m.keyId)).toEqual(['a']);
    await removal;
    expect(await c.findInstalledCertificate('a')).toBeUndefined();
  });
});

describe('boundaries and failures midway', () => {
  // The end date must lie after the current time: a certificate that ends at this very moment is
  // already dropped. The clock is passed in, so the one-second margins can't drift while the test
  // runs.
  it.each([
    ['one second before now', -1_000, false],
    ['exactly now', 0, false],
    ['one second after now', 1_000, true],
  ])('a certificate that expires %s is kept: %s', async (_name, offset, kept) => {
    const now = Date.parse('2030-06-01T12:00:00.000Z');
    tsp.certificates = [summary('a', certs.a, { validityEndDate: new Date(now + offset).toISOString() })];
    Util.setPlatform('win32');
    const c = new UserCertificatesClient(tsp, new CertTool(new CertToolArgFormatter(tools.win, 'Test KSP')), () => now);
    expect((await c.getAvailableCertificates()).map((s) => s.id)).toEqual(kept ? ['a'] : []);
  });

  // Duplicates are not merged. The set of decoded thumbprints is taken before the loop, so the
  // second b is queued for decoding as well, and the total counts both entries.
  it('Windows: an id given twice is downloaded and handed to both tool runs twice', async () => {
    const { client: c } = client('win32');
    await c.getAvailableCertificates();
    const window = new FakeWindow();
    await c.installBatch(['b', 'b'], window);
    expect(tsp.downloads).toEqual(['b', 'b']);
    expect(log.texts('UserCertificatesClient', 'debug')).toEqual(
      expect.arrayContaining(['Availables certs to pre-decode: 2', 'Availables certs to install: 2']),
    );
    expect(window.sent.map((s) => s.payload)).toEqual([
      { current: 1, total: 2 },
      { current: 2, total: 2 },
    ]);
    expect(commandsRun()).toEqual(['list', 'decode-batch', 'add-batch']);
  });

  it('macOS: a batch whose second add fails ends there, keeping the first installed', async () => {
    // The trust service hands out content for b that the tool can't read.
    const contents = new Map(Object.entries(certs).map(([id, cert]) => [id, cert.content]));
    // Valid Base64 around bytes that are no certificate, so the download succeeds and the failure
    // comes from the tool's add.
    contents.set('b', Buffer.from('no DER').toString('base64'));
    tsp = new FakeTrustService(tsp.certificates, contents);
    const { client: c, tool } = client('darwin');
    await c.getAvailableCertificates();
    const window = new FakeWindow();
    const failure = await c.installBatch(['a', 'b', 'c'], window).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(CertToolError);
    // Progress 2 of 3 goes out before the add of b is tried, so it is present although that add
    // failed. Nothing is sent or downloaded for c.
    expect(window.sent.map((s) => s.payload)).toEqual([
      { current: 1, total: 3 },
      { current: 2, total: 3 },
    ]);
    expect(tsp.downloads).toEqual(['a', 'b']);
    expect((await tool.listCertificates()).map((m) => m.keyId)).toEqual(['a']);
  });

  // The installed list is assigned only after the tool has answered, so a failed listing leaves
  // the earlier one in place. The rejection carries the process's exit code, 1.
  it('getAvailableCertificates fails with the tool and keeps the installed list it had', async () => {
    const { client: c, tool } = client('win32');
    await tool.addCertificate('ignored', certs.a.content);
    await c.getAvailableCertificates();
    toolEnv.set({ QLT_CERT_TOOL_EXIT_CODE: '1' });
    await expect(c.getAvailableCertificates()).rejects.toMatchObject({ code: 1 });
    expect(c.installedCertificates.map((m) => m.thumbprintSha256)).toEqual([certs.a.thumbprintSha256]);
  });
});

describe('a trust service that does not list the certificates', () => {
  /** Answers every request with `status`, or never answers when it is undefined. */
  async function startService(status: number | undefined): Promise<{ url: string; close(): Promise<void> }> {
    const server: Server = createServer((_req, res) => {
      // With an undefined status the request is left open without an answer, which is how the
      // silent service is imitated.
      if (status !== undefined) res.writeHead(status, { 'Content-Type': 'text/plain' }).end('Service Unavailable');
    });
    // Port 0 lets the system choose a free port, so test runs side by side don't collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const close = () => {
      // Closing alone would wait for open connections, and the request that never gets an answer
      // would hold the server open for ever.
      server.closeAllConnections();
      return new Promise<void>((resolve) => server.close(() => resolve()));
    };
    return { url: `http://127.0.0.1:${port}`, close };
  }

  /** A port that was just freed: the connection is refused. */
  async function closedPort(): Promise<string> {
    const service = await startService(200);
    await service.close();
    return service.url;
  }

  const tokens = (accessToken: string | undefined): TspTokenStore => ({
    accessToken,
    getAuthToken: () => undefined,
    setAuthToken: () => undefined,
    formatAuthId: (appName, certId) => `${appName}:${certId}`,
    authTokensGeneration: () => 0,
  });

  const running: { close(): Promise<void> }[] = [];
  afterEach(async () => {
    // splice empties the array while handing over its contents, so a later test doesn't close the
    // same server twice.
    await Promise.all(running.splice(0).map((s) => s.close()));
  });

  /** A client whose trust service answers `status`, refuses the connection or never answers (undefined). */
  async function clientOf(
    status: number | 'refused' | undefined,
    accessToken = 'token',
  ): Promise<UserCertificatesClient> {
    let url: string;
    if (status === 'refused') {
      url = await closedPort();
    } else {
      const service = await startService(status);
      // Registered at once so that the server is closed even when the test fails. The refused case
      // has no entry because its server is already closed.
      running.push(service);
      url = service.url;
    }
    const tspClient = new TspClient(url, tokens(accessToken), Date.now, 200);
    Util.setPlatform('win32');
    return new UserCertificatesClient(tspClient, new CertTool(new CertToolArgFormatter(tools.win, 'Test KSP')));
  }

  // Token failures are a result the page can act on, so they come back as a value where other
  // service failures reject. The tool isn't started, since there is no available list to match
  // installed certificates against.
  it.each([
    ['a 401', 401, 'token'],
    ['a 403', 403, 'token'],
    ['no access token', 200, ''],
  ])('answers InvalidAccessToken for %s, without running the tool', async (_name, status, accessToken) => {
    const c = await clientOf(status, accessToken);
    expect(await c.getInstalledCertificates()).toEqual({ failure: 'InvalidAccessToken', certificates: [] });
    expect(log.has('Error syncing available certificates:', 'UserCertificatesClient')).toBe(true);
    expect(commandsRun()).toEqual([]);
  });

  // Only an HTTP answer has a status. For the other two rows the record holds the error code
  // alone, because syncFailureOf leaves out an undefined status.
  it.each<[string, number | 'refused' | undefined, CertificateSyncFailure]>([
    ['a 503', 503, { errorCode: 'ERR_BAD_RESPONSE', status: 503 }],
    ['a refused connection', 'refused', { errorCode: 'ECONNREFUSED' }],
    ['an answer that never comes', undefined, { errorCode: 'ERR_NETWORK' }],
  ])('rejects for %s with its record, in a message that holds nothing of the answer', async (_name, status, record) => {
    const c = await clientOf(status);
    const error = await c.getInstalledCertificates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateSyncError);
    expect((error as CertificateSyncError).data).toEqual(record);
    // The channel hands the page the message alone.
    expect((error as CertificateSyncError).message).not.toMatch(/127\.0\.0\.1|Unavailable|token|\{/);
    expect(commandsRun()).toEqual([]);
  });

  // The serial's conversion throws an ordinary error and not an HttpClientError, so it is recorded
  // under the code for an answer that could not be read.
  it('rejects for an answer it cannot read', async () => {
    const { client: c } = client('win32');
    tsp.certificates = [summary('a', certs.a, { serialNumber: 'A1' })];
    const error = await c.getInstalledCertificates().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertificateSyncError);
    expect((error as CertificateSyncError).data).toEqual({ errorCode: 'X_ERR_INVALID_ANSWER' });
  });
});

describe('UserCertificatesClient display names', () => {
  // All three share the subject name and have no company, so the serial tells them apart. It is
  // taken after conversion: 255 becomes ff and then 00FF, where the raw decimal would have given
  // 0255.
  it("fetches the trust service's list when it holds none, and names each unexpired certificate by its id", async () => {
    const { client: c } = client('darwin');
    expect(await c.certificateDisplayNames()).toEqual(
      new Map([
        ['a', 'Ana · 00FF'],
        ['b', 'Ana · 0001'],
        ['c', 'Ana · 0000'],
      ]),
    );
    tsp.certificates = [];
    // The list held answers; the service is not asked again.
    expect((await c.certificateDisplayNames())?.size).toBe(3);
  });

  // The first failure is at 1,000,000. At 29 s the service is left alone and the count stays 1; at
  // exactly 30 s it is asked again.
  it('asks a service that failed again only after 30 s, and names nothing meanwhile', async () => {
    let now = 1_000_000;
    let asked = 0;
    const failing = {
      getAvailableCertificates: async () => {
        asked++;
        throw new Error('unreachable');
      },
      getCertificateContent: async () => '',
    };
    const c = new UserCertificatesClient(failing, new CertTool(new CtkToolArgFormatter(tools.mac)), () => now);
    expect(await c.certificateDisplayNames()).toBeUndefined();
    now += 29_000;
    expect(await c.certificateDisplayNames()).toBeUndefined();
    expect(asked).toBe(1);
    now += 1_000;
    await c.certificateDisplayNames();
    expect(asked).toBe(2);
  });

  it("names nothing once the user signed out, not even from a listing that answers after it", async () => {
    const { client: c } = client('darwin');
    expect((await c.certificateDisplayNames())?.size).toBe(3);
    let answer!: () => void;
    // Holds the next listing open until answer() is called, which lets the test place the sign-out
    // between request and answer.
    tsp.gate = new Promise((resolve) => (answer = resolve));
    const late = c.syncAvailableCertificates();
    // Comes after the request and before its answer. The late list must be discarded, or the
    // signed-out user's certificates would come back.
    c.forgetAvailable();
    answer();
    await late;
    // With nothing held, asking for names fetches again. This makes that fetch fail, so a name
    // appearing now could only come from a list that should have been forgotten.
    tsp.getAvailableCertificates = () => Promise.reject(new Error('401 Unauthorized'));
    expect(await c.certificateDisplayNames()).toBeUndefined();
    expect(c.availableCertificates).toEqual([]);
  });
});
