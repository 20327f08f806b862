/*
 * Carries out installs and uninstalls by combining the catalogue, which supplies certificate and
 * content, the installed index and the tool. Installs run inside the index's `adding` and
 * uninstalls inside its `removing`, so cached listings are invalidated even when a tool run fails.
 * Installing several takes one of two paths: macOS adds certificates one by one, other platforms
 * hand whole lists to the tool's batch commands. Unknown and already installed ids are logged and
 * skipped, not treated as failures.
 */
import { IpcEvents } from '../common/enums';
import { createLogger } from '../common/logger';
import type { BatchProgress } from '../common/records';
import { Util } from '../common/util';
import type { HostWindow } from '../platform/host';
import { sendIfOpen } from '../platform/send-if-open';
import type { CertTool } from './cert-tool';
import type { CertificateToInstall } from './cert-tool-types';
import type { CertificateCatalogue } from './certificate-catalogue';
import type { InstalledIndex } from './installed-index';

const log = createLogger('UserCertificatesClient');

export type InstallerTool = Pick<
  CertTool,
  'decodeCertificateBatch' | 'addCertificate' | 'addCertificateBatch' | 'removeCertificate'
>;

export type ProgressWindow = Pick<HostWindow, 'send' | 'isDestroyed'>;

/** Installs the catalogue's certificates and removes installed ones, telling a window the progress. */
export class CertificateInstaller {
  constructor(
    private readonly catalogue: CertificateCatalogue,
    private readonly index: InstalledIndex,
    private readonly tool: InstallerTool,
  ) {}

  /**
   * The whole batch is one change to the index, so the next lookup of a new key costs one listing,
   * not one per certificate.
   */
  installBatch(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    return this.index.adding(() =>
      Util.isMacOS ? this.installEach(ids, window) : this.installWindowsBatch(ids, window),
    );
  }

  install(id: string): Promise<void> {
    return this.index.adding(() => this.installOne(id));
  }

  /**
   * An id missing from `installed` is still passed to the tool, because that list is only as
   * recent as the last sync.
   */
  async uninstall(id: string): Promise<void> {
    log.info('Uninstalling certificate: ' + id);
    const found = this.index.installed.find((c) => c.keyId === id);
    if (!found) log.warn('Certificate ' + id + ' not found in installed list, removing by id');
    const keyId = found?.keyId ?? id;
    log.info('Uninstalling certificate ' + id + ' with key id: ' + keyId);
    await this.index.removing(keyId, () => this.tool.removeCertificate(keyId));
  }

  private async installWindowsBatch(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    log.debug('Filter availables certs by ids: ' + ids.length);
    // Taken once before the loop, so an id given twice in one call is queued for decoding twice.
    const decodedThumbprints = new Set([...this.index.decoded.values()].map((c) => c.thumbprintSha256));
    const toDecode: CertificateToInstall[] = [];
    const toInstall: CertificateToInstall[] = [];
    for (const id of ids) {
      const certificate = this.catalogue.find(id);
      if (!certificate) {
        log.warn('No available certificatefor id: ' + id);
        continue;
      }
      if (this.index.includes(certificate)) {
        log.info(`Skip certificate already installed: ${id} (${certificate.thumbprint})`);
        continue;
      }
      const content = await this.catalogue.content(id);
      // Decoding and adding are decided apart: a certificate decoded earlier but not listed as
      // installed is added without being decoded again.
      if (!decodedThumbprints.has(certificate.thumbprint)) toDecode.push({ content, keyId: id });
      toInstall.push({ content, keyId: id });
    }
    log.debug('Availables certs to pre-decode: ' + toDecode.length);
    log.debug('Availables certs to install: ' + toInstall.length);

    let count = 0;
    // Decoding comes first so the key parameters are already cached when the add run starts, and
    // they stay cached if that run fails.
    await this.tool.decodeCertificateBatch(toDecode, (model) => {
      this.index.decoded.set(model.keyId, model);
      log.debug(`Decoded certificate ${count}: keyId = ${model.keyId}`);
      log.debug(`Decoded certificate callback result [${count}]: ${model.thumbprint}`);
      count++;
    });
    await this.tool.addCertificateBatch(toInstall, (progress) => {
      log.debug(`Add certificate callback result [${progress.index}]: ${progress.imported}`);
      // The tool's index starts at 0, and the total leaves out skipped ids: four ids with two
      // skipped report 1 of 2, then 2 of 2.
      const payload: BatchProgress = { current: progress.index + 1, total: toInstall.length };
      sendIfOpen(window, IpcEvents.installCertificatesProgress, payload);
    });
  }

  /**
   * Progress goes out before each id, and the total counts skipped ones. The first failing add
   * rejects and ends the loop, leaving earlier certificates installed.
   */
  private async installEach(ids: readonly string[], window: ProgressWindow | undefined): Promise<void> {
    for (const [i, id] of ids.entries()) {
      const payload: BatchProgress = { current: i + 1, total: ids.length };
      sendIfOpen(window, IpcEvents.installCertificatesProgress, payload);
      await this.installOne(id);
    }
  }

  private async installOne(id: string): Promise<void> {
    log.info('Installing certificate: ' + id);
    const certificate = this.catalogue.find(id);
    if (!certificate) {
      log.info('Fail to install certificate: ' + id);
      return;
    }
    if (this.index.includes(certificate)) {
      log.info(`Already installed certificate: ${id} (${certificate.thumbprint})`);
      return;
    }
    const content = await this.catalogue.content(id);
    const keyId = certificate.id;
    log.info(`Adopted keyId for certificate to be installed: ${id} (${certificate.thumbprint}) -- ${keyId}`);
    await this.tool.addCertificate(keyId, content);
  }
}
