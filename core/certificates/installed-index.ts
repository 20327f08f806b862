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

  constructor(
    private readonly tool: IndexTool,
    private readonly now: () => number,
  ) {}

  async sync(): Promise<void> {
    // With content, so the same listing serves the index.
    const { listed: installed } = await this.list();
    this.installed = installed;
    log.info('installedCertificates: ' + JSON.stringify(installed.map((c) => c.thumbprintSha256)));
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

  /** The installed certificate of `keyId`, from the cached listing; only the first call ever runs the tool. */
  async find(keyId: string): Promise<CertToolCertificateModel | undefined> {
    const index = this.byKeyId ?? (await this.loadIndex());
    return index.get(keyId);
  }

  /**
   * Runs an install or uninstall. The index is dropped at once, so the next lookup lists afresh behind
   * the change in the tool's queue; a sync right after, as the screens make, fills it without a run of its own.
   */
  async change(run: () => Promise<void>): Promise<void> {
    this.changes++;
    this.byKeyId = undefined;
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
    const changes = this.changes;
    const listed = await this.tool.listCertificates(true);
    const index = indexByKeyId(listed);
    if (changes === this.changes) {
      this.byKeyId = index;
      this.filedAt = this.now();
    }
    return { listed, index };
  }
}
