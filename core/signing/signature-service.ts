import type { CertToolCertificateModel } from '../certificates/cert-tool-types';
import { UserCertificatesClient } from '../certificates/user-certificates-client';
import { AppDataStore } from '../common/datastore';
import { GlobalErrorCodes, isReusableSignatureScope, type SignatureScope } from '../common/enums';
import { createLogger } from '../common/logger';
import { AuthorizationFlow, unexpectedErrorMessage } from './authorization-flow';
import type { AuthRespone, ExternalSignRequestData, SignatureResponse } from './signature-types';
import { TspClient } from './tsp-client';
import { SignatureFormat, type SignatureRequest, type TspSignatureResponse } from './tsp-types';

const log = createLogger('SignatureService');

/** How long a request waits before it runs the queue, so that close arrivals can join or queue up. */
export const queueDelayMs = 100;

export interface SigningTsp {
  getAuthToken(appName: string, certId: string): string | undefined | Promise<string | undefined>;
  signHash(params: SignatureRequest, authToken: string): Promise<TspSignatureResponse>;
}

export interface SigningCertificates {
  getCertificateModel(keyId: string): Promise<Pick<CertToolCertificateModel, 'serialNumber'>>;
}

export interface ScopePreferences {
  readonly signatureScope: SignatureScope;
}

export interface Authorizer {
  requestAuthToken(appName: string, certId: string, scope: SignatureScope): Promise<AuthRespone>;
}

/** Requests that can share one authorization wait for it together. */
interface AuthItem {
  readonly id: string;
  readonly authorize: () => Promise<AuthRespone>;
  readonly waiting: ((result: AuthRespone) => void)[];
}

/** Turns a bridge request to sign one hash into a signature by the trust service. */
export class SignatureService {
  private static shared?: SignatureService;

  static get instance(): SignatureService {
    return (SignatureService.shared ??= new SignatureService());
  }

  /** Only items that are queued or being authorized; a finished one is dropped, so memory stays flat. */
  private readonly items = new Map<string, AuthItem>();
  private readonly queue: AuthItem[] = [];
  private processing = false;
  private requestCounter = 0;

  constructor(
    private readonly tsp: SigningTsp = TspClient.instance,
    private readonly certificates: SigningCertificates = UserCertificatesClient.instance,
    private readonly preferences: ScopePreferences = AppDataStore.userData,
    private readonly authorizer: Authorizer = AuthorizationFlow.instance,
  ) {}

  async sign(data: ExternalSignRequestData): Promise<SignatureResponse> {
    const serialNumber = await this.serialNumberOf(data);
    const appName = data.requestingAppName;
    const scope = this.preferences.signatureScope;
    const reusable = isReusableSignatureScope(scope);
    log.info(`Signing with scope ${scope} (reusable token: ${reusable})`);

    if (reusable) {
      const signature = await this.signWithCachedToken(appName, data);
      if (signature !== undefined) return { success: true, signature };
    }

    const itemId = reusable ? `${serialNumber}:${appName}` : `${serialNumber}:${appName}:${++this.requestCounter}`;
    const item = this.items.get(itemId) ?? this.enqueue(itemId, appName, data.keyId, scope);
    setTimeout(() => void this.processQueue(), queueDelayMs);
    const auth = await new Promise<AuthRespone>((resolve) => item.waiting.push(resolve));
    if (auth.success) return this.processAuthorized(appName, data, auth.accessToken);
    return failureOf(auth);
  }

  private async serialNumberOf(data: ExternalSignRequestData): Promise<string> {
    if (typeof data.serialNumber === 'string' && data.serialNumber !== '') return data.serialNumber;
    return (await this.certificates.getCertificateModel(data.keyId)).serialNumber;
  }

  private async signWithCachedToken(appName: string, data: ExternalSignRequestData): Promise<string | undefined> {
    try {
      const token = await this.tsp.getAuthToken(appName, data.keyId);
      if (!token) return undefined;
      const signature = await this.runSign(token, data);
      if (signature === undefined) log.error('Failed to sign with existing token.');
      return signature;
    } catch (error) {
      log.error('Failed to use existing auth token', error);
      return undefined;
    }
  }

  private enqueue(id: string, appName: string, certId: string, scope: SignatureScope): AuthItem {
    const item: AuthItem = {
      id,
      authorize: () => this.authorizer.requestAuthToken(appName, certId, scope),
      waiting: [],
    };
    this.items.set(id, item);
    this.queue.push(item);
    return item;
  }

  private async processQueue(): Promise<void> {
    if (this.processing) {
      log.debug('Queue already processing');
      return;
    }
    log.info('Start queue processing');
    this.processing = true;
    try {
      for (let item = this.queue.pop(); item; item = this.queue.pop()) await this.runItem(item);
    } finally {
      log.info('End queue processing');
      this.processing = false;
    }
  }

  private async runItem(item: AuthItem): Promise<void> {
    log.debug(`Run authorize for item: ${item.id}`);
    const result = await this.authorize(item);
    // From here on a request for the same id creates a new item instead of joining this one.
    this.items.delete(item.id);
    log.debug(`Authorized result (${result.success}) for item: ${item.id}`);
    log.debug(`Run callbacks (${item.waiting.length}) for item: ${item.id}`);
    // Handed over without waiting: their signings run while the next authorization starts.
    for (const resolve of item.waiting) resolve(result);
  }

  /** An authorization that cannot even start ends its item; the queue goes on with the next. */
  private async authorize(item: AuthItem): Promise<AuthRespone> {
    try {
      return await item.authorize();
    } catch (error) {
      log.error(`Failed to start authorization for item: ${item.id}`, error);
      return { success: false, errorCode: GlobalErrorCodes.unknown, errorMessage: unexpectedErrorMessage };
    }
  }

  private async processAuthorized(
    appName: string,
    data: ExternalSignRequestData,
    authorizedToken: string | undefined,
  ): Promise<SignatureResponse> {
    const token = authorizedToken || (await this.tsp.getAuthToken(appName, data.keyId));
    if (!token) return { success: false, errorCode: GlobalErrorCodes.unknown };
    const signature = await this.runSign(token, data);
    return signature === undefined ? { success: false } : { success: true, signature };
  }

  private async runSign(token: string, data: ExternalSignRequestData): Promise<string | undefined> {
    log.info(`Got existing auth token for: ${data.requestingAppName}`);
    try {
      const answer = await this.tsp.signHash(
        {
          hashes: [
            {
              id: data.keyId,
              alias: data.requestingAppName,
              hash: data.hash,
              hash_algorithm: data.hashAlgorithm,
              signature_format: SignatureFormat.RAW,
            },
          ],
        },
        token,
      );
      const signature = answer?.signatures?.[0]?.raw_signature;
      if (!signature) throw new Error('The signing answer holds no signature');
      return signature;
    } catch (error) {
      log.error('Error on sign hash request', error);
      return undefined;
    }
  }
}

function failureOf(auth: AuthRespone): SignatureResponse {
  const result: SignatureResponse = { success: false };
  if (auth.errorMessage !== undefined) result.errorMessage = auth.errorMessage;
  if (auth.errorCode !== undefined) result.errorCode = auth.errorCode;
  return result;
}
