import axios, {
  AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type AxiosResponseHeaders,
  type InternalAxiosRequestConfig,
} from 'axios';
import type { SecureDataStore } from '../common/datastore';
import { createLogger } from '../common/logger';
import { peerText } from '../common/peer-text';
import { clampedLifetimeSeconds } from './authorization-context';
import {
  HttpClientError,
  type CertificateSummary,
  type CompleteAuthorizationRequest,
  type CompleteAuthorizationResponse,
  type HttpClientErrorData,
  type SignatureRequest,
  type StartAuthorizationRequest,
  type StartAuthorizationResponse,
  type TspSignatureResponse,
} from './tsp-types';

export { HttpClientError, type HttpClientErrorData } from './tsp-types';

const log = createLogger('TspClient');

/** A request carrying this header goes out without authorization; the header itself is removed. */
export const noAuthorizationHeader = 'X-No-Authorization';

/** A trust-service request that has not been answered in full by then fails as a network error. */
export const requestTimeoutMs = 60_000;

/** The largest answer read, and the largest body sent; the certificate list and contents may be larger. */
export const answerLimitBytes = 1 << 20;
export const certificateAnswerLimitBytes = 16 << 20;

/** Lets the caller abort a request, e.g. when the window that waits for it closes. */
export interface RequestOptions {
  signal?: AbortSignal;
}

/** The whole request's timer: an answer that trickles in keeps no connection open past it. */
interface Deadline {
  timer: ReturnType<typeof setTimeout>;
  passed: boolean;
}

/** Cached authorization tokens with less validity left than this are not reused. */
const authTokenMarginMs = 10_000;

export type TspTokenStore = Pick<
  SecureDataStore,
  'accessToken' | 'getAuthToken' | 'setAuthToken' | 'formatAuthId' | 'authTokensGeneration'
>;

/** A token store reached at each use, so a client can be made before the secure store is read. */
export function tokensReachedPerUse(store: () => TspTokenStore): TspTokenStore {
  return {
    get accessToken() {
      return store().accessToken;
    },
    getAuthToken: (appName, certId) => store().getAuthToken(appName, certId),
    setAuthToken: (appName, certId, token, expiration) => store().setAuthToken(appName, certId, token, expiration),
    formatAuthId: (appName, certId) => store().formatAuthId(appName, certId),
    authTokensGeneration: (certId) => store().authTokensGeneration(certId),
  };
}

/** The core's only client of the trust service; adds the access token and turns every failure into an `HttpClientError`. */
export class TspClient {
  readonly http: AxiosInstance;
  private readonly deadlines = new WeakMap<InternalAxiosRequestConfig, Deadline>();

  constructor(
    readonly baseUrl: string,
    private readonly store: TspTokenStore,
    private readonly now: () => number = Date.now,
    private readonly timeoutMs: number = requestTimeoutMs,
  ) {
    log.info('Initializing HTTP client data');
    this.http = axios.create({
      baseURL: baseUrl,
      timeout: timeoutMs,
      maxContentLength: answerLimitBytes,
      maxBodyLength: answerLimitBytes,
      transformResponse: [parseAnswer],
      // The trust service answers where it is asked: a redirect fails like any answer outside 2xx, so no
      // token follows it elsewhere, and requests go out without the redirect-following wrapper.
      maxRedirects: 0,
    });
    // The step before sending never waits: it runs in the caller's turn, and its failure still reaches the error step.
    this.http.interceptors.request.use((config) => this.beforeSend(config), undefined, { synchronous: true });
    this.http.interceptors.response.use(
      (response) => this.afterSuccess(response),
      (error: unknown) => this.onError(error),
    );
    log.info('Created HTTP client instance');
  }

  async getCertificateContent(certificateId: string): Promise<string> {
    const response = await this.http.get<{ content: string }>(`/api/certificates/${certificateId}/content`, {
      maxContentLength: certificateAnswerLimitBytes,
    });
    return response.data.content;
  }

  async getAvailableCertificates(): Promise<CertificateSummary[]> {
    const config = { maxContentLength: certificateAnswerLimitBytes };
    return (await this.http.get<CertificateSummary[]>('/api/v2/certificates', config)).data;
  }

  async signHash(params: SignatureRequest, authToken: string): Promise<TspSignatureResponse> {
    const response = await this.http.post<TspSignatureResponse>('/v0/oauth/signature', params, {
      headers: { Authorization: `Bearer ${authToken}` },
    });
    return response.data;
  }

  async startAuthorizationRequest(
    params: StartAuthorizationRequest,
    options: RequestOptions = {},
  ): Promise<StartAuthorizationResponse> {
    return (await this.http.post<StartAuthorizationResponse>('/api/authorizations/start', params, options)).data;
  }

  async checkAuthorizationRequest(
    params: CompleteAuthorizationRequest,
    options: RequestOptions = {},
  ): Promise<CompleteAuthorizationResponse> {
    const body = new URLSearchParams([
      ['rid', params.rid],
      ['client_id', params.client_id],
      ['grant_type', 'direct'],
    ]).toString();
    const response = await this.http.post<CompleteAuthorizationResponse>('/api/authorizations/completion', body, {
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      ...options,
    });
    return response.data;
  }

  /** The cached authorization token, if it has at least 10 s of validity left; the entry stays either way. */
  getAuthToken(appName: string, certId: string): string | undefined {
    log.info(`Getting auth token for app ${peerText(appName)} with cert: ${peerText(certId)}`);
    const key = peerText(this.store.formatAuthId(appName, certId));
    const entry = this.store.getAuthToken(appName, certId);
    if (!entry) {
      log.debug(`Auth token not found for ${key}`);
      return undefined;
    }
    log.debug(`Got auth token with expiration: ${entry.expirationTimestamp}`);
    const remainingMs = entry.expirationTimestamp * 1000 - this.now();
    if (remainingMs < authTokenMarginMs) {
      log.debug(`Auth token found for ${key} too close to expiration or expired: ${remainingMs}ms remaining`);
      return undefined;
    }
    log.debug(`Auth token found for ${key}`);
    return entry.token;
  }

  /** Changes whenever cached authorizations of the certificate are removed. */
  authCacheGeneration(certId: string): number {
    return this.store.authTokensGeneration(certId);
  }

  /** The lifetime is the trust service's word, held to at most a day. */
  setAuthToken(appName: string, certId: string, token: string, expiresInSeconds: number): void {
    const remainingTimeSeconds = clampedLifetimeSeconds(expiresInSeconds);
    const expirationTimestamp = (remainingTimeSeconds * 1000 + this.now()) / 1000;
    log.info(
      `Setting auth token for ${peerText(appName)} and cert ${peerText(certId)} with expiration: ${expirationTimestamp} (${remainingTimeSeconds}s)`,
    );
    this.store.setAuthToken(appName, certId, token, expirationTimestamp);
  }

  /** Step before sending. Its failure is handed to the error step. */
  beforeSend(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    log.info(`Sending request to ${config.url}`);
    if (config.headers.has(noAuthorizationHeader)) {
      config.headers.delete(noAuthorizationHeader);
      return this.withDeadline(config);
    }
    // Read at every request: the screens may have renewed the token since the last one.
    const accessToken = this.store.accessToken;
    if (!accessToken) throw new HttpClientError({ errorCode: 'X_ERR_NO_ACCESS_TOKEN' });
    if (!config.headers.has('Authorization')) config.headers.set('Authorization', `Bearer ${accessToken}`);
    return this.withDeadline(config);
  }

  /** The HTTP layer's timeout restarts with every byte; this one aborts the request at its time whatever arrives. */
  private withDeadline(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const controller = new AbortController();
    const deadline: Deadline = {
      passed: false,
      timer: setTimeout(() => {
        deadline.passed = true;
        controller.abort();
      }, this.timeoutMs),
    };
    const caller = config.signal as AbortSignal | undefined;
    config.signal = caller ? AbortSignal.any([caller, controller.signal]) : controller.signal;
    this.deadlines.set(config, deadline);
    return config;
  }

  /** True when the request's deadline is what ended it. */
  private endDeadline(config: InternalAxiosRequestConfig | undefined): boolean {
    const deadline = config && this.deadlines.get(config);
    if (!deadline) return false;
    clearTimeout(deadline.timer);
    this.deadlines.delete(config);
    return deadline.passed;
  }

  /** Step after an answer from 200 to 299; the operations hand its body to their callers. */
  afterSuccess(response: AxiosResponse): AxiosResponse {
    this.endDeadline(response.config);
    log.info(`Response received from ${response.config.url}: ${response.status} ${response.statusText}`);
    log.info('Response data:', hideTokens(response.data));
    return response;
  }

  /** Error step: builds the logged records itself, since an HTTP-layer error holds the request's headers. */
  onError(error: unknown): never {
    if (error === null || error === undefined) return this.fail({ errorCode: 'X_ERR_ERROR_NULL', reason: null });
    if (!(error instanceof AxiosError)) return this.fail({ errorCode: 'X_ERR_NOT_AXIOS_ERROR', reason: error });
    const { config, response } = error;
    const deadlinePassed = this.endDeadline(config);
    const answer = response ? `${response.status} ${response.statusText}` : '';
    log.error(`An error occurred with the HTTP request to ${config?.url}: ${answer}`);
    // A trust service that holds its answer is as good as unreachable.
    const timedOut = isTimeout(error) || (deadlinePassed && error.code === AxiosError.ERR_CANCELED);
    const code = timedOut ? AxiosError.ERR_NETWORK : error.code;
    const data: HttpClientErrorData = {
      errorCode: code ?? 'ERR_UNKNOWN',
      baseUrl: this.baseUrl,
      url: config?.url,
      method: config?.method,
      data: config?.data,
    };
    if (code === AxiosError.ERR_NETWORK) log.error('Network error...');
    if (code === AxiosError.ERR_CANCELED) log.error('Connection canceled...');
    if (isTooLarge(error)) data.reason = `The answer is larger than ${config?.maxContentLength} bytes`;
    if (response) {
      data.reason = hideTokens(response.data);
      data.status = response.status;
      data.headers = { ...response.headers };
    } else if (error.request) {
      log.error('Request Error', { method: config?.method, url: config?.url });
    } else {
      log.error('Error Message', error.message);
    }
    return this.fail(data);
  }

  private fail(data: HttpClientErrorData): never {
    log.error('Response Error', data);
    throw new HttpClientError(data);
  }
}

/**
 * A successful answer must be JSON: one that is not fails the call instead of reaching the caller as raw
 * text, with a fixed message, as the parser's would quote the text and its token. A failed answer keeps a
 * body that is not JSON as text, so its status and headers still reach the error step.
 */
function parseAnswer(
  this: InternalAxiosRequestConfig,
  data: unknown,
  _headers: AxiosResponseHeaders,
  status?: number,
): unknown {
  if (typeof data !== 'string' || data === '') return data;
  try {
    return JSON.parse(data);
  } catch {
    if (status === undefined || status < 200 || status > 299) return data;
    throw new AxiosError('The answer is not JSON', AxiosError.ERR_BAD_RESPONSE, this);
  }
}

function isTooLarge(error: AxiosError): boolean {
  return error.code === AxiosError.ERR_BAD_RESPONSE && /^maxContentLength size/.test(error.message);
}

function isTimeout(error: AxiosError): boolean {
  return (
    (error.code === AxiosError.ECONNABORTED || error.code === AxiosError.ETIMEDOUT) && /timeout/i.test(error.message)
  );
}

const hiddenToken = '[hidden]';

/**
 * An answer body without its `access_token` values: a copy where it holds one, the body itself where
 * not (every signature's answer). Failed answers are hidden too: their error travels to callers that
 * log it and to the authorization window.
 */
function hideTokens<T>(body: T): T {
  if (typeof body === 'string') {
    return body.replace(/("?access_token"?\s*[:=]\s*"?)[^"&,\s}]*/g, `$1${hiddenToken}`) as T;
  }
  if (!holdsToken(body)) return body;
  return JSON.parse(JSON.stringify(body, (key, value) => (key === 'access_token' ? hiddenToken : value)));
}

function holdsToken(value: unknown): boolean {
  if (typeof value !== 'object' || value === null) return false;
  return Object.entries(value).some(([key, member]) => key === 'access_token' || holdsToken(member));
}
