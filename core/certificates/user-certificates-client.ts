import { GetInstalledCertificatesFailures, IpcEvents } from '../common/enums';
import { createLogger } from '../common/logger';
import type {
  BatchProgress,
  CertificateSummary,
  GetInstalledCertificatesResponse,
  ListedCertificate,
} from '../common/records';
import { Util } from '../common/util';
import type { HostWindow } from '../platform/host';
import { sendIfOpen } from '../platform/send-if-open';
import { TspClient } from '../signing/tsp-client';
import { isAccessTokenFailure } from '../signing/tsp-types';
import { CertTool } from './cert-tool';
import { certificateDisplayNames, withDisplayNames } from './certificate-display-names';
import { CertificateSyncError, syncFailureOf } from './certificate-sync-error';
import type { CertificateToInstall, CertToolCertificateModel, P11CertificateModel } from './cert-tool-types';

const log = createLogger('UserCertificatesClient');

/** What this client needs of the trust service. */
export interface CertificateSource {
  getAvailableCertificates(): Promise<CertificateSummary[]>;
  getCertificateContent(certificateId: string): Promise<string>;
}

export type CertificateTool = Pick<
  CertTool,
  | 'listCertificates'
  | 'getCertificate'
  | 'decodeCertificateBatch'
  | 'addCertificate'
  | 'addCertificateBatch'
  | 'removeCertificate'
>;

export type ProgressWindow = Pick<HostWindow, 'send' | 'isDestroyed'>;

/** Decimal text of any size to lower-case hexadecimal; surrounding white space ignored, "" reads as 0. */
export function decimalToHex(decimal: string): string {
  const digits = decimal.trim();
  if (digits === '') return '0';
  if (!/^\d+$/.test(digits)) throw new Error('Invalid serial number: ' + decimal);
  return BigInt(digits).toString(16);
}

/** Later than `now`; a date that doesn't read never is. */
function validAfter(validityEndDate: string, now: number): boolean {
  const end = Date.parse(validityEndDate);
  return !Number.isNaN(end) && end > now;
}

/** The answer to a request for a key that is not installed, whether found at arrival or later. */
export function notInstalledMessage(keyId: string): string {
  return 'No installed certificate has the key id ' + keyId;
}

function indexByKeyId(listed: readonly CertToolCertificateModel[]): Map<string, CertToolCertificateModel> {
  return new Map(listed.map((c) => [c.keyId, c]));
}

/** The user's certificates: those the trust service offers and those the tool finds installed. */
export class UserCertificatesClient {
  private static shared?: UserCertificatesClient;

  static readonly listFreshMs = 2000;

  static get instance(): UserCertificatesClient {
    return (UserCertificatesClient.shared ??= new UserCertificatesClient());
  }

  availableCertificates: CertificateSummary[] = [];
  installedCertificates: CertToolCertificateModel[] = [];
  readonly decodedCertificates = new Map<string, CertToolCertificateModel>();
  private readonly lookups = new Map<string, Promise<CertToolCertificateModel>>();
  /** Installed certificates by key id, with content where the tool gives it; the bridge checks every key against it. */
  private installedIndex: Map<string, CertToolCertificateModel> | undefined;
  private indexLoad: Promise<Map<string, CertToolCertificateModel>> | undefined;
  /** When the index was last filed from a listing; ListCertificates answers from it for `listFreshMs`. */
  private indexFiledAt = -Infinity;
  /** Raised by every install and uninstall, so a listing that started before one is not filed after it. */
  private changes = 0;
  /** Made once per fetched list: a module asks at every listing. */
  private displayNames?: { list: CertificateSummary[]; names: Map<string, string> };

  constructor(
    private readonly tsp: CertificateSource = TspClient.instance,
    private readonly tool: CertificateTool = CertTool.instance,
    private readonly now: () => number = () => Date.now(),
  ) {}

  async syncAvailableCertificates(): Promise<void> {
    const now = this.now();
    const offered = await this.tsp.getAvailableCertificates();
    const kept = offered
      .filter((c) => validAfter(c.validityEndDate, now))
      .map((c) => ({ ...c, serialNumber: decimalToHex(c.serialNumber) }));
    this.availableCertificates = kept;
    log.info('availableCertificates: ' + JSON.stringify(kept.map((c) => c.thumbprint)));
  }

  /** The display names of the trust service's list as last fetched; undefined while there is none. */
  certificateDisplayNames(): ReadonlyMap<string, string> | undefined {
    const list = this.availableCertificates;
    if (list.length === 0) return undefined;
    if (this.displayNames?.list !== list) this.displayNames = { list, names: certificateDisplayNames(list) };
    return this.displayNames.names;
  }

  /** Named against the whole list: two certificates tell apart even where only one of them is shown. */
  private named(list: readonly CertificateSummary[]): ListedCertificate[] {
    return withDisplayNames(list, this.certificateDisplayNames());
  }

  async syncInstalledCertificates(): Promise<void> {
    // With content, so the same listing serves the installed index.
    const { listed: installed } = await this.listInstalled();
    this.installedCertificates = installed;
    log.info('installedCertificates: ' + JSON.stringify(installed.map((c) => c.thumbprintSha256)));
  }

  async getAvailableCertificates(): Promise<ListedCertificate[]> {
    await this.syncAvailableCertificates();
    await this.syncInstalledCertificates();
    return this.named(this.availableCertificates);
  }

  async getInstalledCertificates(): Promise<GetInstalledCertificatesResponse> {
    try {
      await this.syncAvailableCertificates();
    } catch (error) {
      log.error('Error syncing available certificates:', error);
      if (!isAccessTokenFailure(error)) throw new CertificateSyncError(syncFailureOf(error));
      return { failure: GetInstalledCertificatesFailures.InvalidAccessToken, certificates: [] };
    }
    try {
      await this.syncInstalledCertificates();
    } catch (error) {
      log.error('Error syncing installed certificates:', error);
      return { failure: GetInstalledCertificatesFailures.ProviderUnavailable, certificates: [] };
    }
    return { certificates: this.named(this.availableCertificates.filter((c) => this.isInstalled(c))) };
  }

  /**
   * A PKCS#11 module sends ListCertificates for nearly every call it gets, and each listing is a tool
   * run: a listing younger than `listFreshMs` answers them. Installs and uninstalls list afresh, and
   * one made outside the application shows once the listing has aged.
   */
  async getP11Certificates(): Promise<P11CertificateModel[]> {
    const fresh = this.now() - this.indexFiledAt < UserCertificatesClient.listFreshMs ? this.installedIndex : undefined;
    const listed = [...(fresh ?? (await this.loadInstalledIndex())).values()];
    return listed
      .filter((c) => typeof c.content === 'string' && c.content !== '')
      .map((c) => ({ keyId: c.keyId, content: c.content as string, serialNumber: c.serialNumber }));
  }

  async getCertificateModel(keyId: string): Promise<CertToolCertificateModel> {
    log.info('Getting certificate key params for keyId: ' + keyId);
    const cached = this.decodedCertificates.get(keyId);
    if (cached?.rsaParameters) {
      log.info('Returning chached key params for keyId: ' + keyId);
      return cached;
    }
    log.info('Certificate with keyId ' + keyId + ' not cached, recovering from store');
    // Concurrent lookups of one key share a tool run: the queue runs one process at a time, so a burst
    // of requests for a key not yet cached would otherwise wait for as many runs as requests.
    let lookup = this.lookups.get(keyId);
    if (!lookup) {
      lookup = this.tool.getCertificate(keyId).finally(() => this.lookups.delete(keyId));
      this.lookups.set(keyId, lookup);
    }
    const model = await lookup;
    this.decodedCertificates.set(keyId, model);
    return model;
  }

  /** The installed certificate of `keyId`, from the cached listing; only the first call ever runs the tool. */
  async findInstalledCertificate(keyId: string): Promise<CertToolCertificateModel | undefined> {
    const index = this.installedIndex ?? (await this.loadInstalledIndex());
    return index.get(keyId);
  }

  private loadInstalledIndex(): Promise<Map<string, CertToolCertificateModel>> {
    if (this.indexLoad) return this.indexLoad;
    const load = this.listInstalled().then(({ index }) => index);
    this.indexLoad = load;
    const forget = () => {
      if (this.indexLoad === load) this.indexLoad = undefined;
    };
    load.then(forget, forget);
    return load;
  }

  /** Every full listing refreshes the index, unless an install or uninstall began while it ran. */
  private async listInstalled(): Promise<{
    listed: CertToolCertificateModel[];
    index: Map<string, CertToolCertificateModel>;
  }> {
    const changes = this.changes;
    const listed = await this.tool.listCertificates(true);
    const index = indexByKeyId(listed);
    if (changes === this.changes) {
      this.installedIndex = index;
      this.indexFiledAt = this.now();
    }
    return { listed, index };
  }

  /**
   * Runs an install or uninstall. The index is dropped at once, so the next lookup lists afresh behind
   * the change in the tool's queue; a sync right after, as the screens make, fills it without a run of its own.
   */
  private async changeInstalled(change: () => Promise<void>): Promise<void> {
    this.changes++;
    this.installedIndex = undefined;
    this.indexLoad = undefined;
    try {
      await change();
    } finally {
      this.changes++;
    }
  }

  installBatch(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    return this.changeInstalled(() =>
      Util.isMacOS ? this.installEach(ids, window) : this.installWindowsBatch(ids, window),
    );
  }

  private async installWindowsBatch(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    log.debug('Filter availables certs by ids: ' + ids.length);
    const decodedThumbprints = new Set([...this.decodedCertificates.values()].map((c) => c.thumbprintSha256));
    const toDecode: CertificateToInstall[] = [];
    const toInstall: CertificateToInstall[] = [];
    for (const id of ids) {
      const certificate = this.availableCertificates.find((c) => c.id === id);
      if (!certificate) {
        log.warn('No available certificatefor id: ' + id);
        continue;
      }
      if (this.isInstalled(certificate)) {
        log.info(`Skip certificate already installed: ${id} (${certificate.thumbprint})`);
        continue;
      }
      const content = await this.tsp.getCertificateContent(id);
      if (!decodedThumbprints.has(certificate.thumbprint)) toDecode.push({ content, keyId: id });
      toInstall.push({ content, keyId: id });
    }
    log.debug('Availables certs to pre-decode: ' + toDecode.length);
    log.debug('Availables certs to install: ' + toInstall.length);

    let count = 0;
    await this.tool.decodeCertificateBatch(toDecode, (model) => {
      this.decodedCertificates.set(model.keyId, model);
      log.debug(`Decoded certificate ${count}: keyId = ${model.keyId}`);
      log.debug(`Decoded certificate callback result [${count}]: ${model.thumbprint}`);
      count++;
    });
    await this.tool.addCertificateBatch(toInstall, (progress) => {
      log.debug(`Add certificate callback result [${progress.index}]: ${progress.imported}`);
      const payload: BatchProgress = { current: progress.index + 1, total: toInstall.length };
      sendIfOpen(window, IpcEvents.installCertificatesProgress, payload);
    });
  }

  private async installEach(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    for (const [i, id] of ids.entries()) {
      const payload: BatchProgress = { current: i + 1, total: ids.length };
      sendIfOpen(window, IpcEvents.installCertificatesProgress, payload);
      await this.installOne(id);
    }
  }

  install(id: string): Promise<void> {
    return this.changeInstalled(() => this.installOne(id));
  }

  private async installOne(id: string): Promise<void> {
    log.info('Installing certificate: ' + id);
    const certificate = this.availableCertificates.find((c) => c.id === id);
    if (!certificate) {
      log.info('Fail to install certificate: ' + id);
      return;
    }
    if (this.isInstalled(certificate)) {
      log.info(`Already installed certificate: ${id} (${certificate.thumbprint})`);
      return;
    }
    const content = await this.tsp.getCertificateContent(id);
    const keyId = certificate.id;
    log.info(`Adopted keyId for certificate to be installed: ${id} (${certificate.thumbprint}) -- ${keyId}`);
    await this.tool.addCertificate(keyId, content);
  }

  async uninstall(id: string): Promise<void> {
    log.info('Uninstalling certificate: ' + id);
    const found = this.installedCertificates.find((c) => c.keyId === id);
    if (!found) log.warn('Certificate ' + id + ' not found in installed list, removing by id');
    const keyId = found?.keyId ?? id;
    log.info('Uninstalling certificate ' + id + ' with key id: ' + keyId);
    this.decodedCertificates.delete(keyId);
    await this.changeInstalled(() => this.tool.removeCertificate(keyId));
  }

  private isInstalled(certificate: CertificateSummary): boolean {
    return this.installedCertificates.some((c) => c.thumbprintSha256 === certificate.thumbprint);
  }
}
