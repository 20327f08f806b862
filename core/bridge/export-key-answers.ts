import type { CertToolCertificateModel } from '../certificates/cert-tool-types';
import { resultText, successAnswerOfText, type ExportKeyResult } from './protocol';

/**
 * ExportKey answers with each key's result serialised once: a 2048-bit modulus is 344 characters of
 * JSON text, and a module asks for the same key again and again. An entry lasts as long as the
 * certificate client hands out the same model for its key.
 */
export class ExportKeyAnswers {
  private readonly results = new Map<string, { model: CertToolCertificateModel; text: string }>();

  answer(idText: string | undefined, keyId: string, model: CertToolCertificateModel): string {
    let cached = this.results.get(keyId);
    if (cached?.model !== model) {
      const rsa = model.rsaParameters;
      if (!rsa) throw new Error(`Certificate ${keyId} has no RSA parameters`);
      const result: ExportKeyResult = { keyId, rsaModulus: rsa.modulus, rsaPublicExponent: rsa.exponent };
      cached = { model, text: resultText(result) };
      this.results.set(keyId, cached);
    }
    return successAnswerOfText(idText, cached.text);
  }
}
