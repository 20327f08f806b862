import {
  GlobalErrorCodes,
  IpcEvents,
  isReusableSignatureScope,
  SigningFailure,
  type SignatureScope,
} from '../common/enums';
import { createLogger } from '../common/logger';
import type {
  AuthorizationContext,
  HandleErrorPayload,
  StartAuthorizationResponse,
  StartedAuthorization,
} from '../common/records';
import type { HostWindow } from '../platform/host';
import type { CertificateDetailsSource } from '../certificates/certificate-directory';
import { authorizationContext, validUntilOf } from './authorization-context';
import type { AuthRespone } from './signature-types';
import type { RequestOptions } from './tsp-client';
import { verificationCode } from './verification-code';
import {
  AuthorizationRequestStatus,
  type CompleteAuthorizationRequest,
  type CompleteAuthorizationResponse,
  type StartAuthorizationRequest,
  isAccessTokenFailure,
} from './tsp-types';

const log = createLogger('SignatureService');

export const userCancelledMessage = 'Operação cancelada pelo usuário';
export const unexpectedErrorMessage = 'Ocorreu um erro inesperado durante a assinatura';

const cancelled: AuthRespone = {
  success: false,
  errorCode: GlobalErrorCodes.userCancelled,
  errorMessage: userCancelledMessage,
};
const failed: AuthRespone = {
  success: false,
  errorCode: GlobalErrorCodes.unknown,
  errorMessage: unexpectedErrorMessage,
};

/** How long the window tells that the program that asked has gone before it closes. */
export const requesterGoneNoticeMs = 3000;

/** What the window is told when no request waits for its approval any more; the screens word it. */
export const requesterGone: HandleErrorPayload = {
  name: 'RequesterGone',
  message: 'The program that asked has stopped waiting',
};

/** What the flow needs of the trust-service client. */
export interface AuthorizationTsp {
  startAuthorizationRequest(
    params: StartAuthorizationRequest,
    options?: RequestOptions,
  ): Promise<StartAuthorizationResponse>;
  checkAuthorizationRequest(
    params: CompleteAuthorizationRequest,
    options?: RequestOptions,
  ): Promise<CompleteAuthorizationResponse>;
  setAuthToken(appName: string, certId: string, token: string, expiresIn: number): unknown;
  /** Changes whenever cached authorizations of the certificate are removed (a scope change, a sign-out, an uninstall, a forget). */
  authCacheGeneration(certId: string): number;
}

export interface AuthorizationWindows {
  createAuthorize(): HostWindow;
  load(window: HostWindow): Promise<void>;
}

export interface AuthorizationConfig {
  pscAppClientId: string;
  pscDefaultPollingInterval: number;
}

export interface AuthorizationRequest {
  appName: string;
  certId: string;
  scope: SignatureScope;
}

/** The failure as a plain record: the raw error may hold objects that do not cross the channel. */
export function toHandleErrorPayload(error: unknown): HandleErrorPayload {
  if (!(error instanceof Error)) return { name: 'Error', message: String(error) };
  const payload: HandleErrorPayload = { name: error.name, message: error.message };
  const data = (error as { data?: unknown }).data;
  if (data !== undefined) {
    try {
      payload.data = JSON.parse(JSON.stringify(data)) as unknown;
    } catch {
      // A record that does not serialise is left out; name and message still tell the failure.
    }
  }
  return payload;
}

/** One authorization: its window, its start at the trust service, the polling, one result. */
class AuthorizationRun {
  private window?: HostWindow;
  private timer?: ReturnType<typeof setInterval>;
  private starting?: Promise<StartedAuthorization | undefined>;
  private pollInFlight = false;
  private settled = false;
  /** The trust service closed the window by refusing, rather than the user. */
  private refused = false;
  /** When a reusable approval would end, once a poll answer has told. */
  private validUntil?: string;
  /** Aborts the request in flight when the window closes: nobody waits for it any more. */
  private readonly inFlight = new AbortController();
  /** No request waits for the result: nothing is cached from it, and the window closes shortly. */
  private abandoned = false;
  private resolveResult!: (result: AuthRespone) => void;
  readonly result = new Promise<AuthRespone>((resolve) => (this.resolveResult = resolve));

  constructor(
    private readonly request: AuthorizationRequest,
    private readonly tsp: AuthorizationTsp,
    private readonly config: AuthorizationConfig,
    private readonly onFailed: (window: HostWindow) => void,
    private readonly cacheGeneration: number,
    private readonly certificates: CertificateDetailsSource,
  ) {}

  attach(window: HostWindow, abandoned?: AbortSignal): void {
    this.window = window;
    abandoned?.addEventListener('abort', () => this.onAbandoned(), { once: true });
    window.on('closed', () => this.onClosed());
    window.handle(IpcEvents.startAuthorizationRequest, () => this.onStartCall());
    window.handle(IpcEvents.getAuthorizationContext, () => this.onContextCall());
    window.handle(IpcEvents.cancelAuthorization, () => this.onCancelCall());
  }

  private async onContextCall(): Promise<AuthorizationContext> {
    const certificate = await this.certificates.details(this.request.certId);
    return authorizationContext(this.request, certificate, this.validUntil);
  }

  /** The screen's Cancel: the window closes, and its closed handler answers as for the close box. */
  private onCancelCall(): void {
    log.info('Permission window IPC handling: cancelAuthorization');
    this.window?.close();
  }

  /** The window says why it is going, then closes; its closed handler ends the flow, and the queue goes on. */
  private onAbandoned(): void {
    if (this.settled) return;
    log.info('Authorization abandoned: no request waits for it any more');
    this.abandoned = true;
    this.stopPolling();
    this.inFlight.abort();
    const window = this.window;
    if (!window || window.isDestroyed()) return this.deliver(cancelled);
    window.send(IpcEvents.handleError, requesterGone);
    setTimeout(() => {
      if (!window.isDestroyed()) window.close();
    }, requesterGoneNoticeMs);
  }

  private deliver(result: AuthRespone): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveResult(result);
  }

  private stopPolling(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }

  private onClosed(): void {
    log.info('Event: closed (permission window)');
    this.window = undefined;
    this.stopPolling();
    this.inFlight.abort();
    this.deliver(this.refused ? { ...cancelled, refused: true } : cancelled);
  }

  /** The window stays open after a failure: the user closes it, which then changes nothing. */
  private fail(error: unknown): void {
    if (this.inFlight.signal.aborted) {
      log.info('Trust-service request abandoned: the permission window closed');
      return;
    }
    log.error('Error handling signature authorization request', error);
    if (this.settled) return;
    const window = this.window;
    if (window && !window.isDestroyed()) {
      window.send(IpcEvents.handleError, toHandleErrorPayload(error));
      this.onFailed(window);
    }
    this.stopPolling();
    this.deliver({
      ...failed,
      failure: isAccessTokenFailure(error) ? SigningFailure.signedOut : SigningFailure.authorizationFailed,
    });
  }

  private onStartCall(): Promise<StartedAuthorization | undefined> {
    log.info('Permission window IPC handling: startAuthorizationRequest');
    // A reloaded page asks again; one start and one polling timer per flow.
    return (this.starting ??= this.start());
  }

  private async start(): Promise<StartedAuthorization | undefined> {
    const { certId, scope } = this.request;
    let answer: StartAuthorizationResponse;
    try {
      answer = await this.tsp.startAuthorizationRequest(
        {
          clientId: this.config.pscAppClientId,
          scope,
          certificateId: certId,
          generateQrCodeImage: true,
        },
        { signal: this.inFlight.signal },
      );
    } catch (error) {
      this.fail(error);
      return undefined;
    }
    if (!this.window) {
      log.debug('Authorization abandoned: the permission window closed during its start');
      this.deliver(cancelled);
      return undefined;
    }
    this.timer = setInterval(() => void this.pollOnce(answer), this.config.pscDefaultPollingInterval);
    return { ...answer, verificationCode: verificationCode(answer.authorizationRequestId) };
  }

  /** A poll still waiting for its answer holds the next one back, so a slow service never piles up requests. */
  private async pollOnce(start: StartAuthorizationResponse): Promise<void> {
    if (this.pollInFlight) return;
    this.pollInFlight = true;
    try {
      await this.poll(start);
    } finally {
      this.pollInFlight = false;
    }
  }

  private async poll(start: StartAuthorizationResponse): Promise<void> {
    try {
      const answer = await this.tsp.checkAuthorizationRequest(
        { rid: start.authorizationRequestId, client_id: this.config.pscAppClientId, grant_type: 'direct' },
        { signal: this.inFlight.signal },
      );
      log.info(`Authorization status polling check: ${answer.status}`);
      if (this.abandoned) return;
      if (this.settled) return this.lateAnswer(answer);
      if (answer.status === AuthorizationRequestStatus.Pending) return this.notePending(answer);
      if (answer.status === AuthorizationRequestStatus.Completed) return await this.complete(answer);
      log.info(`Unknown Authorization status: ${answer.status}. Closing window.`);
      // The closed handler delivers the cancellation; polling stops now, as the window may close later.
      this.refused = answer.status === AuthorizationRequestStatus.Refused;
      this.stopPolling();
      this.window?.close();
    } catch (error) {
      this.fail(error);
    }
  }

  /** A service that tells the lifetime while pending lets the window say until when the approval holds. */
  private notePending(answer: CompleteAuthorizationResponse): void {
    this.validUntil = validUntilOf(answer.expires_in, Date.now()) ?? this.validUntil;
  }

  /** The user approved: a cache that can't keep the token (a full disk) costs a later window, never this one. */
  private async complete(answer: CompleteAuthorizationResponse): Promise<void> {
    try {
      await this.cache(answer);
    } catch (error) {
      log.error('Failed to cache the authorization token; signing with it anyway', error);
    }
    this.stopPolling();
    this.deliver({ success: true, accessToken: answer.access_token });
    log.info('Authorization completed. Closing window.');
    this.window?.close();
  }

  private async cache(answer: CompleteAuthorizationResponse): Promise<void> {
    const { appName, certId, scope } = this.request;
    if (this.abandoned) {
      log.info('Not caching auth token: no request waits for it');
    } else if (!isReusableSignatureScope(scope)) {
      log.info(`Not caching auth token for single-use scope: ${scope}`);
    } else if (this.cacheCleared()) {
      log.info('Not caching auth token: cached authorizations were removed while it was being authorized');
    } else {
      await this.tsp.setAuthToken(appName, certId, answer.access_token, answer.expires_in);
    }
  }

  /** A scope change, a sign-out or an uninstall since the start: the token must not outlive it in the cache. */
  private cacheCleared(): boolean {
    return this.tsp.authCacheGeneration(this.request.certId) !== this.cacheGeneration;
  }

  /** After the result is fixed only a completed answer matters: its token still goes to the cache. */
  private async lateAnswer(answer: CompleteAuthorizationResponse): Promise<void> {
    if (answer.status !== AuthorizationRequestStatus.Completed) return;
    if (!isReusableSignatureScope(this.request.scope)) return;
    try {
      await this.cache(answer);
    } catch (error) {
      log.error('Failed to cache a late authorization token', error);
    }
  }
}

/** Obtains one authorization through the authorization window; the signature queue runs one at a time. */
export class AuthorizationFlow {
  /** The window of the last failed authorization, while the user has not closed it. */
  private failedWindow?: HostWindow;

  constructor(
    private readonly tsp: AuthorizationTsp,
    private readonly windows: AuthorizationWindows,
    private readonly config: AuthorizationConfig,
    private readonly certificates: CertificateDetailsSource,
  ) {}

  /**
   * Fails only when the window cannot be created; every other ending is a result. The token is cached only
   * if no cached authorization was removed since `cacheGeneration`, by default since now. When `abandoned`
   * aborts, the window tells so for a moment and closes, and nothing is cached.
   */
  async requestAuthToken(
    appName: string,
    certId: string,
    scope: SignatureScope,
    cacheGeneration = this.tsp.authCacheGeneration(certId),
    abandoned?: AbortSignal,
  ): Promise<AuthRespone> {
    log.info(`Requesting new authorization token with scope: ${scope}`);
    this.closeFailedWindow();
    const window = this.windows.createAuthorize();
    const run = new AuthorizationRun(
      { appName, certId, scope },
      this.tsp,
      this.config,
      (failed) => this.keepFailedWindow(failed),
      cacheGeneration,
      this.certificates,
    );
    run.attach(window, abandoned);
    // Loaded only now, so the page finds its handler when it starts.
    this.windows.load(window).catch((error: unknown) => log.error('Failed to load the permission window', error));
    return run.result;
  }

  /** Failed windows stay open for the user to read, but only the latest: a flood of failures can't pile them up. */
  private keepFailedWindow(window: HostWindow): void {
    this.failedWindow = window;
    window.on('closed', () => {
      if (this.failedWindow === window) this.failedWindow = undefined;
    });
  }

  private closeFailedWindow(): void {
    const window = this.failedWindow;
    this.failedWindow = undefined;
    if (window && !window.isDestroyed()) window.close();
  }
}
