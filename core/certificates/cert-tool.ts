// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
import { ProviderStatus } from '../common/enums';

export class CertTool {
  private static shared?: CertTool;

  static get instance(): CertTool {
    return (CertTool.shared ??= new CertTool());
  }

  async getProviderStatus(): Promise<ProviderStatus> {
    return ProviderStatus.unknown;
  }
}
