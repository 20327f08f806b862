import { createLogger } from '../common/logger';
import type { CertificateDetails } from '../common/records';
import type { CertToolCertificateModel } from './cert-tool-types';
import { describeCertificate, type DecodedCertificate } from './certificate-details';

const log = createLogger('UserCertificatesClient');

export interface InstalledCertificates {
  findInstalledCertificate(keyId: string): Promise<Pick<CertToolCertificateModel, 'content'> | undefined>;
  /** By key id; undefined, or not there at all, while the core holds no list of the user's certificates. */
  certificateDisplayNames?():
    Promise<ReadonlyMap<string, string> | undefined> | ReadonlyMap<string, string> | undefined;
}

/** What the screens and the history ask of the directory; tests give their own. */
export interface CertificateDetailsSource {
  details(keyId: string): Promise<CertificateDetails | undefined>;
}

/**
 * The installed certificates' details by key id, for the texts that name a certificate. Decoded once per
 * content: a remembered authorization asks at every signature.
 */
export class CertificateDirectory implements CertificateDetailsSource {
  private readonly decoded = new Map<string, { content: string; details: DecodedCertificate | undefined }>();

  constructor(private readonly installed: InstalledCertificates) {}

  /** Undefined for a certificate that is not installed or does not decode; never fails. */
  async details(keyId: string): Promise<CertificateDetails | undefined> {
    let content: string | undefined;
    try {
      content = (await this.installed.findInstalledCertificate(keyId))?.content;
    } catch (error) {
      log.warn(`No details for certificate ${keyId}:`, error);
      return undefined;
    }
    if (!content) return undefined;
    const details = this.decode(keyId, content);
    if (!details) return undefined;
    const names = await this.namesOrNone();
    return { ...details, displayName: names?.get(keyId) ?? details.holder };
  }

  /** A list that can't be had leaves the certificate's own name. */
  private async namesOrNone(): Promise<ReadonlyMap<string, string> | undefined> {
    try {
      return await this.installed.certificateDisplayNames?.();
    } catch (error) {
      log.warn('No display names for the certificates:', error);
      return undefined;
    }
  }

  private decode(keyId: string, content: string): DecodedCertificate | undefined {
    const known = this.decoded.get(keyId);
    if (known?.content === content) return known.details;
    const details = describeCertificate(content);
    this.decoded.set(keyId, { content, details });
    return details;
  }
}
