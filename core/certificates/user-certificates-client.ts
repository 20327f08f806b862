// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
import type { CertToolCertificateModel, P11CertificateModel } from './cert-tool-types';

export class UserCertificatesClient {
  private static shared?: UserCertificatesClient;

  static get instance(): UserCertificatesClient {
    return (UserCertificatesClient.shared ??= new UserCertificatesClient());
  }

  async getP11Certificates(): Promise<P11CertificateModel[]> {
    return [];
  }

  async getCertificateModel(keyId: string): Promise<CertToolCertificateModel> {
    throw new Error('Unknown key id: ' + keyId);
  }
}
