// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
import type { ExternalSignRequestData, SignatureResponse } from './signature-types';

export class SignatureService {
  private static shared?: SignatureService;

  static get instance(): SignatureService {
    return (SignatureService.shared ??= new SignatureService());
  }

  async sign(_data: ExternalSignRequestData): Promise<SignatureResponse> {
    return { success: false };
  }
}
