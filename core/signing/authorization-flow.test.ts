/*
 * Plays the authorization window and the trust service around AuthorizationFlow and checks how a
 * request ends, what gets cached and what the window is told. A request opens a fake window, the
 * test then makes the start call that the window's page would make, and moving the fake clock on
 * lets polls take their answers from a script. The host is replaced before each test, so the
 * newest window on it belongs to the request just begun. Outcomes are read without waiting where a
 * request may still be open, because awaiting it would hang the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { IpcEvents, SignatureScope } from '../common/enums';
import { setLogBackend } from '../common/logger';
import type { StartAuthorizationResponse } from '../common/records';
import { installHost } from '../platform/current-host';
import { createFakeHost, type FakeHost } from '../platform/fake/fake-host';
import type { FakeWindow } from '../platform/fake/fake-window';
import type { HostWindow } from '../platform/host';
import { AppWindow } from '../shell/app-window';
import { AuthorizationFlow, requesterGone, requesterGoneNoticeMs, type AuthorizationTsp } from './authorization-flow';
import type { AuthRespone } from './signature-types';
import type { RequestOptions } from './tsp-client';
import {
  AuthorizationRequestStatus as Status,
  HttpClientError,
  type CompleteAuthorizationRequest,
  type CompleteAuthorizationResponse,
  type StartAuthorizationRequest,
} from './tsp-types';

/**
 * Milliseconds, handed to the flow as its polling interval, so moving the clock by n periods after
 * the start leaves room for n polls.
 */
const period = 1000;
const config = { pscAppClientId: 'client-7', pscDefaultPollingInterval: period };
/** Certificates whose details nobody knows: the window names the certificate by its id. */
const noDetails = { details: async () => undefined };
/**
 * What the service answers to a start. The page gets these members plus a verificationCode that
 * the flow adds.
 */
const startAnswer: StartAuthorizationResponse = {
  authorizationRequestId: 'rid-1',
  authorizeUrl: 'http://127.0.0.1/phone/rid-1',
  authorizeQrCodePngBytes: 'iVBORw0KGgo=',
};
/**
 * The result when the window goes away before an outcome. A refusal on the phone gives the same
 * record with refused set as well.
 */
const cancelled: AuthRespone = {
  success: false,
  errorCode: 'UserCancelled' as AuthRespone['errorCode'],
  errorMessage: 'Operação cancelada pelo usuário',
};
/**
 * The result when a start or a poll fails. The failure member changes with the cause: a missing
 * access token gives signedOut in its place.
 */
const unknown: AuthRespone = {
  success: false,
  errorCode: 'Unknown' as AuthRespone['errorCode'],
  errorMessage: 'Ocorreu um erro inesperado durante a assinatura',
  failure: 'authorizationFailed' as AuthRespone['failure'],
};

/**
 * The token is filled in only for Completed, but the lifetime of 3600 seconds comes with every
 * status, so even a Pending answer tells the flow when the approval would end.
 */
function completion(status: Status, token = 'auth-token-1'): CompleteAuthorizationResponse {
  return {
    authorized_identification: 'ana',
    authorized_identification_type: 'user',
    access_token: status === Status.Completed ? token : '',
    token_type: 'Bearer',
    expires_in: 3600,
    scope: 'signature_session',
    status,
  };
}

/**
 * A status is answered at once and an Error is thrown. A function lets the test decide when, or
 * whether, the answer comes.
 */
type PollStep = Status | Error | (() => Promise<CompleteAuthorizationResponse>);

/** A trust service that answers polls from a script; after the script, "Pending". */
class ScriptedTsp implements AuthorizationTsp {
  /**
   * Kept as JSON text and not as objects, so a test can compare the order of the members too.
   */
  readonly starts: string[] = [];
  readonly checks: CompleteAuthorizationRequest[] = [];
  /** The signal of every request, start first. */
  readonly signals: (AbortSignal | undefined)[] = [];
  /**
   * Application name, certificate id, token and lifetime in seconds, in the order setAuthToken
   * takes them.
   */
  readonly cached: [string, string, string, number][] = [];
  /** Raised by the test where the real store removes cached authorizations. */
  generation = 0;
  /**
   * A field and not a method, so a test can swap in a start that fails, hangs or is released
   * later.
   */
  start: () => Promise<StartAuthorizationResponse> = async () => startAnswer;

  constructor(private readonly script: PollStep[] = []) {}

  startAuthorizationRequest(
    params: StartAuthorizationRequest,
    options?: RequestOptions,
  ): Promise<StartAuthorizationResponse> {
    this.starts.push(JSON.stringify(params));
    // Recorded before the start runs, because a held start looks up its own abort signal as the
    // last one in the list.
    this.signals.push(options?.signal);
    return this.start();
  }

  async checkAuthorizationRequest(
    params: CompleteAuthorizationRequest,
    options?: RequestOptions,
  ): Promise<CompleteAuthorizationResponse> {
    this.checks.push(params);
    this.signals.push(options?.signal);
    // Takes the step off the script, so the array passed in is used up as the polls go by.
    const step = this.script.shift() ?? Status.Pending;
    // Thrown inside an async method, so the flow sees a rejected promise, as with a failed
    // request.
    if (step instanceof Error) throw step;
    if (typeof step === 'function') return step();
    return completion(step);
  }

  setAuthToken(appName: string, certId: string, token: string, expiresIn: number): void {
    this.cached.push([appName, certId, token, expiresIn]);
  }

  /**
   * The flow may cache a token only if this number is still the one that held when the
   * authorization was asked for.
   */
  authCacheGeneration(): number {
    return this.generation;
  }
}

let host: FakeHost;

beforeEach(() => {
  // Fake timers come first, so timers set by the host or the flow run on the clock the tests move.
  // Date.now follows that clock too, which the test of the approval's end relies on.
  vi.useFakeTimers();
  host = createFakeHost();
  installHost(host);
  setLogBackend(host.logging);
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * While the request is open, settled() gives undefined, so a test can assert that nothing has been
 * decided yet.
 */
interface Started {
  window: FakeWindow;
  result: Promise<AuthRespone>;
  settled: () => AuthRespone | undefined;
}

/**
 * Without a flow of its own a request gets a new one. Pass the same flow to several calls to test
 * how their windows affect one another.
 */
function begin(
  tsp: AuthorizationTsp,
  scope = SignatureScope.SignatureSession,
  flow = new AuthorizationFlow(tsp, AppWindow, config, noDetails),
): Started {
  const result = flow.requestAuthToken('Writer', 'cert-1', scope);
  let outcome: AuthRespone | undefined;
  void result.then((r) => (outcome = r));
  // Reading the newest window right after the call works because requestAuthToken creates it
  // before it first gives up control. An await ahead of that creation would break this helper.
  return { window: host.windows.created.at(-1)!, result, settled: () => outcome };
}

/**
 * Leaves the page address out, and the call then counts as coming from the application's own page.
 */
function startCall(window: FakeWindow): Promise<unknown> {
  return host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, window);
}

describe('authorization flow', () => {
  // A script holds one step per poll, and its last step settles the request. The closed column
  // tells whether the flow itself closed the window: it does so on approval and refusal, but a
  // failure leaves the window open to show the error.
  it.each([
    {
      name: 'completed under a reusable scope: token cached, window closed',
      scope: SignatureScope.SignatureSession,
      script: [Status.Pending, Status.Completed],
      result: { success: true, accessToken: 'auth-token-1' },
      cached: [['Writer', 'cert-1', 'auth-token-1', 3600]],
      closed: true,
      log: 'Authorization completed. Closing window.',
    },
    {
      name: 'completed under a single-use scope: nothing cached',
      scope: SignatureScope.SingleSignature,
      script: [Status.Completed],
      result: { success: true, accessToken: 'auth-token-1' },
      cached: [],
      closed: true,
      log: 'Not caching auth token for single-use scope: single_signature',
    },
    {
      name: 'refused on the phone: the flow closes the window, the user cancelled, marked as refused',
      scope: SignatureScope.MultiSignature,
      script: [Status.Pending, Status.Refused],
      result: { ...cancelled, refused: true },
      cached: [],
      closed: true,
      log: 'Unknown Authorization status: Refused. Closing window.',
    },
    {
      name: 'a poll failing after two "Pending": error outcome, window stays open',
      scope: SignatureScope.SignatureSession,
      script: [Status.Pending, Status.Pending, new Error('socket hang up')],
      result: unknown,
      cached: [],
      closed: false,
      log: 'Error handling signature authorization request',
    },
  ])('$name', async ({ scope, script, result, cached, closed, log }) => {
    // A copy, since polling empties the array and script.length is still needed below as the
    // expected number of polls.
    const tsp = new ScriptedTsp([...script]);
    const run = begin(tsp, scope);
    expect(await startCall(run.window)).toEqual({ ...startAnswer, verificationCode: '4043' });

    // One period for each step: the row with two Pending answers and an error needs 3000 ms.
    await vi.advanceTimersByTimeAsync(period * script.length);
    expect(run.settled()).toEqual(result);
    expect(tsp.cached).toEqual(cached);
    expect(run.window.destroyed).toBe(closed);
    expect(host.logging.has(log, 'SignatureService')).toBe(true);
    expect(tsp.checks).toHaveLength(script.length);
    expect(tsp.checks[0]).toEqual({ rid: 'rid-1', client_id: 'client-7', grant_type: 'direct' });

    // The timer is gone: no poll after the outcome, and a later close changes nothing.
    await vi.advanceTimersByTimeAsync(period * 5);
    expect(tsp.checks).toHaveLength(script.length);
    // Like Electron's, a closed window can't be closed again.
    if (!run.window.destroyed) run.window.close();
    expect(await run.result).toEqual(result);
    const sentErrors = run.window.sent.filter((s) => s.channel === IpcEvents.handleError);
    // Compares by identity: only the failing row uses the shared unknown record, so it alone
    // expects an error message to the window.
    expect(sentErrors).toHaveLength(result === unknown ? 1 : 0);
  });

  it('sends the start body in its member order and polls every period only after the start', async () => {
    const tsp = new ScriptedTsp();
    const run = begin(tsp, SignatureScope.MultiSignature);
    // Three periods without a start call must bring no poll, as there is no request id to ask
    // about yet.
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(tsp.checks).toHaveLength(0);

    await startCall(run.window);
    expect(tsp.starts).toEqual([
      '{"clientId":"client-7","scope":"multi_signature","certificateId":"cert-1","generateQrCodeImage":true}',
    ]);
    // At 999 ms after the start nothing has been asked. The next 2001 ms take in the polls at
    // 1000, 2000 and 3000 ms.
    await vi.advanceTimersByTimeAsync(period - 1);
    expect(tsp.checks).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1 + period * 2);
    expect(tsp.checks).toHaveLength(3);
    expect(run.settled()).toBeUndefined();
  });

  it('loads the window only after its handlers are in place', async () => {
    const loadedWith: boolean[] = [];
    const windows = {
      createAuthorize: () => AppWindow.createAuthorize(),
      load: async (window: HostWindow) => {
        // Looks at the handlers at the moment of loading. If they were registered later, a quick
        // page could make its start call with nobody there to answer.
        loadedWith.push((window as FakeWindow).handlers.has(IpcEvents.startAuthorizationRequest));
        return AppWindow.load(window);
      },
    };
    void new AuthorizationFlow(new ScriptedTsp(), windows, config, noDetails).requestAuthToken(
      'Writer',
      'cert-1',
      SignatureScope.SignatureSession,
    );
    // Checked with no await in between, so the flow must reach the load in the same turn as the
    // request.
    expect(loadedWith).toEqual([true]);
    expect(host.windows.created[0].loads).toHaveLength(1);
  });

  it.each([
    { when: 'before the start', closeAt: 'before' },
    { when: 'during the start', closeAt: 'during' },
    { when: 'while polling', closeAt: 'polling' },
  ])('closing the window $when cancels and stops polling', async ({ closeAt }) => {
    const tsp = new ScriptedTsp();
    let releaseStart!: () => void;
    if (closeAt === 'during') {
      // Keeps the start unanswered until releaseStart is called, which puts the close between the
      // request and its answer.
      tsp.start = () => new Promise((resolve) => (releaseStart = () => resolve(startAnswer)));
    }
    const run = begin(tsp);
    let answer: Promise<unknown> | undefined;
    if (closeAt === 'before') run.window.close();
    else answer = startCall(run.window);
    if (closeAt === 'polling') await vi.advanceTimersByTimeAsync(period * 2);
    if (closeAt !== 'before') run.window.close();
    // The start succeeds after the window is gone. Its late answer must neither begin polling nor
    // reach the page, whose call gives undefined.
    if (closeAt === 'during') releaseStart();

    expect(await run.result).toEqual(cancelled);
    if (closeAt === 'during') expect(await answer).toBeUndefined();
    // Counted after the close, so polls made before it don't matter. The number must stand still
    // for five more periods.
    const polls = tsp.checks.length;
    await vi.advanceTimersByTimeAsync(period * 5);
    expect(tsp.checks).toHaveLength(polls);
    expect(host.logging.has('Event: closed (permission window)', 'SignatureService')).toBe(true);
  });

  it('a failing start answers nothing, reports a plain error record to the window and leaves it open', async () => {
    // The missing token is the inner reason, wrapped in a more general error. The flow has to look
    // inside the wrapper to report signedOut and not authorizationFailed.
    const noToken = new HttpClientError({
      errorCode: 'X_ERR_NOT_AXIOS_ERROR',
      reason: new HttpClientError({ errorCode: 'X_ERR_NO_ACCESS_TOKEN' }),
    });
    const tsp = new ScriptedTsp();
    tsp.start = () => Promise.reject(noToken);
    const run = begin(tsp);

    expect(await startCall(run.window)).toBeUndefined();
    // Signing in again is the remedy: the history says so rather than that the service failed.
    expect(run.settled()).toEqual({ ...unknown, failure: 'signedOut' });
    expect(run.window.destroyed).toBe(false);
    const [sent] = run.window.sent;
    expect(sent.channel).toBe(IpcEvents.handleError);
    // The window gets a plain record with the nested reason turned into one as well, so the page
    // can read the error codes at both levels.
    expect(sent.payload).not.toBeInstanceOf(Error);
    expect(sent.payload).toEqual({
      name: 'HttpClientError',
      message: noToken.message,
      data: {
        errorCode: 'X_ERR_NOT_AXIOS_ERROR',
        reason: { name: 'HttpClientError', data: { errorCode: 'X_ERR_NO_ACCESS_TOKEN' } },
      },
    });
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(tsp.checks).toHaveLength(0);
  });

  it('a poll waiting for its answer holds the next back; the first outcome wins', async () => {
    // An answer takes 2500 ms, longer than two periods, so polls would overlap if the flow didn't
    // wait.
    const slow = (status: Status, token?: string) => () =>
      new Promise<CompleteAuthorizationResponse>((resolve) =>
        setTimeout(() => resolve(completion(status, token)), 2500),
      );
    const tsp = new ScriptedTsp([slow(Status.Pending), slow(Status.Completed, 'tok-a')]);
    const run = begin(tsp);
    await startCall(run.window);

    // The first poll goes out at 1000 ms and is answered at 3500, so at 3000 ms there is still one
    // check. The second must be both sent and answered by 7000 ms.
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(tsp.checks).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(period * 4);
    expect(await run.result).toEqual({ success: true, accessToken: 'tok-a' });
    expect(tsp.checks).toHaveLength(2);
    expect(tsp.cached.map((c) => c[2])).toEqual(['tok-a']);
  });

  it('a trust service that holds its answers gets one poll, however long the window stays open', async () => {
    // This promise never settles. An unanswered poll has to block later ones for good, or 30
    // periods would pile up open requests.
    const tsp = new ScriptedTsp([() => new Promise<CompleteAuthorizationResponse>(() => undefined)]);
    const run = begin(tsp);
    await startCall(run.window);
    await vi.advanceTimersByTimeAsync(period * 30);
    expect(tsp.checks).toHaveLength(1);
    run.window.close();
    await vi.advanceTimersByTimeAsync(period * 5);
    expect(tsp.checks).toHaveLength(1);
    expect(await run.result).toEqual(cancelled);
  });

  it.each([
    { name: 'the start', inStart: true },
    { name: 'a poll', inStart: false },
  ])('closing the window aborts $name in flight, and the abort is no failure', async ({ inStart }) => {
    // Rejects when aborted, as the HTTP client does.
    const hold = () =>
      new Promise<never>((_, reject) =>
        tsp.signals.at(-1)?.addEventListener('abort', () => reject(new HttpClientError({ errorCode: 'ERR_CANCELED' }))),
      );
    const tsp: ScriptedTsp = new ScriptedTsp([hold]);
    if (inStart) tsp.start = hold;
    const run = begin(tsp);
    void startCall(run.window);
    await vi.advanceTimersByTimeAsync(period);
    // A held start is the sole request after one period. Otherwise the start was answered and the
    // first poll followed, which makes two signals.
    expect(tsp.signals).toHaveLength(inStart ? 1 : 2);
    expect(tsp.signals.every((s) => s && !s.aborted)).toBe(true);
    run.window.close();
    expect(tsp.signals.at(-1)?.aborted).toBe(true);
    expect(await run.result).toEqual(cancelled);
    // Moves no time but lets the rejection run its course. Without it the checks for logged errors
    // and sent messages could pass too early.
    await vi.advanceTimersByTimeAsync(0);
    expect(host.logging.texts('SignatureService', 'error')).toEqual([]);
    expect(run.window.sent).toEqual([]);
  });

  it('when no request waits any more, the window says so for 3 s, closes, and caches nothing', async () => {
    let answer!: (r: CompleteAuthorizationResponse) => void;
    const tsp = new ScriptedTsp([Status.Pending, () => new Promise((resolve) => (answer = resolve))]);
    const abandoned = new AbortController();
    const flow = new AuthorizationFlow(tsp, AppWindow, config, noDetails);
    // The 0 is the cache generation at the time of asking and equals the service's own. Nothing
    // but the abort can then be the reason that no token is cached.
    const result = flow.requestAuthToken('Writer', 'cert-1', SignatureScope.SignatureSession, 0, abandoned.signal);
    let outcome: AuthRespone | undefined;
    void result.then((r) => (outcome = r));
    const window = host.windows.created.at(-1)!;
    await startCall(window);
    await vi.advanceTimersByTimeAsync(period * 2);
    // The first poll was answered Pending at 1000 ms, and the one sent at 2000 ms is still waiting
    // when the requester goes away.
    expect(tsp.checks).toHaveLength(2);

    abandoned.abort();
    expect(tsp.signals.at(-1)?.aborted).toBe(true);
    expect(window.sent).toEqual([{ channel: IpcEvents.handleError, payload: requesterGone }]);
    // The approval comes in while the notice is showing. No program is left to use the token, so
    // it is dropped and the request still ends as cancelled.
    answer(completion(Status.Completed, 'unwanted-token'));
    // One millisecond before the notice ends the window is still there and the result is open.
    // Both must change with the next millisecond.
    await vi.advanceTimersByTimeAsync(requesterGoneNoticeMs - 1);
    expect(window.destroyed).toBe(false);
    expect(outcome).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(window.destroyed).toBe(true);
    expect(await result).toEqual(cancelled);
    expect(tsp.checks).toHaveLength(2);
    expect(tsp.cached).toEqual([]);
  });

  // Unlike an abandoned request, a window closed by the user leaves the approval usable: the next
  // signature of that program can take the token from the cache. The request itself stays
  // cancelled.
  it('a "Completed" arriving after the user closed the window caches its token and sends nothing', async () => {
    let answer!: (r: CompleteAuthorizationResponse) => void;
    const tsp = new ScriptedTsp([() => new Promise((resolve) => (answer = resolve))]);
    const run = begin(tsp);
    await startCall(run.window);
    await vi.advanceTimersByTimeAsync(period);
    run.window.close();
    answer(completion(Status.Completed, 'late-token'));
    await vi.advanceTimersByTimeAsync(0);

    expect(await run.result).toEqual(cancelled);
    expect(tsp.cached).toEqual([['Writer', 'cert-1', 'late-token', 3600]]);
    expect(run.window.sent).toEqual([]);
  });

  // A removal bars the token from the cache whichever way the request ends, as storing it would
  // bring back an authorization that was just taken away. With the window open, the current
  // request may still sign with it.
  it.each([
    { name: 'the window still open', closeFirst: false, result: { success: true, accessToken: 'old-scope-token' } },
    { name: 'a late answer after the user closed the window', closeFirst: true, result: cancelled },
  ])('cached authorizations removed during the flow: the token is not cached ($name)', async (row) => {
    let answer!: (r: CompleteAuthorizationResponse) => void;
    const tsp = new ScriptedTsp([() => new Promise((resolve) => (answer = resolve))]);
    const run = begin(tsp, SignatureScope.SignatureSession);
    await startCall(run.window);
    await vi.advanceTimersByTimeAsync(period);
    // Raised while the poll is in flight, so the generation seen at the start and the one at the
    // answer differ.
    tsp.generation++;
    if (row.closeFirst) run.window.close();
    answer(completion(Status.Completed, 'old-scope-token'));
    await vi.advanceTimersByTimeAsync(0);

    expect(await run.result).toEqual(row.result);
    expect(tsp.cached).toEqual([]);
  });

  it('an authorization asked for before a removal caches nothing, though its window opens after it', async () => {
    const tsp = new ScriptedTsp([Status.Completed]);
    tsp.generation = 1;
    const flow = new AuthorizationFlow(tsp, AppWindow, config, noDetails);
    // Passes generation 0 while the service already stands at 1. If the flow read the number
    // itself when opening the window, it would miss the earlier removal and cache the token.
    const result = flow.requestAuthToken('Writer', 'cert-1', SignatureScope.SignatureSession, 0);
    await startCall(host.windows.created.at(-1)!);
    await vi.advanceTimersByTimeAsync(period);
    expect(await result).toEqual({ success: true, accessToken: 'auth-token-1' });
    expect(tsp.cached).toEqual([]);
  });

  it('opening the next authorization window closes a failed one, and only a failed one', async () => {
    const tsp = new ScriptedTsp();
    const flow = new AuthorizationFlow(tsp, AppWindow, config, noDetails);
    tsp.start = () => Promise.reject(new Error('unreachable'));
    // Shares one flow among the three requests, because the flow has to remember which of its
    // windows failed.
    const first = begin(tsp, SignatureScope.SignatureSession, flow);
    await startCall(first.window);
    expect(first.window.destroyed).toBe(false);

    tsp.start = async () => startAnswer;
    const second = begin(tsp, SignatureScope.SignatureSession, flow);
    // The failed window goes as soon as the next one opens, and its result, settled long before,
    // stays the error.
    expect(first.window.destroyed).toBe(true);
    expect(await first.result).toEqual(unknown);
    await startCall(second.window);
    // The second request is still polling, so its window must survive the third. Closing it would
    // cancel an approval the user may be about to give.
    const third = begin(tsp, SignatureScope.SignatureSession, flow);
    expect(second.window.destroyed).toBe(false);
    expect(third.window.destroyed).toBe(false);
  });

  it('a failure to cache the token is logged, and the approval still signs', async () => {
    const tsp = new ScriptedTsp([Status.Completed]);
    // Stands for a store that can't write. The token is already in hand, so losing the cache entry
    // costs another approval later but not this signature.
    tsp.setAuthToken = () => {
      throw new Error('ENOSPC: secure-data.json');
    };
    const run = begin(tsp);
    await startCall(run.window);
    await vi.advanceTimersByTimeAsync(period);
    expect(await run.result).toEqual({ success: true, accessToken: 'auth-token-1' });
    expect(run.window.destroyed).toBe(true);
    expect(
      host.logging.has('Failed to cache the authorization token; signing with it anyway', 'SignatureService'),
    ).toBe(true);
  });

  // The main point is that the service is never asked: the check on the calling page must come
  // before the start request.
  it('refuses the start call from a page outside the application', async () => {
    const tsp = new ScriptedTsp();
    const run = begin(tsp);
    await expect(
      host.windows.invoke(IpcEvents.startAuthorizationRequest, undefined, run.window, 'https://idp.example/login'),
    ).rejects.toThrow(/refused/);
    expect(tsp.starts).toHaveLength(0);
    expect(host.logging.has('Refusing startAuthorizationRequest', 'IPC Main')).toBe(true);
  });

  // The repeated call gets the first answer again, with the same request id. The single check
  // after one period shows that no second polling timer was set up.
  it('a second start call from a reloaded page starts nothing new', async () => {
    const tsp = new ScriptedTsp();
    const run = begin(tsp);
    await startCall(run.window);
    expect(await startCall(run.window)).toEqual({ ...startAnswer, verificationCode: '4043' });
    await vi.advanceTimersByTimeAsync(period);
    expect(tsp.starts).toHaveLength(1);
    expect(tsp.checks).toHaveLength(1);
  });
});

describe('what the authorization window is told, and its Cancel', () => {
  const details = {
    holder: 'Ana Sandbox',
    displayName: 'Ana Sandbox · Acme',
    issuer: 'Quillet Sandbox CA',
    serialNumber: '1f',
    validUntil: '2031-01-01T00:00:00.000Z',
  };
  // Knows just the certificate id that begin() uses. Any other id gives undefined, as for a
  // certificate that isn't installed.
  const certificates = { details: async (keyId: string) => (keyId === 'cert-1' ? details : undefined) };
  const contextCall = (window: FakeWindow, pageUrl?: string) =>
    host.windows.invoke(IpcEvents.getAuthorizationContext, undefined, window, pageUrl);

  // The end of the approval is shown for a reusable scope only. A single signature uses its
  // approval up, so a time until which it holds would mean nothing.
  it.each([
    { scope: SignatureScope.SignatureSession, reusable: true, learnsEnd: true },
    { scope: SignatureScope.SingleSignature, reusable: false, learnsEnd: false },
  ])(
    'names the program, the certificate and the $scope scope; the end once the service tells it',
    async ({ scope, reusable, learnsEnd }) => {
      // One Pending is enough, because its answer already carries the lifetime. The window can
      // show the end before the user approves.
      const tsp = new ScriptedTsp([Status.Pending]);
      const { window } = begin(tsp, scope, new AuthorizationFlow(tsp, AppWindow, config, certificates));
      const before = { appName: 'Writer', certificate: details, scope, reusable };
      expect(await contextCall(window)).toEqual(before);
      await startCall(window);
      // The lifetime counts from the poll's answer and not from the start call: 1000 ms to the
      // poll and 3600 s after it put the end 3601 s after this line.
      const polledAt = Date.now() + period;
      await vi.advanceTimersByTimeAsync(period);
      const validUntil = new Date(polledAt + 3600 * 1000).toISOString();
      expect(await contextCall(window)).toEqual(learnsEnd ? { ...before, validUntil } : before);
    },
  );

  it("answers the context only to the application's own page, and without certificate when it is not installed", async () => {
    const tsp = new ScriptedTsp();
    const { window } = begin(
      tsp,
      SignatureScope.SignatureSession,
      new AuthorizationFlow(tsp, AppWindow, config, noDetails),
    );
    await expect(contextCall(window, 'https://elsewhere.example/')).rejects.toThrow();
    // The member has to be missing altogether: one present with an undefined value would fail this
    // check.
    expect(await contextCall(window)).not.toHaveProperty('certificate');
  });

  it('Cancel closes the window and ends the flow exactly as the close box does', async () => {
    const tsp = new ScriptedTsp();
    const started = begin(
      tsp,
      SignatureScope.SignatureSession,
      new AuthorizationFlow(tsp, AppWindow, config, certificates),
    );
    await startCall(started.window);
    // Sent from the window's own page, as its Cancel button would do. The flow must close the
    // window itself, since the page only asks.
    await host.windows.invoke(IpcEvents.cancelAuthorization, undefined, started.window);
    expect(started.window.isDestroyed()).toBe(true);
    expect(await started.result).toEqual(cancelled);
    // Taken after the cancel, so the later comparison proves that the polling timer went with the
    // window.
    const polls = tsp.checks.length;
    await vi.advanceTimersByTimeAsync(period * 3);
    expect(tsp.checks).toHaveLength(polls);
  });
});
