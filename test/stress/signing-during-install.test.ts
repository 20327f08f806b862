// Signing goes on while a Windows batch install holds the tool's queue (a batch may wait for the user).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents, SignatureScope } from '../../core/common/enums';
import { Util } from '../../core/common/util';
import { toolEnv } from '../../sandbox/cert-tool/fixture';
import { StressCore } from './stress-core';
import { playScreens, signHash, startParties, until, verifies, type Parties } from './system';

let parties: Parties;
let core: StressCore;
let screens: ReturnType<typeof playScreens>;

beforeAll(async () => {
  parties = await startParties(3, 1);
  // `win32` makes the core build its tool runner with the Windows argument formatter. It also sets
  // the platform in the shared `Util`, which is why `afterAll` puts `darwin` back.
  core = await StressCore.start(parties, { platform: 'win32', pollingMs: 30 });
  // Set before the first signature: the test needs an authorization given under a session scope,
  // so that a later signature can reuse it.
  await core.channel(IpcEvents.setSignatureScope, SignatureScope.SignatureSession);
  screens = playScreens(core, () => 'approve');
}, 60_000);

afterAll(async () => {
  await screens?.stop();
  await core?.stop();
  await parties?.close();
  toolEnv.reset();
  Util.setPlatform('darwin');
});

describe('while a batch install holds the tool', () => {
  it('a remembered authorization signs and a cached key exports at once', async () => {
    const [installed, ...offered] = parties.certificates;
    const client = await core.connect();
    expect((await signHash(client, installed.id, 'Writer', 'remembered first')).success).toBe(true);
    expect((await client.request('ExportKey', { keyId: installed.id })).success).toBe(true);
    await core.channel(IpcEvents.getAvailableCertificates);

    // Set only after the first signature, the first export and the listing, so those run at normal
    // speed and the 3000 ms delay falls on `add-batch`.
    toolEnv.set({
      QLT_CERT_STORE_DIR: parties.storeDir,
      QLT_CERT_TOOL_FAULT_ON: 'add-batch',
      QLT_CERT_TOOL_DELAY_MS: '3000',
    });
    let installedAt: number | undefined;
    // Not awaited here, because the signature and the export have to run while the install is
    // pending. `installedAt` stays undefined until the install has answered.
    const install = core
      .channel(
        IpcEvents.installCertificates,
        offered.map((c) => c.id),
      )
      .then(() => (installedAt = Date.now()));
    // Without this wait the signature could finish before the batch had begun, and the timing
    // below would prove nothing.
    await until(() => core.host.logging.has('Starting add batch command'));
    const started = Date.now();
    const signed = await signHash(client, installed.id, 'Writer', 'during the batch');
    const signedMs = Date.now() - started;
    const exported = await client.request('ExportKey', { keyId: installed.id });
    const exportedMs = Date.now() - started - signedMs;
    await install;
    console.log(
      `[steady peer] during a held batch: signed in ${signedMs} ms, exported in ${exportedMs} ms; ` +
        `the batch ended ${installedAt! - started} ms after the signature was asked for`,
    );
    expect(signed.success && verifies(installed, 'during the batch', signed.result!.signature)).toBe(true);
    expect(exported.success).toBe(true);
    // The sum is the clock time at which the export ended. With a start at 1000, a signature at
    // 1040 and an export at 1050, it is 1000 + 40 + 10 = 1050, which must lie before the end of
    // the batch.
    expect(started + signedMs + exportedMs).toBeLessThan(installedAt!);
    // The keys the batch brought sign once it has ended.
    expect((await signHash(client, offered[0].id, 'Writer', 'a new key')).success).toBe(true);
  }, 30_000);
});
