import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  makeCertificate,
  prepareStandIn,
  readJournal,
  startedRuns,
  toolEnv,
  type StandInTools,
  type TestCertificate,
} from '../../sandbox/cert-tool/fixture';
import { getLogBackend, setLogBackend, type LogBackend } from '../common/logger';
import { Util } from '../common/util';
import { CapturingLog } from '../platform/fake/fake-host';
import { CertToolArgFormatter } from './cert-tool-arg-formatter';
import { CertTool, CertToolError, execMaxBuffer, execTimeoutMs } from './cert-tool';
import type { AddBatchProgress, CertToolCertificateModel } from './cert-tool-types';
import { CtkToolArgFormatter } from './ctk-tool-arg-formatter';
import type { ToolLimits } from './tool-process';

/**
 * The executables and certificates are shared by the whole run, so tests only read them; the log
 * and the journal are replaced before each test.
 */
let tools: StandInTools;
let certs: TestCertificate[];
let log: CapturingLog;
let previousLog: LogBackend;
let journal: string;

/**
 * Limits given here are merged over the defaults, so a test names just those it changes. Each call
 * makes a new CertTool with its own queue object, which is why tests about ordering keep one
 * instance and make their calls on it.
 */
const winTool = (limits?: Partial<ToolLimits>) => new CertTool(new CertToolArgFormatter(tools.win, 'Test KSP'), limits);
/**
 * Only three certificates exist, so n goes up to 3. batchOf(2) gives the key ids key-0 and key-1,
 * counting from 0 as the progress indexes do.
 */
const batchOf = (n: number) => certs.slice(0, n).map((c, i) => ({ content: c.content, keyId: `key-${i}` }));

beforeAll(async () => {
  tools = await prepareStandIn();
  certs = await Promise.all([1, 2, 3].map((n) => makeCertificate({ serialHex: `0${n}`, commonName: `Holder ${n}` })));
  // The log backend is shared module state, so the one found here is put back after the last test.
  previousLog = getLogBackend();
});
beforeEach(() => {
  // A journal for this test alone: checks such as "one run started" or "nothing started" would
  // otherwise count the runs of earlier tests.
  journal = toolEnv.fresh();
  log = new CapturingLog();
  setLogBackend(log);
});
afterEach(() => toolEnv.reset());
afterAll(() => setLogBackend(previousLog));

describe('tool queue', () => {
  it('runs overlapping calls one process after the other, in the order asked', async () => {
    const tool = winTool();
    // Holding each run for 150 ms makes the three calls overlap; without it, processes started
    // together could still finish in order by chance.
    toolEnv.set({ QLT_CERT_TOOL_DELAY_MS: '150' });
    // The third call is meant to fail, as the store holds no "nope". Promise.all would reject with
    // it and lose the other two outcomes.
    const [list, test, remove] = await Promise.allSettled([
      tool.listCertificates(),
      tool.invokeTool(tool.formatter.formatTestCommand()),
      tool.removeCertificate('nope'),
    ]);
    expect(list).toEqual({ status: 'fulfilled', value: [] });
    expect(test.status).toBe('fulfilled');
    expect(remove).toMatchObject({ status: 'rejected', reason: { name: 'CertToolError' } });

    const runs = readJournal(journal);
    // Expands to start list, end list, start test, end test, start remove, end remove. Two runs at
    // the same time would put a second start before the first end.
    expect(runs.map((r) => `${r.event} ${r.argv[0]}`)).toEqual(
      ['list', 'test', 'remove'].flatMap((c) => [`start ${c}`, `end ${c}`]),
    );
    const processes = runs.filter((r) => r.event === 'start').map((r) => r.pid);
    expect(new Set(processes).size).toBe(3);
    // Equal times are allowed, since two neighbouring events can carry the same clock reading.
    for (let i = 1; i < runs.length; i++) expect(runs[i].at).toBeGreaterThanOrEqual(runs[i - 1].at);
  });

  it('a failed run does not hold up or fail the next one', async () => {
    const tool = winTool();
    // The fault is confined to "get", so exit code 1 hits the first run and the list queued behind
    // it answers normally.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'get', QLT_CERT_TOOL_EXIT_CODE: '1', QLT_CERT_TOOL_DELAY_MS: '100' });
    const [get, list] = await Promise.allSettled([tool.getCertificate('k'), tool.listCertificates()]);
    expect(get.status).toBe('rejected');
    expect(list).toEqual({ status: 'fulfilled', value: [] });
  });
});

describe('one-shot runs', () => {
  it('logs the command line and the outcome', async () => {
    await winTool().listCertificates(true);
    // The logged line quotes the executable and the provider name but not the plain arguments.
    expect(log.texts('CertTool', 'info')).toContain(`Exec: "${tools.win}" list -p "Test KSP" -l`);
    expect(log.texts('CertTool', 'debug')).toContain('success: true');
  });

  it('has the 60 s and 16 MiB limits', () => {
    // Written as plain numbers, so a change to either constant has to be repeated here: 16 * 1024
    // * 1024 is 16,777,216.
    expect([execTimeoutMs, execMaxBuffer]).toEqual([60_000, 16_777_216]);
  });

  it('stops a tool that runs past the time limit', async () => {
    toolEnv.set({ QLT_CERT_TOOL_HANG: '1' });
    const started = Date.now();
    const error = await winTool({ timeoutMs: 300, maxBuffer: execMaxBuffer })
      .listCertificates()
      .catch((e: unknown) => e);
    // The error is the process's own and not made from an answer of the tool, so it carries
    // `killed` and is no CertToolError.
    expect(error).toMatchObject({ killed: true });
    expect(error).not.toBeInstanceOf(CertToolError);
    // Well above the 300 ms limit to allow for a slow machine, and well below the 60 s default, so
    // passing shows that the short limit was in force.
    expect(Date.now() - started).toBeLessThan(5_000);
    expect(log.has('err:', 'CertTool')).toBe(true);
  });

  it('stops a tool whose output passes the size limit, while the same output within it is read', async () => {
    // The same 20,000 bytes of padding fit the default limit and exceed the 10,000 of the second
    // tool, so the limit is the only difference between the two runs.
    toolEnv.set({ QLT_CERT_TOOL_PAD_BYTES: '20000' });
    await expect(winTool().listCertificates()).resolves.toEqual([]);
    const error = await winTool({ timeoutMs: execTimeoutMs, maxBuffer: 10_000 })
      .listCertificates()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER' });
  });

  it('fails on an exit code other than 0 even after a success envelope', async () => {
    // A one-shot run needs a success envelope and exit code 0 together. The envelope is left as it
    // is here, so the exit code alone causes the failure.
    toolEnv.set({ QLT_CERT_TOOL_EXIT_CODE: '2' });
    const error = await winTool()
      .listCertificates()
      .catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 2 });
    expect(error).not.toBeInstanceOf(CertToolError);
    expect(log.texts('CertTool', 'debug')).not.toContain('success: true');
  });

  // Success has to be stated: an envelope without the field fails just as `false` does. An absent
  // and a null error text both become "Unknown error", and the code stays undefined unless the
  // envelope has an errorCode.
  it.each([
    ['no error text', { success: false }, 'Unknown error', undefined],
    ['a null error', { success: false, error: null }, 'Unknown error', undefined],
    [
      'error and code',
      { success: false, error: 'No driver', errorCode: 'DriverUnavailable' },
      'No driver',
      'DriverUnavailable',
    ],
    ['success absent', { error: 'odd' }, 'odd', undefined],
  ])('turns a failure envelope with %s into a CertToolError', async (_name, envelope, message, code) => {
    toolEnv.set({ QLT_CERT_TOOL_ENVELOPE: JSON.stringify(envelope) });
    const error = await winTool()
      .getCertificate('k')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertToolError);
    expect(error).toMatchObject({ message, code });
  });

  it('reports output that is not an envelope', async () => {
    toolEnv.set({ QLT_CERT_TOOL_GARBAGE: '1' });
    const error = await winTool()
      .listCertificates()
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CertToolError);
    // Only the prefix is pinned; what follows it may vary. There is no code, since there was no
    // envelope to take one from.
    expect((error as Error).message).toMatch(/^Invalid tool output: /);
    expect((error as CertToolError).code).toBeUndefined();
    expect(log.has('Error parsing tool output:', 'CertTool')).toBe(true);
  });

  it('fails a start failure with the process error', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qlt-no-tool-'));
    // The last argument answers the formatter's file check with yes, so construction succeeds for
    // a path where nothing exists and the failure comes from starting the process.
    const tool = new CertTool(new CertToolArgFormatter(join(dir, 'gone.exe'), 'P', () => true));
    await expect(tool.listCertificates()).rejects.toMatchObject({ code: 'ENOENT' });
    // The listing above is a one-shot run and this is an interactive one, so both ways of starting
    // a process are covered. An empty batch is enough, as no tool gets to read it.
    await expect(tool.decodeCertificateBatch([])).rejects.toMatchObject({ code: 'ENOENT' });
  });
});

describe('interactive runs', () => {
  it('sends the batch and hands each progress result on in order', async () => {
    const seen: CertToolCertificateModel[] = [];
    const tool = winTool();
    await tool.decodeCertificateBatch(batchOf(3), (m) => seen.push(m));
    // The final line settles the batch; the next run waits for the tool's exit.
    await tool.listCertificates();
    // The key ids are the ones sent with the batch, which is how a caller matches a result to its
    // certificate. The serials made as 01, 02 and 03 come back without the leading zero.
    expect(seen.map((m) => [m.keyId, m.serialNumber])).toEqual([
      ['key-0', '1'],
      ['key-1', '2'],
      ['key-2', '3'],
    ]);
    expect(log.texts('CertTool', 'debug')).toContain('Starting decode batch command for batch size: 3');
    expect(log.texts('CertTool', 'info')).toContain(`Command ${tools.win} decode-batch exited with code: 0`);
  });

  // With "cr" there is no line feed at all: splitting at line feeds alone would leave the three
  // progress lines as one piece of text.
  it.each(['cr', 'crlf', 'lf'])('splits lines ended by %s', async (eol) => {
    toolEnv.set({ QLT_CERT_TOOL_EOL: eol });
    const seen: AddBatchProgress[] = [];
    await winTool().addCertificateBatch(batchOf(3), (p) => seen.push(p));
    expect(seen).toEqual([0, 1, 2].map((index) => ({ imported: true, index })));
  });

  it('fails with the exit code when the tool ends after two progress lines without a final one', async () => {
    // Two of the three progress lines come out before the tool ends. They have been handed on by
    // then and are not taken back, so the caller has seen indexes 0 and 1 although the batch
    // rejects.
    toolEnv.set({ QLT_CERT_TOOL_CRASH_AFTER: '2', QLT_CERT_TOOL_EXIT_CODE: '3' });
    const seen: AddBatchProgress[] = [];
    const error = await winTool()
      .addCertificateBatch(batchOf(3), (p) => seen.push(p))
      .catch((e: unknown) => e);
    expect(seen.map((p) => p.index)).toEqual([0, 1]);
    expect(error).toBeInstanceOf(CertToolError);
    // The exit code appears in the message only; `code` is kept for an errorCode sent by the tool,
    // and none was sent.
    expect(error).toMatchObject({ message: 'CertTool retornou: 3', code: undefined });
    expect(log.texts('CertTool', 'info')).toContain(`Command ${tools.win} add-batch exited with code: 3`);
  });

  it('fails a tool that exits 0 without a final line', async () => {
    // Exit code 0 does not replace the final line: without that line the batch has no answer and
    // fails.
    toolEnv.set({ QLT_CERT_TOOL_CRASH_AFTER: '0', QLT_CERT_TOOL_EXIT_CODE: '0' });
    await expect(winTool().addCertificateBatch(batchOf(1))).rejects.toThrow('CertTool retornou: 0');
  });

  it('succeeds once the final line is out, whatever the exit code', async () => {
    // The final line settles the batch before the exit code can count, so this 1 changes nothing.
    // In a one-shot run it would fail the call.
    toolEnv.set({ QLT_CERT_TOOL_EXIT_CODE: '1' });
    await expect(winTool().addCertificateBatch(batchOf(2))).resolves.toBeUndefined();
  });

  it('fails on a final line that reports failure', async () => {
    // The final line is read like a one-shot envelope: its error becomes the message and its
    // errorCode the code.
    toolEnv.set({ QLT_CERT_TOOL_ENVELOPE: JSON.stringify({ success: false, error: 'Store locked', errorCode: 'X' }) });
    await expect(winTool().addCertificateBatch(batchOf(1))).rejects.toMatchObject({
      message: 'Store locked',
      code: 'X',
    });
  });

  it('skips a line that is no envelope and goes on', async () => {
    toolEnv.set({ QLT_CERT_TOOL_GARBAGE: '1' });
    const seen: AddBatchProgress[] = [];
    await winTool().addCertificateBatch(batchOf(2), (p) => seen.push(p));
    expect(seen).toHaveLength(2);
    // The odd line costs one warning, and both results and the final line still get through. In a
    // one-shot run the same setting fails the call.
    expect(log.texts('CertTool', 'warn')).toHaveLength(1);
  });

  it('starts the tool for an empty batch, which answers with its final line alone', async () => {
    const seen: unknown[] = [];
    await winTool().decodeCertificateBatch([], (m) => seen.push(m));
    expect(seen).toEqual([]);
    // An empty batch is not answered inside CertTool; the journal shows that one process was
    // started for it.
    expect(startedRuns(journal)).toEqual([['decode-batch']]);
  });

  it('refuses batch commands on macOS without starting a tool', async () => {
    const tool = new CertTool(new CtkToolArgFormatter(tools.mac));
    // Both batch methods are async, so the formatter's exception reaches the caller as a rejection
    // and can be caught here.
    for (const run of [() => tool.decodeCertificateBatch(batchOf(1)), () => tool.addCertificateBatch(batchOf(1))]) {
      const error = await run().catch((e: unknown) => e);
      expect(error).toEqual(new Error('Command not supported'));
      expect(error).not.toBeInstanceOf(CertToolError);
    }
    // The refusal comes before the batch size is logged and before anything is queued, so the
    // journal and the log are both empty.
    expect(readJournal(journal)).toEqual([]);
    expect(log.lines).toEqual([]);
  });
});

describe('certificate operations', () => {
  // The table holds functions and not tools, because it is built while tests are collected, before
  // beforeAll has filled `tools`.
  it.each([
    ['Windows', () => winTool()],
    ['macOS', () => new CertTool(new CtkToolArgFormatter(tools.mac))],
  ])('%s: add, list, get and remove go through the store', async (_name, make) => {
    const tool = make();
    await tool.addCertificate('key-a', certs[0].content);
    const [listed] = await tool.listCertificates(true);
    expect(listed).toMatchObject({ content: certs[0].content, thumbprintSha256: certs[0].thumbprintSha256 });
    // The key id is taken from the listing, so the test does not rely on the tool keeping "key-a"
    // as it was given.
    const model = await tool.getCertificate(listed.keyId);
    expect(model.rsaParameters?.exponent).toBe('AQAB');
    expect(await tool.decodeCertificate(certs[0].content)).toMatchObject({ subject: 'CN=Holder 1', serialNumber: '1' });
    await tool.removeCertificate(listed.keyId);
    expect(await tool.listCertificates()).toEqual([]);
  });
});

describe('provider status through the tool', () => {
  const saved = Util.platformRaw;
  afterEach(() => Util.setPlatform(saved));

  // A provider that is not ready and a tool that fails both give "unknown"; the call resolves in
  // either case.
  it.each([
    ['a ready provider', {}, 'ready'],
    [
      'a provider not ready',
      { QLT_CERT_TOOL_PROVIDER_READY: 'false', QLT_CERT_TOOL_PROVIDER_VERSION: '1.2.3' },
      'unknown',
    ],
    ['a tool that exits with 1', { QLT_CERT_TOOL_EXIT_CODE: '1' }, 'unknown'],
  ])('Windows, %s', async (_name, variables, expected) => {
    Util.setPlatform('win32');
    toolEnv.set(variables);
    // Undefined limits select the defaults. The last argument supplies the environment and the
    // file check, so the result does not depend on what is installed on the machine running the
    // test.
    const tool = new CertTool(new CertToolArgFormatter(tools.win, 'Test KSP'), undefined, {
      env: { SystemRoot: 'C:\\Windows' },
      fileExists: () => true,
    });
    expect(await tool.getProviderStatus()).toBe(expected);
    // One run in each case, so a failed check is not tried a second time.
    expect(startedRuns(journal)).toEqual([['test', '-p', 'Test KSP']]);
  });
});

describe('creation', () => {
  const saved = { platform: Util.platformRaw, runtime: Util.runtime };
  afterEach(() => {
    Util.setPlatform(saved.platform);
    Util.setRuntime(saved.runtime);
  });

  it('refuses other platforms and a missing tool, and finds the tool at its development path', () => {
    Util.setPlatform('linux');
    expect(() => new CertTool()).toThrow('Unknown platform: linux');

    Util.setPlatform('win32');
    // The temporary directory is empty, and dist/core below it is only named, never created, so
    // the search for the tool finds nothing.
    const missing = join(mkdtempSync(join(tmpdir(), 'qlt-empty-')), 'dist', 'core');
    Util.setRuntime({ isPackaged: false, resourcesPath: '', modulesDir: missing });
    expect(() => new CertTool()).toThrow(/^Tool path not found: .*CertTool\.exe$/);

    Util.setRuntime({
      isPackaged: false,
      resourcesPath: '',
      modulesDir: join(dirname(tools.buildDir), 'dist', 'core'),
    });
    expect(new CertTool().formatter.toolPath).toBe(tools.win);
  });
});

describe('a tool that does not let go', () => {
  /**
   * Short stops, so that a test sees a stopped tool without waiting the real grace periods; the time limit
   * also holds the ordinary run that follows a stopped one, which takes a few hundred ms on a busy machine.
   */
  const quick = { timeoutMs: 1_000, maxBuffer: 10_000, killAfterMs: 400, drainMs: 100, exitAfterFinalLineMs: 300 };
  // Signal 0 is not delivered; it only asks whether the process exists, and `kill` throws when it
  // does not.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };
  // Gives the first matching entry, or undefined if the command never got that far. A killed tool
  // shows as a start without an end.
  const runOf = (command: string, event: 'start' | 'end' = 'start') =>
    readJournal(journal).find((r) => r.event === event && r.argv[0] === command);

  it.each([
    ['hangs', { QLT_CERT_TOOL_HANG: '1' }, { code: 'ETIMEDOUT', killed: true }],
    [
      'passes the output limit and lingers',
      { QLT_CERT_TOOL_PAD_BYTES: '40000', QLT_CERT_TOOL_LINGER_MS: '30000' },
      {
        code: 'ERR_CHILD_PROCESS_STDIO_MAXBUFFER',
      },
    ],
  ])('one-shot: a tool that ignores SIGTERM and %s fails at the limit, then is killed', async (_name, env, failure) => {
    // The faults are tied to "list", so the test command queued behind it runs normally and has to
    // fit the 1,000 ms limit.
    toolEnv.set({ ...env, QLT_CERT_TOOL_IGNORE_TERM: '1', QLT_CERT_TOOL_FAULT_ON: 'list' });
    const tool = winTool(quick);
    // Holds whether the list process was alive when its call rejected. It is taken inside the
    // catch, because by the time both calls have settled the process is gone.
    let pidAtFailure: boolean | undefined;
    const [list, next] = await Promise.allSettled([
      tool.listCertificates().catch((error: unknown) => {
        pidAtFailure = alive(runOf('list')!.pid);
        // Thrown again so that allSettled still records a rejection.
        throw error;
      }),
      tool.invokeTool(tool.formatter.formatTestCommand()),
    ]);
    expect(list).toMatchObject({ status: 'rejected', reason: failure });
    expect((list as PromiseRejectedResult).reason).not.toBeInstanceOf(CertToolError);
    // The caller hears of the limit while the tool still runs; the next tool starts only once it is gone.
    expect(pidAtFailure).toBe(true);
    expect(next.status).toBe('fulfilled');
    expect(alive(runOf('list')!.pid)).toBe(false);
    // No end entry was written, so the process was killed and did not finish by itself.
    expect(runOf('list', 'end')).toBeUndefined();
    expect(log.has('err:', 'CertTool')).toBe(true);
  });

  it.each([
    [
      'a one-shot run whose tool leaves a child holding its output',
      { QLT_CERT_TOOL_STDOUT_HOLDER_MS: '15000' },
      (t: CertTool) => t.listCertificates(),
    ],
    [
      'a batch whose tool leaves a child holding its output',
      { QLT_CERT_TOOL_STDOUT_HOLDER_MS: '15000' },
      (t: CertTool) => t.decodeCertificateBatch(batchOf(2)),
    ],
    [
      'a batch whose tool lingers after its final line and ignores SIGTERM',
      {
        QLT_CERT_TOOL_LINGER_MS: '30000',
        QLT_CERT_TOOL_IGNORE_TERM: '1',
      },
      (t: CertTool) => t.addCertificateBatch(batchOf(2)),
    ],
  ])('%s releases the queue soon after the tool is done', async (_name, env, run) => {
    // The child holds the output for 15 s and the lingering tool stays for 30 s, both past the 5 s
    // bound below, so waiting for either to finish would fail the test.
    toolEnv.set({ ...env, QLT_CERT_TOOL_FAULT_ON: 'list,decode-batch,add-batch' });
    // A time limit well past the bound below: only the tool's own end may release the run.
    const tool = winTool({ ...quick, timeoutMs: 10_000 });
    const started = Date.now();
    await run(tool);
    // No command has the name "none", so the next run is free of faults.
    toolEnv.set({ QLT_CERT_TOOL_FAULT_ON: 'none' });
    await expect(tool.invokeTool(tool.formatter.formatTestCommand())).resolves.toMatchObject({ success: true });
    expect(Date.now() - started).toBeLessThan(5_000);
    // Two starts are the run under test and the test command after it; neither was started again.
    expect(
      readJournal(journal)
        .filter((r) => r.event === 'start')
        .map((r) => r.argv[0]),
    ).toHaveLength(2);
  });

  it('a batch that ends without its final line, a child holding its output, fails at the exit', async () => {
    // The child keeps the output open for 15 s, so waiting for it to close would pass the 5 s
    // bound. The tool's exit has to decide.
    toolEnv.set({ QLT_CERT_TOOL_STDOUT_HOLDER_MS: '15000', QLT_CERT_TOOL_CRASH_AFTER: '1' });
    const seen: AddBatchProgress[] = [];
    const started = Date.now();
    await expect(winTool(quick).addCertificateBatch(batchOf(3), (p) => seen.push(p))).rejects.toThrow(
      'CertTool retornou: 3',
    );
    expect(Date.now() - started).toBeLessThan(5_000);
    // The one line written before the crash is still delivered, even though the batch fails.
    expect(seen.map((p) => p.index)).toEqual([0]);
  });
});
