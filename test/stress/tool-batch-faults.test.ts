// The Windows tool's batch commands failing in the middle of an installation.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents } from '../../core/common/enums';
import { Util } from '../../core/common/util';
import { toolEnv } from '../../sandbox/cert-tool/fixture';
import { startParties, type Parties } from './system';
import { StressCore } from './stress-core';

/**
 * Set in beforeAll and shared by the cases below, which run in order against one core and one tool
 * store.
 */
let parties: Parties;
let core: StressCore;

beforeAll(async () => {
  parties = await startParties(18, 0);
  // A batch's tool gets a second to exit after its final line and half a second after SIGTERM (5 s and 2 s
  // in the application): the case that lingers costs those in real time.
  core = await StressCore.start(parties, {
    platform: 'win32',
    toolLimits: { exitAfterFinalLineMs: 1_000, killAfterMs: 500 },
  });
}, 60_000);

afterAll(async () => {
  // Optional chaining lets the clean-up run even when beforeAll failed before assigning either
  // variable.
  await core?.stop();
  await parties?.close();
  Util.setPlatform('darwin');
});

/**
 * Returns the payloads of a channel since the core started, not since the last call, so a test
 * must remember a count and slice from it.
 */
const events = (channel: IpcEvents) => core.mainWindow.sent.filter((s) => s.channel === channel).map((s) => s.payload);
const installedIds = async () => (await core.channel(IpcEvents.getInstalledCertificates)).certificates.map((c) => c.id);

/**
 * Each row holds a title, the fault's environment and the outcome. A missing `error` means the
 * install must resolve; `installedAfterFault` is an inclusive range, so [1, 2] accepts one or two
 * certificates of the case's three.
 */
const cases: [string, Record<string, string>, { error?: string; installedAfterFault: [number, number] }][] = [
  [
    'add-batch crashes after one certificate',
    { QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_CRASH_AFTER: '1' },
    // The tool may have filed the next one before it died; never all three.
    { error: 'CertTool retornou: 3', installedAfterFault: [1, 2] },
  ],
  [
    'decode-batch crashes after one certificate',
    { QLT_CERT_TOOL_FAULT_ON: 'decode-batch', QLT_CERT_TOOL_CRASH_AFTER: '1' },
    { error: 'CertTool retornou: 3', installedAfterFault: [0, 0] },
  ],
  [
    'add-batch ends with a failure envelope',
    {
      QLT_CERT_TOOL_FAULT_ON: 'add-batch',
      QLT_CERT_TOOL_ENVELOPE: JSON.stringify({ success: false, error: 'Provider refused' }),
    },
    { error: 'Provider refused', installedAfterFault: [3, 3] },
  ],
  [
    // The queue moves on at the limits after the final line and after SIGTERM, not when the tool decides to.
    'add-batch lingers after its final line, ignoring SIGTERM',
    { QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_LINGER_MS: '60000', QLT_CERT_TOOL_IGNORE_TERM: '1' },
    { installedAfterFault: [3, 3] },
  ],
  [
    'decode-batch leaves a child holding its output',
    { QLT_CERT_TOOL_FAULT_ON: 'decode-batch', QLT_CERT_TOOL_STDOUT_HOLDER_MS: '60000' },
    { installedAfterFault: [3, 3] },
  ],
  [
    'add-batch writes garbage before its progress',
    { QLT_CERT_TOOL_FAULT_ON: 'add-batch', QLT_CERT_TOOL_GARBAGE: '1' },
    { installedAfterFault: [3, 3] },
  ],
];

describe('an installation batch on Windows', () => {
  it.each(cases.map(([name, env, expected], n) => [name, env, expected, n] as const))(
    '%s',
    async (_name, env, expected, n) => {
      // Case n owns three certificates of its own: n = 2 takes indexes 6, 7 and 8. What one case
      // leaves in the store therefore never counts for another.
      const ids = parties.certificates.slice(n * 3, n * 3 + 3).map((c) => c.id);
      const doneBefore = events(IpcEvents.doneInstallCertificates).length;
      await core.channel(IpcEvents.getAvailableCertificates);
      // Set after the listing, so that the installation is what meets the fault.
      toolEnv.set(env);
      const install = core.channel(IpcEvents.installCertificates, ids);
      if (expected.error) await expect(install).rejects.toThrow(expected.error);
      else await install;
      // The fault must be gone before the store is counted. The store directory is set again after
      // the reset, so the later commands look into the store that the broken batch wrote to.
      toolEnv.reset();
      toolEnv.set({ QLT_CERT_STORE_DIR: parties.storeDir });

      // The done event carries the whole list of ids and is sent once for a batch that succeeded.
      // A failed batch sends none, even when some of its certificates did reach the store.
      expect(events(IpcEvents.doneInstallCertificates).slice(doneBefore)).toEqual(expected.error ? [] : [ids]);
      const [least, most] = expected.installedAfterFault;
      // Only this case's ids count, because earlier cases have left theirs in the same store.
      const installed = (await installedIds()).filter((id) => ids.includes(id)).length;
      expect(installed).toBeGreaterThanOrEqual(least);
      expect(installed).toBeLessThanOrEqual(most);

      // The screen lists again and installs again: what is missing goes in, the queue is free.
      await core.channel(IpcEvents.getAvailableCertificates);
      // All three ids are sent again, including those that survived the fault, so installing a
      // certificate that is already there has to be harmless. The sorted comparison below would
      // also catch an id listed twice.
      await core.channel(IpcEvents.installCertificates, ids);
      expect((await installedIds()).filter((id) => ids.includes(id)).sort()).toEqual([...ids].sort());
    },
  );

  it('reports progress up to the crash', async () => {
    // Reads the events left by the cases above, so this test depends on running after them; alone
    // it would find no progress at all.
    const progress = events(IpcEvents.installCertificatesProgress);
    // The first case's crashed batch reported its one certificate of three, and nothing more.
    expect(progress[0]).toEqual({ current: 1, total: 3 });
    // With one report from the crashed batch, index 1 belongs to a later run. A second report from
    // that batch would have been 2 of 3.
    expect(progress[1]).not.toEqual({ current: 2, total: 3 });
  });
});
