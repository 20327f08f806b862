// The certificate tool failing at each command (macOS dialect): every caller gets its failure value
// and the tool queue goes on with the next run. The hangs cost their time limit in real time, so they run
// in a file of their own, on a core of their own with shorter limits, beside the other faults.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ToolLimits } from '../../core/certificates/tool-process';
import { UserCertificatesClient } from '../../core/certificates/user-certificates-client';
import { GetInstalledCertificatesFailures, IpcEvents, ProviderStatus } from '../../core/common/enums';
import type { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { toolEnv } from '../../sandbox/cert-tool/fixture';
import { linesWithTokens, startParties, type Parties } from './system';
import { StressCore } from './stress-core';

const maxBuffer = 64 * 1024;

// A fault's place in the list picks the certificates of its cases, in either file.
const faults: [string, Record<string, string>][] = [
  ['a non-zero exit code', { QLT_CERT_TOOL_EXIT_CODE: '2' }],
  ['garbage output', { QLT_CERT_TOOL_GARBAGE: '1' }],
  ['a hang past the time limit', { QLT_CERT_TOOL_HANG: '1' }],
  ['a hang past the time limit, ignoring SIGTERM', { QLT_CERT_TOOL_HANG: '1', QLT_CERT_TOOL_IGNORE_TERM: '1' }],
  ['output over the size limit', { QLT_CERT_TOOL_PAD_BYTES: String(maxBuffer * 2) }],
  ['a failure envelope', { QLT_CERT_TOOL_ENVELOPE: JSON.stringify({ success: false, error: 'Access denied' }) }],
];

export interface ToolFaultSuite {
  /** The two hangs, or every other fault and the runs whose tool leaves a child holding its output. */
  hangs: boolean;
  limits: Pick<ToolLimits, 'timeoutMs'> & Partial<ToolLimits>;
}

let parties: Parties;
let core: StressCore;
let client: BridgeClient;

interface Operation {
  action: string;
  /** Runs the operation for the case's certificate and answers what its caller got. */
  run(index: number): Promise<unknown>;
  failure: unknown;
  /** The same operation, or what proves the queue free, once the fault is gone. */
  again(index: number): Promise<unknown>;
  success: (answer: unknown, index: number) => void;
}

const certificateId = (i: number) => parties.certificates[i].id;
const bridgeFailure = { success: false, errorCode: 'Unknown', error: expect.any(String) };
const rejection = (call: Promise<unknown>) =>
  call.then(
    () => 'resolved',
    (error: Error) => ({ rejected: error.message }),
  );
const installedIds = async () => (await core.channel(IpcEvents.getInstalledCertificates)).certificates.map((c) => c.id);

// Certificates 0–6 start installed; ExportKey uses 0–5, removal 1–6, installation 7–12; the cases with a
// child holding the output look up 7 and install 14.
const operations: Operation[] = [
  {
    action: 'list',
    run: () => core.channel(IpcEvents.getInstalledCertificates),
    failure: { failure: GetInstalledCertificatesFailures.ProviderUnavailable, certificates: [] },
    again: () => core.channel(IpcEvents.getInstalledCertificates),
    success: (answer) => expect((answer as { certificates: unknown[] }).certificates.length).toBeGreaterThan(0),
  },
  {
    action: 'list',
    run: async () => {
      // ListCertificates reaches the tool only once the installed listing has aged.
      vi.useFakeTimers({ toFake: ['Date'] });
      vi.setSystemTime(Date.now() + UserCertificatesClient.listFreshMs);
      try {
        return await client.request('ListCertificates');
      } finally {
        vi.useRealTimers();
      }
    },
    failure: { id: expect.any(String), ...bridgeFailure },
    again: () => client.request('ListCertificates'),
    success: (answer) => expect(answer).toMatchObject({ success: true, result: { certificates: expect.any(Array) } }),
  },
  {
    action: 'get',
    run: (i) => client.request('ExportKey', { keyId: certificateId(i) }),
    failure: { id: expect.any(String), ...bridgeFailure },
    again: (i) => client.request('ExportKey', { keyId: certificateId(i) }),
    success: (answer, i) =>
      expect(answer).toMatchObject({
        success: true,
        result: { keyId: certificateId(i), rsaModulus: expect.any(String) },
      }),
  },
  {
    action: 'add',
    run: async (i) => {
      await core.channel(IpcEvents.getAvailableCertificates);
      return rejection(core.channel(IpcEvents.installCertificates, [certificateId(7 + i)]));
    },
    failure: { rejected: expect.any(String) },
    again: async (i) => {
      await core.channel(IpcEvents.installCertificates, [certificateId(7 + i)]);
      return installedIds();
    },
    success: (answer, i) => expect(answer).toContain(certificateId(7 + i)),
  },
  {
    action: 'remove',
    run: (i) => rejection(core.channel(IpcEvents.uninstallCertificate, certificateId(1 + i))),
    failure: { rejected: expect.any(String) },
    again: () => installedIds(),
    success: (answer) => expect(answer).toContain(certificateId(0)),
  },
  {
    action: 'test',
    run: () => core.channel(IpcEvents.getProviderStatus),
    failure: ProviderStatus.unknown,
    again: () => core.channel(IpcEvents.getProviderStatus),
    success: (answer) => expect(answer).toBe(ProviderStatus.ready),
  },
];

/** The suite's cases on a core of its own, whose tool runs stop at `limits`. */
export function describeToolFaults(suite: ToolFaultSuite): void {
  const limits = { maxBuffer, ...suite.limits };

  beforeAll(async () => {
    parties = await startParties(15, 7);
    core = await StressCore.start(parties, { toolLimits: limits });
    client = await core.connect();
  }, 60_000);

  afterAll(async () => {
    await core?.stop();
    await parties?.close();
  });

  beforeEach(() => toolEnv.set({ QLT_CERT_STORE_DIR: parties.storeDir }));

  describe.each(operations.map((o, n) => [`${o.action} (${n < 2 ? ['channel', 'bridge'][n] : 'caller'})`, o] as const))(
    'the tool command %s',
    (_name, operation) => {
      const cases = faults.map(([name, env], i) => [name, env, i] as const);
      it.each(cases.filter(([, env]) => 'QLT_CERT_TOOL_HANG' in env === suite.hangs))(
        'meets %s',
        async (_fault, env, i) => {
          toolEnv.set({ ...env, QLT_CERT_TOOL_FAULT_ON: operation.action });
          expect(await operation.run(i)).toEqual(operation.failure);
          toolEnv.reset();
          toolEnv.set({ QLT_CERT_STORE_DIR: parties.storeDir });
          operation.success(await operation.again(i), i);
        },
      );
    },
  );

  if (!suite.hangs) {
    describe.each(operations.map((o) => [o.action, o] as const))(
      'the tool command %s, leaving a child that holds its output',
      (_name, operation) => {
        it('answers once the tool has exited, long before the child or the time limit ends', async () => {
          toolEnv.set({ QLT_CERT_TOOL_STDOUT_HOLDER_MS: '30000' });
          const started = Date.now();
          // Certificate 7 went in above and was never looked up, 14 is not yet in: each case runs its command.
          operation.success(await operation.again(7), 7);
          expect(Date.now() - started).toBeLessThan(limits.timeoutMs / 2);
        });
      },
    );
  }

  it('wrote no token into the log while the tool failed', () => {
    expect(linesWithTokens(core, parties.trust)).toEqual([]);
  });
}
