import type { CertToolCertificateModel } from '../certificates/cert-tool-types';
import { notInstalledMessage } from '../certificates/user-certificates-client';
import {
  GlobalErrorCodes,
  isReusableSignatureScope,
  type SignaturePadding,
  type SignatureScope,
  SigningFailure,
} from '../common/enums';
import { createLogger } from '../common/logger';
import { peerText } from '../common/peer-text';
import { vendorConstants } from '../common/vendor-constants';
import { unexpectedErrorMessage } from './authorization-flow';
import { hashProblem } from './hash-check';
import { paddingProblem, pssSaltLength } from './padding-check';
import { rsassaPssOid, rsassaPssParameters } from './pss-parameters';
import { signatureLimitBytes, signatureProblem } from './signature-check';
import type { AuthRespone, ExternalSignRequestData, SignatureResponse } from './signature-types';
import { outcomeOf, type SigningActivity } from './signing-activity';
import {
  SignatureFormat,
  type SignatureRequest,
  type SignatureRequestHash,
  type TspSignatureResponse,
} from './tsp-types';
import { refusals } from '../common/refusal-log';

const log = createLogger('SignatureService');

/** How long a request waits before it runs the queue, so that close arrivals can join or queue up. */
export const queueDelayMs = 100;

export interface SigningTsp {
  getAuthToken(appName: string, certId: string): string | undefined | Promise<string | undefined>;
  signHash(params: SignatureRequest, authToken: string): Promise<TspSignatureResponse>;
  /** Changes whenever cached authorizations of the certificate are removed. */
  authCacheGeneration(certId: string): number;
}

export interface SigningCertificates {
  findInstalledCertificate(
    keyId: string,
  ): Promise<Pick<CertToolCertificateModel, 'serialNumber' | 'content'> | undefined>;
}

export interface ScopePreferences {
  readonly signatureScope: SignatureScope;
}

export interface Authorizer {
  /**
   * `cacheGeneration`: the cache as it stood when the request was made; its token is cached only into that.
   * `abandoned`: aborts when no request waits for the result any more.
   */
  requestAuthToken(
    appName: string,
    certId: string,
    scope: SignatureScope,
    cacheGeneration?: number,
    abandoned?: AbortSignal,
  ): Promise<AuthRespone>;
}

/** What requests share an authorization: the certificate, the application and, under single-use scopes, the request. */
interface ItemKey {
  readonly keyId: string;
  readonly appName: string;
  readonly request?: number;
}

/** The key as map text: JSON keeps the parts apart whatever characters they hold. */
function itemKeyText({ keyId, appName, request }: ItemKey): string {
  return JSON.stringify(request === undefined ? [keyId, appName] : [keyId, appName, request]);
}

/** Requests that can share one authorization wait for it together. */
interface AuthItem {
  readonly id: string;
  readonly keyId: string;
  readonly authorize: () => Promise<AuthRespone>;
  readonly waiting: ((result: AuthRespone) => void)[];
  /** Aborted when its last waiter leaves: an open window then says so and closes. */
  readonly abandoned: AbortController;
  /** Its window opened: the user saw the request. */
  asked: boolean;
}

/** A request that passed its checks, and the most bytes its key's signature may take. */
interface SignJob {
  readonly data: ExternalSignRequestData;
  readonly signatureBytes: number;
}

/** A request's answer, and whether a remembered authorization or a fresh one led to it. */
interface Handled {
  response: SignatureResponse;
  remembered?: boolean;
  auth?: AuthRespone;
  /** The request reached the user (its window opened) or signed: only such requests go into the history. */
  kept?: boolean;
}

/** A request that fails its checks is answered at once, before anyone is asked to authorize it. */
function refused(errorMessage: string): SignatureResponse {
  return { success: false, errorCode: GlobalErrorCodes.unknown, errorMessage };
}

const peerGone: AuthRespone = {
  success: false,
  errorCode: GlobalErrorCodes.unknown,
  errorMessage: 'The requesting connection closed',
  failure: SigningFailure.programLeft,
};

function sameSerialNumber(given: string, installed: string): boolean {
  const hex = /^(?:0x)?([0-9a-f]+)$/i;
  const [a, b] = [hex.exec(given.trim()), hex.exec(installed.trim())];
  return !!a && !!b && BigInt('0x' + a[1]) === BigInt('0x' + b[1]);
}

/** Turns a bridge request to sign one hash into a signature by the trust service. */
export class SignatureService {
  /** Only items that are queued or being authorized; a finished one is dropped, so memory stays flat. */
  private readonly items = new Map<string, AuthItem>();
  private readonly queue: AuthItem[] = [];
  private processing = false;
  private requestCounter = 0;

  constructor(
    private readonly tsp: SigningTsp,
    private readonly certificates: SigningCertificates,
    private readonly preferences: ScopePreferences,
    private readonly authorizer: Authorizer,
    private readonly activity: Pick<SigningActivity, 'note'>,
    private readonly paddings: readonly SignaturePadding[] = vendorConstants.signaturePaddings,
  ) {}

  /** `peer` aborts when the requesting connection closes: the request then leaves its item. */
  async sign(
    data: ExternalSignRequestData,
    peer?: AbortSignal,
    onWaiting?: (holdsWindow: () => boolean) => void,
  ): Promise<SignatureResponse> {
    const time = new Date().toISOString();
    const { response, remembered, auth, kept } = await this.handle(data, peer, onWaiting);
    // Requests nobody saw can't push out of the history what the user approved or what signed.
    if (kept) void this.activity.note(data, time, outcomeOf(response, { remembered, auth }));
    // Why it failed is the history's: the peer's answer stays as it always was.
    return withoutFailure(response);
  }

  private async handle(
    data: ExternalSignRequestData,
    peer: AbortSignal | undefined,
    onWaiting: ((holdsWindow: () => boolean) => void) | undefined,
  ): Promise<Handled> {
    const checked = await this.check(data);
    if ('problem' in checked) {
      const { problem } = checked;
      refusals.note(() => log.warn('Refusing signature request: ' + peerText(problem)));
      return { response: refused(checked.problem) };
    }
    const job = checked.job;
    const appName = data.requestingAppName;
    const scope = this.preferences.signatureScope;
    const reusable = isReusableSignatureScope(scope);
    log.info(`Signing with scope ${scope} (reusable token: ${reusable})`);

    if (reusable) {
      const signature = await this.signWithCachedToken(appName, job);
      if (signature !== undefined) return { response: { success: true, signature }, remembered: true, kept: true };
    }

    const key: ItemKey = { keyId: data.keyId, appName, request: reusable ? undefined : ++this.requestCounter };
    const itemId = itemKeyText(key);
    const item = this.items.get(itemId) ?? this.enqueue(itemId, appName, data.keyId, scope);
    setTimeout(() => void this.processQueue(), queueDelayMs);
    const auth = await this.waitFor(item, peer, onWaiting);
    const kept = item.asked;
    if (auth.success) return { response: await this.processAuthorized(appName, job, auth.accessToken), auth, kept };
    return { response: failureOf(auth), auth, kept };
  }

  /**
   * Why the request can't be signed, found before it can cost the user an approval: a key that is not
   * installed, a hash that is no digest of its algorithm, a serial number of another certificate, a
   * padding the trust service doesn't sign or that doesn't fit the key.
   */
  private async check(data: ExternalSignRequestData): Promise<{ problem: string } | { job: SignJob }> {
    const installed = await this.certificates.findInstalledCertificate(data.keyId);
    if (!installed) return { problem: notInstalledMessage(data.keyId) };
    const hash = hashProblem(data.hash, data.hashAlgorithm);
    if (hash) return { problem: hash };
    const given = data.serialNumber;
    if (given && !sameSerialNumber(given, installed.serialNumber)) {
      return { problem: `The serial number ${given} is not that of the certificate of key id ${data.keyId}` };
    }
    const padding = paddingProblem(data, installed.content, this.paddings);
    if (padding) return { problem: padding };
    return { job: { data, signatureBytes: signatureLimitBytes(installed.content) } };
  }

  /** The item's result; a request whose peer has gone leaves the item at once, so it may be skipped. */
  private waitFor(
    item: AuthItem,
    peer: AbortSignal | undefined,
    onWaiting: ((holdsWindow: () => boolean) => void) | undefined,
  ): Promise<AuthRespone> {
    return new Promise((resolve) => {
      if (peer?.aborted) return resolve(peerGone);
      const leave = () => {
        const at = item.waiting.indexOf(waiter);
        if (at >= 0) item.waiting.splice(at, 1);
        if (item.waiting.length === 0) {
          // A request arriving while its window closes must not join it: it gets an item of its own.
          this.forget(item);
          item.abandoned.abort();
        }
        resolve(peerGone);
      };
      const waiter = (result: AuthRespone) => {
        peer?.removeEventListener('abort', leave);
        resolve(result);
      };
      item.waiting.push(waiter);
      peer?.addEventListener('abort', leave, { once: true });
      // Alone on an item whose window is open, its leaving would waste the user's window.
      onWaiting?.(() => item.asked && item.waiting.length === 1 && item.waiting[0] === waiter);
    });
  }

  private async signWithCachedToken(appName: string, job: SignJob): Promise<string | undefined> {
    try {
      const token = await this.tsp.getAuthToken(appName, job.data.keyId);
      if (!token) return undefined;
      const signature = await this.runSign(token, job);
      if (signature === undefined) log.error('Failed to sign with existing token.');
      return signature;
    } catch (error) {
      log.error('Failed to use existing auth token', error);
      return undefined;
    }
  }

  private enqueue(id: string, appName: string, certId: string, scope: SignatureScope): AuthItem {
    // Taken now, not when the window opens: a scope change while the item waits must stop its token too.
    const generation = this.tsp.authCacheGeneration(certId);
    const abandoned = new AbortController();
    const item: AuthItem = {
      id,
      keyId: certId,
      authorize: () => this.authorizer.requestAuthToken(appName, certId, scope, generation, abandoned.signal),
      waiting: [],
      abandoned,
      asked: false,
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
    if (item.waiting.length === 0) return this.skip(item);
    log.debug(`Run authorize for item: ${peerText(item.id)}`);
    const result = await this.authorize(item);
    // From here on a request for the same id creates a new item instead of joining this one.
    this.forget(item);
    log.debug(`Authorized result (${result.success}) for item: ${peerText(item.id)}`);
    log.debug(`Run callbacks (${item.waiting.length}) for item: ${peerText(item.id)}`);
    // Handed over without waiting: their signings run while the next authorization starts.
    for (const resolve of [...item.waiting]) resolve(result);
  }

  /** Nobody would receive the signature: the user is not asked. */
  private skip(item: AuthItem): void {
    this.forget(item);
    log.info(`Skipping authorization, no request waits for it any more: ${peerText(item.id)}`);
  }

  /** Only this item: a newer one may hold its id already. */
  private forget(item: AuthItem): void {
    if (this.items.get(item.id) === item) this.items.delete(item.id);
  }

  /** An authorization that cannot even start ends its item; the queue goes on with the next. */
  private async authorize(item: AuthItem): Promise<AuthRespone> {
    try {
      // The key was checked at arrival, but the user may have uninstalled it while the item waited.
      if (!(await this.certificates.findInstalledCertificate(item.keyId))) {
        log.warn(`Not asking to authorize, the key is no longer installed: ${peerText(item.id)}`);
        return {
          success: false,
          errorCode: GlobalErrorCodes.unknown,
          errorMessage: notInstalledMessage(item.keyId),
          failure: SigningFailure.notInstalled,
        };
      }
      // The window opens with the call; only a window that could not be created fails it.
      const result = item.authorize();
      item.asked = true;
      return await result;
    } catch (error) {
      item.asked = false;
      log.error(`Failed to start authorization for item: ${peerText(item.id)}`, error);
      return {
        success: false,
        errorCode: GlobalErrorCodes.unknown,
        errorMessage: unexpectedErrorMessage,
        failure: SigningFailure.windowFailed,
      };
    }
  }

  private async processAuthorized(
    appName: string,
    job: SignJob,
    authorizedToken: string | undefined,
  ): Promise<SignatureResponse> {
    const token = authorizedToken || (await this.tsp.getAuthToken(appName, job.data.keyId));
    if (!token)
      return { success: false, errorCode: GlobalErrorCodes.unknown, failure: SigningFailure.authorizationFailed };
    const signature = await this.runSign(token, job);
    return signature === undefined
      ? { success: false, failure: SigningFailure.signingFailed }
      : { success: true, signature };
  }

  private async runSign(token: string, { data, signatureBytes }: SignJob): Promise<string | undefined> {
    log.info(`Got existing auth token for: ${peerText(data.requestingAppName)}`);
    try {
      const answer = await this.tsp.signHash({ hashes: [hashToSign(data)] }, token);
      const signature: unknown = answer?.signatures?.[0]?.raw_signature;
      if (!signature) throw new Error('The signing answer holds no signature');
      const problem = signatureProblem(signature, signatureBytes);
      if (problem) throw new Error(problem);
      return signature as string;
    } catch (error) {
      log.error('Error on sign hash request', error);
      return undefined;
    }
  }
}

/** PKCS#1 v1.5 entries carry no padding members, exactly as before PSS was offered. */
function hashToSign(data: ExternalSignRequestData): SignatureRequestHash {
  const entry: SignatureRequestHash = {
    id: data.keyId,
    alias: data.requestingAppName,
    hash: data.hash,
    hash_algorithm: data.hashAlgorithm,
    signature_format: SignatureFormat.RAW,
  };
  if (data.padding !== 'PSS') return entry;
  const parameters = rsassaPssParameters(data.hashAlgorithm, pssSaltLength(data));
  return { ...entry, signature_algorithm: rsassaPssOid, signature_algorithm_parameters: parameters.toString('base64') };
}

function withoutFailure(response: SignatureResponse): SignatureResponse {
  if (response.failure === undefined) return response;
  const answer = { ...response };
  delete answer.failure;
  return answer;
}

function failureOf(auth: AuthRespone): SignatureResponse {
  const result: SignatureResponse = { success: false };
  if (auth.errorMessage !== undefined) result.errorMessage = auth.errorMessage;
  if (auth.errorCode !== undefined) result.errorCode = auth.errorCode;
  if (auth.failure !== undefined) result.failure = auth.failure;
  return result;
}
