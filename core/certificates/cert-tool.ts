/*
 * Turns certificate operations into runs of a native command-line tool and its answers into typed
 * results. An operation gets its arguments from the platform's formatter, puts a run into the
 * queue held by the instance and waits for the response. Single operations are one-shot runs;
 * batches are interactive runs that send input and report progress. Results are checked only as
 * far as being a list or a record before they are cast.
 */
import type { ProviderStatus } from '../common/enums';
import { createLogger } from '../common/logger';
import { Util } from '../common/util';
import { formatBatchInput, type ArgFormatter } from './arg-formatter';
import { CertToolArgFormatter } from './cert-tool-arg-formatter';
import { CertToolError } from './cert-tool-error';
import type {
  AddBatchProgress,
  CertificateToInstall,
  CertToolCertificateModel,
  CertToolResponse,
  TestResult,
} from './cert-tool-types';
import { CtkToolArgFormatter } from './ctk-tool-arg-formatter';
import { ProviderStatusCheck, type ProviderStatusDeps } from './provider-status';
import { runInteractive, runOneShot, type ToolLimits } from './tool-process';
import { ToolQueue } from './tool-queue';

export { CertToolError } from './cert-tool-error';

const log = createLogger('CertTool');

export const execTimeoutMs = 60_000;
export const execMaxBuffer = 16 * 1024 * 1024;

/**
 * The last three are grace periods for a tool that does not let go; they bound how long a stopped
 * or finished run can still hold up the queue.
 */
const defaultLimits: ToolLimits = {
  timeoutMs: execTimeoutMs,
  maxBuffer: execMaxBuffer,
  killAfterMs: 2_000,
  drainMs: 250,
  exitAfterFinalLineMs: 5_000,
};

/**
 * Serves as the default argument of the constructor, so `new CertTool()` throws on other
 * platforms, while passing a formatter skips this check.
 */
export function createArgFormatter(): ArgFormatter {
  if (Util.isMacOS) return new CtkToolArgFormatter();
  if (Util.isWin) return new CertToolArgFormatter();
  throw new Error('Unknown platform: ' + Util.platformRaw);
}

/**
 * An empty list passes, a null or absent result does not. The entries are cast without a look at
 * their fields.
 */
function expectList<T>(result: unknown): T[] {
  if (!Array.isArray(result)) throw new CertToolError('Invalid tool output: the result is not a list');
  return result as T[];
}

/**
 * `typeof` gives "object" for null and for arrays too, hence the two extra tests. The fields of
 * the record are not checked.
 */
function expectRecord<T>(result: unknown): T {
  if (result === null || typeof result !== 'object' || Array.isArray(result)) {
    throw new CertToolError('Invalid tool output: the result is not a record');
  }
  return result as T;
}

/** Runs the native certificate tool, one process at a time in the order asked for. */
export class CertTool {
  /** A creation that fails leaves nothing behind, so the next access tries again. */
  private readonly queue = new ToolQueue();
  private readonly providerStatus: ProviderStatusCheck;
  private readonly limits: ToolLimits;

  constructor(
    readonly formatter: ArgFormatter = createArgFormatter(),
    limits: Partial<ToolLimits> = {},
    providerDeps: Partial<ProviderStatusDeps> = {},
  ) {
    // Later values win, so a caller may give just some limits. A key set to undefined would still
    // replace its default, so leave it out instead.
    this.limits = { ...defaultLimits, ...limits };
    // The check receives a function for its test run, which goes through the same queue and so
    // waits behind commands asked for earlier.
    this.providerStatus = new ProviderStatusCheck(
      { toolPath: formatter.toolPath, runTest: () => this.invokeTool<TestResult>(formatter.formatTestCommand()) },
      providerDeps,
    );
  }

  get ctkActivationAttempted(): boolean {
    return this.providerStatus.ctkActivationAttempted;
  }

  /**
   * Rejects with a CertToolError when the tool's answer reports failure or can't be read, and with
   * the process error when the tool can't start, is stopped at a limit or exits with a code other
   * than 0.
   */
  invokeTool<R = unknown>(args: readonly string[]): Promise<CertToolResponse<R>> {
    return this.queue.enqueue(() => runOneShot<R>(args, this.limits));
  }

  /**
   * The callback receives progress results, while the promise settles with the final answer. An
   * undefined callback becomes one that does nothing, so the batch methods pass their optional one
   * straight on.
   */
  invokeToolInteractive<R = unknown, P = unknown>(
    args: readonly string[],
    input: string,
    callback: (result: P) => void = () => undefined,
  ): Promise<CertToolResponse<R>> {
    return this.queue.enqueue(() => runInteractive<R, P>(args, input, callback, this.limits));
  }

  async listCertificates(fillContent = false): Promise<CertToolCertificateModel[]> {
    const { result } = await this.invokeTool(this.formatter.formatListCommand(fillContent));
    return expectList<CertToolCertificateModel>(result);
  }

  async getCertificate(keyId: string): Promise<CertToolCertificateModel> {
    const { result } = await this.invokeTool(this.formatter.formatGetCommand(keyId));
    return expectRecord<CertToolCertificateModel>(result);
  }

  async decodeCertificate(certContent: string): Promise<CertToolCertificateModel> {
    const { result } = await this.invokeTool(this.formatter.formatDecodeCommand(certContent));
    return expectRecord<CertToolCertificateModel>(result);
  }

  async decodeCertificateBatch(
    certContents: readonly CertificateToInstall[],
    progressCallback?: (model: CertToolCertificateModel) => void,
  ): Promise<void> {
    // Comes first because a formatter without batch commands throws here, before anything is
    // logged or started.
    const args = this.formatter.formatDecodeBatchCommand();
    log.debug('Starting decode batch command for batch size: ' + certContents.length);
    await this.invokeToolInteractive(args, formatBatchInput(certContents), progressCallback);
  }

  async addCertificate(keyId: string, certContent: string): Promise<void> {
    await this.invokeTool(this.formatter.formatAddCommand(keyId, certContent));
  }

  /**
   * Progress can arrive before a failure, so a rejected batch may already have imported some
   * certificates.
   */
  async addCertificateBatch(
    certContents: readonly CertificateToInstall[],
    progressCallback?: (progress: AddBatchProgress) => void,
  ): Promise<void> {
    const args = this.formatter.formatAddBatchCommand();
    log.debug('Starting add batch command for batch size: ' + certContents.length);
    await this.invokeToolInteractive(args, formatBatchInput(certContents), progressCallback);
  }

  async removeCertificate(keyId: string): Promise<void> {
    await this.invokeTool(this.formatter.formatRemoveCommand(keyId));
  }

  /** Never fails: "unknown" when the status can't be told. */
  getProviderStatus(): Promise<ProviderStatus> {
    return this.providerStatus.getProviderStatus();
  }
}
