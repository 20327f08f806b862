import { createLogger } from '../common/logger';
import type { CertificateSummary } from '../common/records';
import type { CertTool } from './cert-tool';
import type { CertToolCertificateModel, P11CertificateModel } from './cert-tool-types';

const log = createLogger('UserCertificatesClient');

export type IndexTool = Pick<CertTool, 'listCertificates' | 'getCertificate'>;

type ByKeyId = Map<string, CertToolCertificateModel>;

function indexByKeyId(listed: readonly CertToolCertificateModel[]): ByKeyId {
  return new Map(listed.map((c) => [c.keyId, c]));
}

/**
 * What the tool finds installed, kept so the bridge's requests cost as few tool runs as they can:
 * the last listing, the index by key id that every key is checked against, and the decoded keys.
 */
export class InstalledIndex {
  static readonly listFreshMs = 2000;

  installed: CertToolCertificateModel[] = [];
  readonly decoded = new Map<string, CertToolCertificateModel>();
  private readonly lookups = new Map<string, Promise<CertToolCertificateModel>>();
  /** Installed certificates by key id, with content where the tool gives it. */
  private byKeyId: ByKeyId | undefined;
  private load: Promise<ByKeyId> | undefined;
  /** When the index was last filed from a listing; ListCertificates answers from it for `listFreshMs`. */
  private filedAt = -Infinity;
  /** Raised by every install and uninstall, so a listing that started before one is not filed after it. */
  private changes = 0;
  /** Installs done, and how many of them the filed index had seen: a key it lacks may have come since. */
  private adds = 0;
  private filedAdds = 0;
  /** When `installed` was last listed, and the changes it had seen: a fresh one serves the next screen. */
  private syncedAt = -Infinity;
  private syncedChanges = -1;

  constructor(
    private readonly tool: IndexTool,
    private readonly now: () => number,
  ) {}

  async sync(): Promise<void> {
    const changes = this.changes;
    // With content, so the same listing serves the index.
    const { listed: installed } = await this.list();
    this.installed = installed;
    this.syncedAt = this.now();
    this.syncedChanges = changes;
    log.info('installedCertificates: ' + JSON.stringify(installed.map((c) => c.thumbprintSha256)));
  }

  /** As `sync`, unless a listing younger than `listFreshMs` with no change since serves (a screen's two calls). */
  async syncIfStale(): Promise<void> {
    const fresh = this.now() - this.syncedAt < InstalledIndex.listFreshMs && this.syncedChanges === this.changes;
    if (!fresh) await this.sync();
  }

  includes(certificate: CertificateSummary): boolean {
    return this.installed.some((c) => c.thumbprintSha256 === certificate.thumbprint);
  }

  /**
   * A PKCS#11 module sends ListCertificates for nearly every call it gets, and each listing is a tool
   * run: a listing younger than `listFreshMs` answers them. Installs and uninstalls list afresh, and
   * one made outside the application shows once the listing has aged.
   */
  async p11Certificates(): Promise<P11CertificateModel[]> {
    const fresh = this.now() - this.filedAt < InstalledIndex.listFreshMs ? this.byKeyId : undefined;
    const listed = [...(fresh ?? (await this.loadIndex())).values()];
    return listed
      .filter((c) => typeof c.content === 'string' && c.content !== '')
      .map((c) => ({ keyId: c.keyId, content: c.content as string, serialNumber: c.serialNumber }));
  }

  async certificateModel(keyId: string): Promise<CertToolCertificateModel> {
    log.info('Getting certificate key params for keyId: ' + keyId);
    const cached = this.decoded.get(keyId);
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
    this.decoded.set(keyId, model);
    return model;
  }

  /**
   * The installed certificate of `keyId`, from the cached listing, which installs and uninstalls keep:
   * a known key is answered at once even while a change runs. A key the index lacks is listed for
   * afresh only when an install has ended since the index was filed.
   */
  async find(keyId: string): Promise<CertToolCertificateModel | undefined> {
    const found = (this.byKeyId ?? (await this.loadIndex())).get(keyId);
    if (found || this.filedAdds === this.adds) return found;
    return (await this.loadIndex()).get(keyId);
  }

  /**
   * Runs an install. The keys installed before stay valid, so the index stays and serves while the
   * tool runs (a Windows batch may wait for the user); what it brings is listed after it.
   */
  async adding(run: () => Promise<void>): Promise<void> {
    this.changes++;
    try {
      await run();
    } finally {
      this.changes++;
      this.adds++;
      // Listings that ran beside the install may miss what it brought: the next one starts afresh.
      this.load = undefined;
      this.filedAt = -Infinity;
    }
  }

  /** Runs an uninstall of `keyId`: that key alone leaves the index, at once, so nothing signs with it meanwhile. */
  async removing(keyId: string, run: () => Promise<void>): Promise<void> {
    this.changes++;
    this.byKeyId?.delete(keyId);
    this.decoded.delete(keyId);
    this.installed = this.installed.filter((c) => c.keyId !== keyId);
    this.load = undefined;
    try {
      await run();
    } finally {
      this.changes++;
    }
  }

  private loadIndex(): Promise<ByKeyId> {
    if (this.load) return this.load;
    const load = this.list().then(({ index }) => index);
    this.load = load;
    const forget = () => {
      if (this.load === load) this.load = undefined;
    };
    load.then(forget, forget);
    return load;
  }

  /** Every full listing refreshes the index, unless an install or uninstall began while it ran. */
  private async list(): Promise<{ listed: CertToolCertificateModel[]; index: ByKeyId }> {
    const [changes, adds] = [this.changes, this.adds];
    const listed = await this.tool.listCertificates(true);
    const index = indexByKeyId(listed);
    if (changes === this.changes) {
      this.byKeyId = index;
      this.filedAt = this.now();
      this.filedAdds = adds;
    }
    return { listed, index };
  }
}
