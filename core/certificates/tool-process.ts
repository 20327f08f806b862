import type { Readable } from 'node:stream';
import { createInterface } from 'node:readline';
import { createLogger } from '../common/logger';
import type { CertToolResponse } from './cert-tool-types';
import { CertToolError } from './cert-tool-error';
import { ToolChild, ToolProcessError, type StopTimings, type ToolExit } from './tool-child';
import { decodeEnvelope, errorOfEnvelope, shellEscape } from './tool-output';
import type { ToolRun } from './tool-queue';

const log = createLogger('CertTool');

export interface ExecLimits {
  timeoutMs: number;
  /** Bytes, for each of the two output streams. */
  maxBuffer: number;
}

export interface ToolLimits extends ExecLimits, StopTimings {
  /** A batch tool's time to exit after its final line: nobody waits on it any more, and the queue must move on. */
  exitAfterFinalLineMs: number;
}

function settledOnly(result: Promise<unknown>): Promise<void> {
  return result.then(
    () => undefined,
    () => undefined,
  );
}

function checkedEnvelope<R>(envelope: CertToolResponse<R>): CertToolResponse<R> {
  if (envelope.success === true) return envelope;
  log.error(envelope);
  throw errorOfEnvelope(envelope);
}

function exitFailure({ code, signal }: ToolExit): ToolProcessError | undefined {
  if (code === 0) return undefined;
  if (code !== null) return new ToolProcessError(`Command failed with exit code ${code}`, code);
  return new ToolProcessError(`Command ended by ${signal}`, null, signal);
}

/** Keeps a stream's bytes up to `limit`; past it, calls `onOverflow` and keeps nothing more. */
function collect(stream: Readable, limit: number, onOverflow: () => void): () => string {
  const chunks: Buffer[] = [];
  let size = 0;
  stream.on('data', (chunk: Buffer) => {
    size += chunk.length;
    if (size > limit) onOverflow();
    else chunks.push(chunk);
  });
  return () => Buffer.concat(chunks).toString('utf8');
}

function parsedEnvelope<R>(stdout: string): CertToolResponse<R> {
  let envelope: CertToolResponse<R>;
  try {
    envelope = decodeEnvelope<R>(stdout);
  } catch (parseError) {
    log.error('Error parsing tool output:', parseError);
    throw new CertToolError('Invalid tool output: ' + (parseError as Error).message);
  }
  log.debug('success: ' + envelope.success);
  return envelope;
}

/**
 * Runs the tool once and decodes the one envelope it wrote. Past the time or output limit the caller's run
 * fails at once and the tool is stopped; the queue waits until it is gone.
 */
export function runOneShot<R>(args: readonly string[], limits: ToolLimits): ToolRun<CertToolResponse<R>> {
  log.info('Exec: ' + shellEscape(args));
  const child = new ToolChild(args, 'pipe', limits);
  let failAtLimit!: (error: ToolProcessError) => void;
  // Only the first limit reached counts: a settled promise ignores later rejections, and `stop` acts once.
  const atLimit = new Promise<never>((_, reject) => (failAtLimit = reject));
  const stopAt = (error: ToolProcessError) => {
    child.stop();
    failAtLimit(error);
  };
  const overflow = (name: string) =>
    new ToolProcessError(`${name} maxBuffer length exceeded`, 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER', 'SIGTERM', true);
  const timer = setTimeout(
    () => stopAt(new ToolProcessError(`Timed out after ${limits.timeoutMs} ms`, 'ETIMEDOUT', 'SIGTERM', true)),
    limits.timeoutMs,
  );
  const stdout = collect(child.process.stdout, limits.maxBuffer, () => stopAt(overflow('stdout')));
  const stderr = collect(child.process.stderr as Readable, limits.maxBuffer, () => stopAt(overflow('stderr')));
  // The one-shot commands read nothing; an open input must not keep a tool waiting.
  child.process.stdin.end();

  const ended = child.ended.finally(() => clearTimeout(timer));
  const exitedWell = ended.then((exit) => {
    const errors = stderr();
    if (errors) log.debug('stderr:', errors);
    // After a limit the race below has already failed, so only the exit itself is judged here.
    const failure = exitFailure(exit);
    if (failure) throw failure;
  });
  const result = Promise.race([atLimit, exitedWell])
    .catch((error: unknown) => {
      log.error('err:', error);
      throw error;
    })
    .then(() => checkedEnvelope(parsedEnvelope<R>(stdout())));
  return { result, finished: settledOnly(ended) };
}

/**
 * Runs a batch command: writes `input` and closes the tool's input, hands each progress line's result to
 * `onProgress` in order, and settles on the final line (or on the exit when none came). No time limit, since
 * the tool may wait for the user; but once its final line is out it gets `exitAfterFinalLineMs` to exit.
 */
export function runInteractive<R, P>(
  args: readonly string[],
  input: string,
  onProgress: (result: P) => void,
  limits: ToolLimits,
): ToolRun<CertToolResponse<R>> {
  log.info('Exec inter: ' + shellEscape(args));
  const child = new ToolChild(args, 'ignore', limits);
  child.process.stdin.end(input);

  let finalEnvelope: CertToolResponse<R> | undefined;
  let stopTimer: NodeJS.Timeout | undefined;
  // readline ends lines at LF, CR and CR LF; an infinite delay keeps a CR LF split over two chunks one line end.
  const lines = createInterface({ input: child.process.stdout, crlfDelay: Infinity });
  const finalLine = new Promise<CertToolResponse<R>>((resolve) => {
    lines.on('line', (line) => {
      if (finalEnvelope) return;
      let envelope: CertToolResponse<unknown>;
      try {
        envelope = decodeEnvelope(line);
      } catch (parseError) {
        log.warn('Skipping tool output line that is no envelope:', (parseError as Error).message);
        return;
      }
      if (envelope.done === true) {
        finalEnvelope = envelope as CertToolResponse<R>;
        stopTimer = setTimeout(() => child.stop(), limits.exitAfterFinalLineMs);
        resolve(finalEnvelope);
        return;
      }
      try {
        onProgress(envelope.result as P);
      } catch (callbackError) {
        log.error('Progress callback failed:', callbackError);
      }
    });
  });

  const ended = child.ended.then(
    ({ code, signal }) => {
      clearTimeout(stopTimer);
      const exit = code ?? signal;
      log.info(`Command ${args[0]} ${args[1]} exited with code: ${exit}`);
      // A tool that ends without its final line has failed, whatever its exit code says.
      return finalEnvelope ?? { success: false, done: true, error: 'CertTool retornou: ' + exit };
    },
    (error: unknown) => {
      log.error('err:', error);
      throw error;
    },
  );
  const result = Promise.race([finalLine, ended]).then(checkedEnvelope);
  return { result, finished: settledOnly(ended) };
}
