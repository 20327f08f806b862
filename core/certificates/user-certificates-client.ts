import { GetInstalledCertificatesFailures } from '../common/enums';
import { createLogger } from '../common/logger';
import type { CertificateSummary, GetInstalledCertificatesResponse, ListedCertificate } from '../common/records';
import { isAccessTokenFailure } from '../signing/tsp-types';
import { CertificateCatalogue, type CertificateSource } from './certificate-catalogue';
import { withDisplayNames } from './certificate-display-names';
import { CertificateInstaller, type InstallerTool, type ProgressWindow } from './certificate-installer';
import { CertificateSyncError, syncFailureOf } from './certificate-sync-error';
import type { CertToolCertificateModel, P11CertificateModel } from './cert-tool-types';
import { InstalledIndex, type IndexTool } from './installed-index';

export type { CertificateSource } from './certificate-catalogue';

const log = createLogger('UserCertificatesClient');

export type CertificateTool = IndexTool & InstallerTool;

/** The answer to a request for a key that is not installed, whether found at arrival or later. */
export function notInstalledMessage(keyId: string): string {
  return 'No installed certificate has the key id ' + keyId;
}

/**
 * The user's certificates: those the trust service offers (the catalogue) and those the tool finds
 * installed (the index), and the installs and uninstalls between them (the installer).
 */
export class UserCertificatesClient {
  static readonly listFreshMs = InstalledIndex.listFreshMs;

  private readonly catalogue: CertificateCatalogue;
  private readonly index: InstalledIndex;
  private readonly installer: CertificateInstaller;
  /** Set by the lists the install screen's first call fetched, for its second call; used once. */
  private listsForNextCall = false;

  constructor(tsp: CertificateSource, tool: CertificateTool, now: () => number = () => Date.now()) {
    this.catalogue = new CertificateCatalogue(tsp, now);
    this.index = new InstalledIndex(tool, now);
    this.installer = new CertificateInstaller(this.catalogue, this.index, tool);
  }

  get availableCertificates(): CertificateSummary[] {
    return this.catalogue.available;
  }

  get installedCertificates(): CertToolCertificateModel[] {
    return this.index.installed;
  }

  get decodedCertificates(): Map<string, CertToolCertificateModel> {
    return this.index.decoded;
  }

  syncAvailableCertificates(): Promise<void> {
    return this.catalogue.sync();
  }

  /** The signed-out user's list goes; the installed index stays, as the system store keeps the certificates. */
  forgetAvailable(): void {
    this.catalogue.forget();
  }

  /** The display names by key id from the trust service's list, fetched when none is held; undefined without one. */
  certificateDisplayNames(): Promise<ReadonlyMap<string, string> | undefined> {
    return this.catalogue.namesForBridge();
  }

  /** Named against the whole list: two certificates tell apart even where only one of them is shown. */
  private named(list: readonly CertificateSummary[]): ListedCertificate[] {
    return withDisplayNames(list, this.catalogue.names());
  }

  syncInstalledCertificates(): Promise<void> {
    return this.index.sync();
  }

  async getAvailableCertificates(): Promise<ListedCertificate[]> {
    this.listsForNextCall = false;
    await this.syncAvailableCertificates();
    await this.syncInstalledCertificates();
    this.listsForNextCall = true;
    return this.named(this.availableCertificates);
  }

  /**
   * Right after `getAvailableCertificates` (the install screen asks for both as it opens) its lists
   * serve, unless they have aged or a change came between; any other call lists afresh.
   */
  async getInstalledCertificates(): Promise<GetInstalledCertificatesResponse> {
    const reuse = this.listsForNextCall;
    this.listsForNextCall = false;
    try {
      await (reuse ? this.catalogue.syncIfStale() : this.syncAvailableCertificates());
    } catch (error) {
      log.error('Error syncing available certificates:', error);
      if (!isAccessTokenFailure(error)) throw new CertificateSyncError(syncFailureOf(error));
      return { failure: GetInstalledCertificatesFailures.InvalidAccessToken, certificates: [] };
    }
    try {
      await (reuse ? this.index.syncIfStale() : this.syncInstalledCertificates());
    } catch (error) {
      log.error('Error syncing installed certificates:', error);
      return { failure: GetInstalledCertificatesFailures.ProviderUnavailable, certificates: [] };
    }
    return { certificates: this.named(this.availableCertificates.filter((c) => this.index.includes(c))) };
  }

  getP11Certificates(): Promise<P11CertificateModel[]> {
    return this.index.p11Certificates();
  }

  getCertificateModel(keyId: string): Promise<CertToolCertificateModel> {
    return this.index.certificateModel(keyId);
  }

  findInstalledCertificate(keyId: string): Promise<CertToolCertificateModel | undefined> {
    return this.index.find(keyId);
  }

  installBatch(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    return this.installer.installBatch(ids, window);
  }

  install(id: string): Promise<void> {
    return this.installer.install(id);
  }

  uninstall(id: string): Promise<void> {
    return this.installer.uninstall(id);
  }
}
