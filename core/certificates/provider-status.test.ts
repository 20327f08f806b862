/*
 * Checks how the provider status is worked out on Windows and macOS, with scripted answers in
 * place of real tool runs. The script counts its runs, so a case can check how much work was done
 * as well as the status. The Windows cases look for the library file first and then run the tool,
 * while the macOS ones may activate the helper between two test runs. Platform and log backend are
 * shared by the whole module, so hooks set them before the tests and put the saved ones back.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderStatus } from '../common/enums';
import { getLogBackend, setLogBackend } from '../common/logger';
import { Util } from '../common/util';
import { CapturingLog } from '../platform/fake/fake-host';
import type { CertToolResponse, TestResult } from './cert-tool-types';
import { ctkActivationPauseMs, ProviderStatusCheck, type ProviderStatusDeps } from './provider-status';

type Answer = CertToolResponse<TestResult> | Error;

/** Answers the queued `test` runs from a script; the last answer repeats. */
class ScriptedTests {
  runs = 0;
  readonly toolPath = '/Apps/Morvane.Quillet.Ctk.Helper.app/Contents/MacOS/Morvane.Quillet.Ctk.Helper';
  constructor(private readonly answers: Answer[]) {}

  async runTest(): Promise<CertToolResponse<TestResult>> {
    // With two answers, runs 1, 2 and 3 take indexes 0, 1 and 1. The count rises before an Error
    // answer is thrown, so failed runs count too. The list must hold at least one answer.
    const answer = this.answers[Math.min(this.runs++, this.answers.length - 1)];
    if (answer instanceof Error) throw answer;
    return answer;
  }
}

const ready: Answer = { success: true, result: { providerReady: true } };
const notReady: Answer = { success: true, result: { providerReady: false, failure: 'no driver' } };
/**
 * Read while the module loads, before a beforeEach hook changes the platform.
 */
const savedPlatform = Util.platformRaw;
const previousLog = getLogBackend();
let log: CapturingLog;

beforeEach(() => {
  // A fresh log for each test, so exact comparisons of its lines see nothing from earlier tests.
  log = new CapturingLog();
  setLogBackend(log);
});
afterEach(() => Util.setPlatform(savedPlatform));
afterAll(() => setLogBackend(previousLog));

describe('Windows', () => {
  const env = { SystemRoot: 'C:\\Windows' };
  const libPath = 'C:\\Windows\\System32\\Test.dll';
  // deps is spread last, so a case can replace any of the defaults, such as env or fileExists.
  const check = (answers: Answer[], deps: Partial<ProviderStatusDeps> = {}) => {
    const tests = new ScriptedTests(answers);
    const status = new ProviderStatusCheck(tests, {
      env,
      kspLibName: 'Test.dll',
      // Only this exact path exists, so the check has to build it from SystemRoot, System32 and
      // the library name, with backslashes whatever system runs the tests.
      fileExists: (p) => p === libPath,
      ...deps,
    });
    return { tests, status };
  };
  beforeEach(() => Util.setPlatform('win32'));

  it.each<[string, Answer, ProviderStatus]>([
    ['ready', ready, ProviderStatus.ready],
    [
      'not ready with version 1.2.3',
      { success: true, result: { providerReady: false, providerVersion: '1.2.3' } },
      ProviderStatus.unknown,
    ],
    [
      'not ready, empty version',
      { success: true, result: { providerReady: false, providerVersion: '' } },
      ProviderStatus.unknown,
    ],
    ['success without result', { success: true }, ProviderStatus.unknown],
    ['the test run fails', new Error('Command failed: exit 1'), ProviderStatus.unknown],
  ])('%s', async (_name, answer, expected) => {
    const { tests, status } = check([answer]);
    expect(await status.getProviderStatus()).toBe(expected);
    expect(tests.runs).toBe(1);
    // A failed test run counts as an unknown status and must not be logged as an error.
    expect(log.lines.filter((l) => l.level === 'error')).toEqual([]);
  });

  it('a version below a higher minimum is outdated', async () => {
    const answer: Answer = { success: true, result: { providerReady: false, providerVersion: '1.2.3' } };
    // The parts compare as numbers: 1.2.3 is below 1.10 because 2 is less than 10. Compared as
    // text, it would come out higher.
    const { status } = check([answer], { minRequiredVersion: '1.10' });
    expect(await status.getProviderStatus()).toBe(ProviderStatus.outdated);
  });

  it('library file absent: notInstalled without running the tool', async () => {
    const { tests, status } = check([ready], { fileExists: () => false });
    expect(await status.getProviderStatus()).toBe(ProviderStatus.notInstalled);
    expect(tests.runs).toBe(0);
    expect(log.texts('CertTool', 'info')).toEqual([`KSP lib file not present: ${libPath}`]);
  });

  it('SystemRoot unset: unknown, logged', async () => {
    // The empty env replaces the default one whole, so no library path can be built and the tool
    // is not run.
    const { tests, status } = check([ready], { env: {} });
    expect(await status.getProviderStatus()).toBe(ProviderStatus.unknown);
    expect(tests.runs).toBe(0);
    expect(log.has('Error while getting version info for KSP lib:', 'CertTool')).toBe(true);
  });
});

describe('macOS', () => {
  let launches: string[][];
  let pauses: number[];
  const check = (answers: Answer[], launch?: () => Promise<void>) => {
    const tests = new ScriptedTests(answers);
    const status = new ProviderStatusCheck(tests, {
      launch: async (args) => {
        // Recorded before the case's own launch runs, so a launch that throws is still counted.
        launches.push([...args]);
        await launch?.();
      },
      // Notes the pause and returns at once, so these tests don't wait for real.
      sleep: async (ms) => void pauses.push(ms),
    });
    return { tests, status };
  };
  beforeEach(() => {
    Util.setPlatform('darwin');
    launches = [];
    pauses = [];
  });

  it('ready at once: no activation', async () => {
    const { status } = check([ready]);
    expect(await status.getProviderStatus()).toBe(ProviderStatus.ready);
    expect(launches).toEqual([]);
  });

  it.each<[string, Answer]>([
    ['a negative answer', notReady],
    ['a failing test run', new Error('spawn ENOENT')],
  ])('after %s, activates the helper bundle once and tests again', async (_name, first) => {
    const { tests, status } = check([first, ready]);
    expect(await status.getProviderStatus()).toBe(ProviderStatus.ready);
    // The launch gets the .app folder, which is toolPath without its Contents/MacOS/executable
    // part.
    expect(launches).toEqual([['-g', '/Apps/Morvane.Quillet.Ctk.Helper.app']]);
    expect(pauses).toEqual([ctkActivationPauseMs]);
    expect(tests.runs).toBe(2);
    expect(log.texts('CertTool', 'info')).toEqual([
      'CTK driver unavailable, attempting activation',
      'CTK activation succeeded',
    ]);
  });

  it('both tests not ready: unknown; a later call tests once and activates no more', async () => {
    // The single answer repeats for every run. The first call tests before and after the
    // activation, the second call only once, which makes the 3 runs expected below.
    const { tests, status } = check([notReady]);
    expect(await status.getProviderStatus()).toBe(ProviderStatus.unknown);
    expect(log.texts('CertTool', 'warn')).toEqual(['CTK test not ready: no driver', 'CTK test not ready: no driver']);
    expect(log.texts('CertTool', 'error')).toEqual(['CTK activation did not make the driver available']);
    expect(await status.getProviderStatus()).toBe(ProviderStatus.unknown);
    expect(tests.runs).toBe(3);
    expect(launches).toHaveLength(1);
  });

  it('a failed launch is logged and the second test still runs', async () => {
    const { status } = check([notReady, ready], async () => {
      throw new Error('open failed');
    });
    expect(await status.getProviderStatus()).toBe(ProviderStatus.ready);
    expect(log.texts('CertTool', 'error')).toEqual(['CTK helper activation launch failed: Error: open failed']);
  });

  it('of two overlapping checks only one activates; the other answers unknown without waiting', async () => {
    // No sleep is passed in this test, so the default pause runs on the fake clock.
    vi.useFakeTimers();
    try {
      // The overlapping calls use up the two negative answers; the third is for the first call's
      // retest after the pause.
      const tests = new ScriptedTests([notReady, notReady, ready]);
      const status = new ProviderStatusCheck(tests, { launch: async (args) => void launches.push([...args]) });
      const first = status.getProviderStatus();
      const second = status.getProviderStatus();
      // Settles before the clock is moved, which shows that the second call doesn't wait for the
      // activation.
      await expect(second).resolves.toBe(ProviderStatus.unknown);
      // One millisecond short of the pause there must still be 2 runs; the last millisecond lets
      // the retest start.
      await vi.advanceTimersByTimeAsync(ctkActivationPauseMs - 1);
      expect(tests.runs).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await expect(first).resolves.toBe(ProviderStatus.ready);
      expect(launches).toHaveLength(1);
      expect(status.ctkActivationAttempted).toBe(true);
    } finally {
      // In finally, so a failed expectation doesn't leave the fake clock on for later tests.
      vi.useRealTimers();
    }
  });
});
