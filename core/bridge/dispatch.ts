import type { CertToolCertificateModel, P11CertificateModel } from '../certificates/cert-tool-types';
import { notInstalledMessage } from '../certificates/user-certificates-client';
import { GlobalErrorCodes, type SignaturePadding } from '../common/enums';
import { createLogger, type Logger } from '../common/logger';
import { getAlgorithmOid } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { signableHashAlgorithms } from '../signing/hash-check';
import type { ExternalSignRequestData, SignatureResponse } from '../signing/signature-types';
import { peerText } from '../common/peer-text';
import { exportKeyParams, parseParams, signHashParams } from './command-params';
import { ExportKeyAnswers } from './export-key-answers';
import { tooManyPending, type ConnectionRequests, type PendingKind, type PendingRequest } from './pending-limits';
import { PaddingRefusal } from './sign-padding';
import {
  bareFailureAnswer,
  errorText,
  failureAnswer,
  signFailureAnswer,
  successAnswer,
  type PipeData,
} from './protocol';
import { refusals } from '../common/refusal-log';

/** What the bridge needs of the signature service. */
export interface BridgeSigner {
  /** `peer` aborts when the request must stop; `onWaiting` learns whether it alone holds an open window. */
  sign(
    data: ExternalSignRequestData,
    peer?: AbortSignal,
    onWaiting?: (holdsWindow: () => boolean) => void,
  ): Promise<SignatureResponse>;
}

/** What the bridge needs of the certificate client. */
export interface BridgeCertificates {
  getP11Certificates(): Promise<P11CertificateModel[]>;
  getCertificateModel(keyId: string): Promise<CertToolCertificateModel>;
  findInstalledCertificate(keyId: string): Promise<CertToolCertificateModel | undefined>;
  /** By key id, from the trust service's list; undefined while the core can't have one. Never fails. */
  certificateDisplayNames(): Promise<ReadonlyMap<string, string> | undefined>;
}

/** One request as the dispatcher sees it: the parsed record, its id as written, and its connection. */
export interface BridgeRequest {
  data: PipeData;
  idText: string | undefined;
  connection: ConnectionRequests;
}

/** Runs one request's command and returns the answer text. */
export class BridgeDispatcher {
  private readonly exportAnswers = new ExportKeyAnswers();

  constructor(
    private readonly signer: BridgeSigner,
    private readonly certificates: BridgeCertificates,
    private readonly appName: string = vendorConstants.appName,
    private readonly log: Logger = createLogger('PipeClient'),
    private readonly paddings: readonly SignaturePadding[] = vendorConstants.signaturePaddings,
  ) {}

  /** Unknown commands are answered at once; the others when their service has answered. */
  handle(request: BridgeRequest): string | Promise<string> {
    const { command } = request.data;
    switch (command.toLowerCase()) {
      case 'exportkey':
        return this.limited(request, 'tool', () => this.exportKey(request));
      case 'signhash':
        return this.limited(request, 'sign', (pending) => this.signHash(request, pending));
      case 'listcertificates':
        return this.limited(request, 'tool', () => this.listCertificates(request));
      case 'getcapabilities':
        return this.limited(request, 'tool', () => this.capabilities(request));
      default:
        refusals.note(() => this.log.info('[Data]: Unrecognized command ' + peerText(command)));
        return bareFailureAnswer(request.idText);
    }
  }

  /**
   * A connection may keep only so many requests waiting; one more is answered at once, and so is a waiting
   * one refused later to make room for another connection's.
   */
  private async limited(
    request: BridgeRequest,
    kind: PendingKind,
    run: (pending: PendingRequest) => Promise<string>,
  ): Promise<string> {
    const { connection } = request;
    const pending = connection.enter(kind);
    if (!pending) return this.tooMany(request, kind);
    try {
      const answer = run(pending);
      // Only SignHash requests are refused for room.
      if (kind === 'tool') return await answer;
      return await Promise.race([answer, pending.refused.then(() => this.tooMany(request, kind))]);
    } finally {
      connection.leave(pending);
    }
  }

  private tooMany({ data, idText }: BridgeRequest, kind: PendingKind): string {
    refusals.note(() => this.log.warn(`[Data]: ${tooManyPending[kind]}, refusing ${peerText(data.command)}`));
    const answer = kind === 'sign' ? signFailureAnswer : failureAnswer;
    return answer(idText, tooManyPending[kind], GlobalErrorCodes.unknown);
  }

  private async exportKey({ data, idText }: BridgeRequest): Promise<string> {
    try {
      const { keyId } = parseParams(exportKeyParams, data.params);
      // A key that is not installed costs no tool run: a flood of made-up ids can't hold up the tool's queue.
      if (!(await this.certificates.findInstalledCertificate(keyId))) {
        return failureAnswer(idText, notInstalledMessage(keyId), GlobalErrorCodes.unknown);
      }
      return this.exportAnswers.answer(idText, keyId, await this.certificates.getCertificateModel(keyId));
    } catch (error) {
      this.log.error('Error exporting key:', error);
      return failureAnswer(idText, errorText(error), GlobalErrorCodes.unknown);
    }
  }

  private async signHash({ data: request, idText }: BridgeRequest, pending: PendingRequest): Promise<string> {
    try {
      const { keyId, hash, hashAlgorithm, serialNumber, ...padding } = parseParams(signHashParams, request.params);
      const data: ExternalSignRequestData = {
        hash,
        hashAlgorithm: getAlgorithmOid(hashAlgorithm),
        requestingAppName: typeof request.process === 'string' && request.process ? request.process : this.appName,
        keyId,
        serialNumber,
        ...padding,
      };
      const result = await this.signer.sign(data, pending.signal, (holdsWindow) => (pending.holdsWindow = holdsWindow));
      if (result.success) return successAnswer(idText, { keyId, signature: result.signature! });
      return signFailureAnswer(idText, result.errorMessage, result.errorCode);
    } catch (error) {
      if (error instanceof PaddingRefusal) {
        refusals.note(() => this.log.warn('Refusing signature request: ' + error.message));
        return signFailureAnswer(idText, error.message, GlobalErrorCodes.unknown);
      }
      this.log.error('Error signing hash:', error);
      return failureAnswer(idText, errorText(error), GlobalErrorCodes.unknown);
    }
  }

  /** What a module may ask for: the deployment's paddings, the hashes the core maps, the certificates' names. */
  private async capabilities({ idText }: BridgeRequest): Promise<string> {
    const names = await this.certificates.certificateDisplayNames();
    return successAnswer(idText, {
      paddings: [...this.paddings],
      hashAlgorithms: [...signableHashAlgorithms],
      ...(names && { displayNames: Object.fromEntries(names) }),
    });
  }

  private async listCertificates({ idText }: BridgeRequest): Promise<string> {
    try {
      return successAnswer(idText, { certificates: await this.certificates.getP11Certificates() });
    } catch (error) {
      this.log.error('Error listing certificates:', error);
      return failureAnswer(idText, errorText(error), GlobalErrorCodes.unknown);
    }
  }
}
