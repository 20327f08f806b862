import { execFile, spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { createLogger } from '../common/logger';
import type { CertToolResponse } from './cert-tool-types';
import { CertToolError } from './cert-tool-error';
import { decodeEnvelope, errorOfEnvelope, shellEscape } from './tool-output';
import type { ToolRun } from './tool-queue';

const log = createLogger('CertTool');

export interface ExecLimits {
  timeoutMs: number;
  /** Bytes, for each of the two output streams. */
  maxBuffer: number;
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

/** Runs the tool once, collects both streams whole, and decodes the one envelope it wrote. */
export function runOneShot<R>(args: readonly string[], limits: ExecLimits): ToolRun<CertToolResponse<R>> {
  log.info('Exec: ' + shellEscape(args));
  const result = new Promise<CertToolResponse<R>>((resolve, reject) => {
    const child = execFile(
      args[0],
      args.slice(1),
      { timeout: limits.timeoutMs, maxBuffer: limits.maxBuffer, encoding: 'utf8', windowsHide: true },
      (error, stdout, stderr) => {
        if (stderr) log.debug('stderr:', stderr);
        if (error) {
          log.error('err:', error);
          reject(error);
          return;
        }
        let envelope: CertToolResponse<R>;
        try {
          envelope = decodeEnvelope<R>(stdout);
        } catch (parseError) {
          log.error('Error parsing tool output:', parseError);
          reject(new CertToolError('Invalid tool output: ' + (parseError as Error).message));
          return;
        }
        log.debug('success: ' + envelope.success);
        try {
          resolve(checkedEnvelope(envelope));
        } catch (failure) {
          reject(failure);
        }
      },
    );
    // The one-shot commands read nothing; an open input must not keep a tool waiting.
    child.stdin?.on('error', () => undefined);
    child.stdin?.end();
  });
  return { result, finished: settledOnly(result) };
}

/**
 * Runs a batch command: writes `input` and closes the tool's input, hands each progress line's result to
 * `onProgress` in order, and settles on the final line (or on the exit when none came). No time limit.
 */
export function runInteractive<R, P>(
  args: readonly string[],
  input: string,
  onProgress: (result: P) => void,
): ToolRun<CertToolResponse<R>> {
  log.info('Exec inter: ' + shellEscape(args));
  let settle!: (outcome: CertToolResponse<R> | Error) => void;
  const outcome = new Promise<CertToolResponse<R> | Error>((resolve) => {
    let settled = false;
    settle = (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    };
  });
  let finish!: () => void;
  const finished = new Promise<void>((resolve) => (finish = resolve));

  const child = spawn(args[0], args.slice(1), { stdio: ['pipe', 'pipe', 'ignore'], windowsHide: true });
  let finalEnvelope: CertToolResponse<R> | undefined;
  child.on('error', (error) => {
    log.error('err:', error);
    settle(error);
    finish();
  });
  child.stdin.on('error', (error) => log.debug('stdin:', error.message));
  child.stdin.end(input);

  // readline ends lines at LF, CR and CR LF; an infinite delay keeps a CR LF split over two chunks one line end.
  const lines = createInterface({ input: child.stdout, crlfDelay: Infinity });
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
      settle(finalEnvelope);
      return;
    }
    try {
      onProgress(envelope.result as P);
    } catch (callbackError) {
      log.error('Progress callback failed:', callbackError);
    }
  });

  child.on('close', (code, signal) => {
    const exit = code ?? signal;
    log.info(`Command ${args[0]} ${args[1]} exited with code: ${exit}`);
    // A tool that ends without its final line has failed, whatever its exit code says.
    settle({ success: false, done: true, error: 'CertTool retornou: ' + exit });
    finish();
  });

  const result = outcome.then((value) => {
    if (value instanceof Error) throw value;
    return checkedEnvelope(value);
  });
  return { result, finished };
}
