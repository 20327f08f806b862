import type { CertToolCertificateModel, P11CertificateModel } from '../certificates/cert-tool-types';
import { GlobalErrorCodes } from '../common/enums';
import { createLogger, type Logger } from '../common/logger';
import { getAlgorithmOid } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import type { ExternalSignRequestData, SignatureResponse } from '../signing/signature-types';
import { ExportKeyAnswers } from './export-key-answers';
import {
  bareFailureAnswer,
  errorText,
  failureAnswer,
  signFailureAnswer,
  successAnswer,
  type PipeData,
} from './protocol';

/** What the bridge needs of the signature service. */
export interface BridgeSigner {
  sign(data: ExternalSignRequestData): Promise<SignatureResponse>;
}

/** What the bridge needs of the certificate client. */
export interface BridgeCertificates {
  getP11Certificates(): Promise<P11CertificateModel[]>;
  getCertificateModel(keyId: string): Promise<CertToolCertificateModel>;
}

class BadParamsError extends Error {
  override readonly name = 'BadParamsError';
}

function textParam(params: unknown, name: string): string {
  const value = typeof params === 'object' && params !== null ? (params as Record<string, unknown>)[name] : undefined;
  if (typeof value !== 'string') throw new BadParamsError(`params.${name} must be a text`);
  return value;
}

function optionalTextParam(params: unknown, name: string): string | undefined {
  const value = (params as Record<string, unknown>)[name];
  return typeof value === 'string' ? value : undefined;
}

/** Runs one request's command and returns the answer text. */
export class BridgeDispatcher {
  private readonly exportAnswers = new ExportKeyAnswers();

  constructor(
    private readonly signer: BridgeSigner,
    private readonly certificates: BridgeCertificates,
    private readonly appName: string = vendorConstants.appName,
    private readonly log: Logger = createLogger('PipeClient'),
  ) {}

  /** Unknown commands are answered at once; the three commands when their service has answered. */
  handle(request: PipeData): string | Promise<string> {
    switch (request.command.toLowerCase()) {
      case 'exportkey':
        return this.exportKey(request);
      case 'signhash':
        return this.signHash(request);
      case 'listcertificates':
        return this.listCertificates(request);
      default:
        this.log.info('[Data]: Unrecognized command ' + request.command);
        return bareFailureAnswer(request.id);
    }
  }

  private async exportKey({ id, params }: PipeData): Promise<string> {
    try {
      const keyId = textParam(params, 'keyId');
      return this.exportAnswers.answer(id, keyId, await this.certificates.getCertificateModel(keyId));
    } catch (error) {
      this.log.error('Error exporting key:', error);
      return failureAnswer(id, errorText(error), GlobalErrorCodes.unknown);
    }
  }

  private async signHash(request: PipeData): Promise<string> {
    const { id, params } = request;
    try {
      const keyId = textParam(params, 'keyId');
      const data: ExternalSignRequestData = {
        hash: textParam(params, 'hash'),
        hashAlgorithm: getAlgorithmOid(textParam(params, 'hashAlgorithm')),
        requestingAppName: typeof request.process === 'string' && request.process ? request.process : this.appName,
        keyId,
        serialNumber: optionalTextParam(params, 'serialNumber'),
      };
      const result = await this.signer.sign(data);
      if (result.success) return successAnswer(id, { keyId, signature: result.signature! });
      return signFailureAnswer(id, result.errorMessage, result.errorCode);
    } catch (error) {
      this.log.error('Error signing hash:', error);
      return failureAnswer(id, errorText(error), GlobalErrorCodes.unknown);
    }
  }

  private async listCertificates({ id }: PipeData): Promise<string> {
    try {
      return successAnswer(id, { certificates: await this.certificates.getP11Certificates() });
    } catch (error) {
      this.log.error('Error listing certificates:', error);
      return failureAnswer(id, errorText(error), GlobalErrorCodes.unknown);
    }
  }
}
