/*
 * Decides whether the key-storage module can be used by running the tool's `test` command and
 * reading `providerReady`. Off macOS the library file is looked for first, and only then does the
 * tool run and its version count. On macOS a failed test leads to one launch of the helper's
 * bundle, a pause and a second test. Tool and launch errors are caught along the way and end as a
 * status, with `activationAttempted` as the only state kept between calls.
 */
import { existsSync } from 'node:fs';
import { posix, win32 } from 'node:path';
import { ProviderStatus } from '../common/enums';
import { createLogger } from '../common/logger';
import { compareVersions, Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { currentHost } from '../platform/current-host';
import type { CertToolResponse, TestResult } from './cert-tool-types';
import type { FileExists } from './arg-formatter';

const log = createLogger('CertTool');

export const kspMinRequiredVersion = '0.0.0';
export const ctkActivationPauseMs = 1_500;

/** The tool's `test` command as a queued one-shot run. */
export interface ProviderTestRunner {
  readonly toolPath: string;
  runTest(): Promise<CertToolResponse<TestResult>>;
}

export interface ProviderStatusDeps {
  env: NodeJS.ProcessEnv;
  fileExists: FileExists;
  kspLibName: string;
  /** Oldest module version that still counts as current. */
  minRequiredVersion: string;
  /** Starts the system's `open` with these arguments; resolves when it has ended. */
  launch(args: readonly string[]): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export const defaultProviderStatusDeps: ProviderStatusDeps = {
  env: process.env,
  fileExists: existsSync,
  kspLibName: vendorConstants.kspLibName,
  minRequiredVersion: kspMinRequiredVersion,
  launch: (args) => currentHost().shell.openWithSystem(args),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** Whether the key-storage module can be used; on macOS with the one activation of the CTK helper per run. */
export class ProviderStatusCheck {
  private activationAttempted = false;
  private readonly deps: ProviderStatusDeps;

  constructor(
    private readonly tool: ProviderTestRunner,
    deps: Partial<ProviderStatusDeps> = {},
  ) {
    // Callers may replace single entries; a key passed explicitly as `undefined` still overrides
    // its default.
    this.deps = { ...defaultProviderStatusDeps, ...deps };
  }

  get ctkActivationAttempted(): boolean {
    return this.activationAttempted;
  }

  /** Never fails. */
  getProviderStatus(): Promise<ProviderStatus> {
    return Util.isMacOS ? this.getMacProviderStatus() : this.getWinProviderStatus();
  }

  async getWinProviderStatus(): Promise<ProviderStatus> {
    try {
      const systemRoot = this.deps.env.SystemRoot;
      if (!systemRoot) throw new Error('SystemRoot is not set');
      // `win32.join` gives backslashes on whatever host this runs: `C:\Windows` becomes
      // `C:\Windows\System32\` plus the library name.
      const libPath = win32.join(systemRoot, 'System32', this.deps.kspLibName);
      if (!this.deps.fileExists(libPath)) {
        log.info('KSP lib file not present:', libPath);
        return ProviderStatus.notInstalled;
      }
      // The `await` keeps a rejection inside this `try`; a bare `return` would let it escape to
      // the caller.
      return await this.winStatusFromTest();
    } catch (error) {
      log.error('Error while getting version info for KSP lib:', error);
      return ProviderStatus.unknown;
    }
  }

  private async winStatusFromTest(): Promise<ProviderStatus> {
    let response: CertToolResponse<TestResult>;
    try {
      response = await this.tool.runTest();
    } catch {
      // The runner has logged it.
      return ProviderStatus.unknown;
    }
    const result = response.result;
    log.info('Test result:', result);
    if (!result) return ProviderStatus.unknown;
    // Readiness is judged before the version, so a working module is never reported as outdated.
    if (result.providerReady === true) return ProviderStatus.ready;
    const version = result.providerVersion;
    // Strictly older only: a version equal to the minimum, like a missing or empty one, ends as
    // `unknown`.
    if (typeof version === 'string' && version !== '' && compareVersions(version, this.deps.minRequiredVersion) < 0) {
      return ProviderStatus.outdated;
    }
    return ProviderStatus.unknown;
  }

  /**
   * Once the single attempt is used up, later calls just test again. A check that overlaps a
   * running activation doesn't wait for it and may answer `unknown` while the first one still
   * succeeds.
   */
  async getMacProviderStatus(): Promise<ProviderStatus> {
    if (await this.testMacProvider()) return ProviderStatus.ready;
    if (!this.activationAttempted) {
      // Set before the first wait, so that an overlapping check doesn't activate a second time.
      this.activationAttempted = true;
      log.info('CTK driver unavailable, attempting activation');
      await this.tryActivateCtkHelper();
      if (await this.testMacProvider()) {
        log.info('CTK activation succeeded');
        return ProviderStatus.ready;
      }
      log.error('CTK activation did not make the driver available');
    }
    return ProviderStatus.unknown;
  }

  async testMacProvider(): Promise<boolean> {
    try {
      const { result } = await this.tool.runTest();
      if (result?.providerReady === true) return true;
      log.warn('CTK test not ready:', result?.failure);
      return false;
    } catch (error) {
      log.error('CTK test failed:', error);
      return false;
    }
  }

  /** Opening the bundle through the system registers its CryptoTokenKit extension. */
  async tryActivateCtkHelper(): Promise<void> {
    try {
      // Three steps up from the executable reach the bundle:
      // `/Applications/X.app/Contents/MacOS/tool` gives `MacOS`, then `Contents`, then `X.app`.
      const bundlePath = posix.dirname(posix.dirname(posix.dirname(this.tool.toolPath)));
      // `-g` opens the bundle without bringing it to the foreground.
      await this.deps.launch(['-g', bundlePath]);
    } catch (error) {
      log.error('CTK helper activation launch failed:', error);
    }
    // Outside the `try`, so the pause and the second test follow a failed launch too.
    await this.deps.sleep(ctkActivationPauseMs);
  }
}
