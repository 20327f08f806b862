// A hostile local peer beside a steady one, against the whole signing road: every hostile request is
// answered at once without a window, the steady peer signs, and the user is asked only for its requests.
import { connect } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents } from '../../core/common/enums';
import type { BridgeClient } from '../../sandbox/bridge-client/bridge-client';
import { StressCore } from './stress-core';
import { pause, playScreens, signHash, startParties, until, verifies, type Decision, type Parties } from './system';

/**
 * Sends malformed, unknown and abandoned requests beside good ones through a single core and
 * judges the outcome by the answers and by `screens.played`, the growing list of windows shown.
 * The cases depend on their order: the first expects the list to hold just its own window, later
 * ones compare with its length at their start, and the last two uninstall the second and then the
 * first certificate, which earlier cases sign with. Each window takes its fate from `decision`,
 * which a case may change.
 */
let parties: Parties;
let core: StressCore;
let steady: BridgeClient;
let hostile: BridgeClient;
let screens: ReturnType<typeof playScreens>;
/** What the stand-in user does with the next authorization windows. */
let decision: Decision = 'approve';

/**
 * Gives Base64 of `bytes` equal filler bytes; nothing is hashed, as only the length matters here:
 * 32 fits SHA-256, 20 does not, and 16 is right for MD4, so that request is wrong only in its
 * algorithm.
 */
const sha256 = (bytes: number) => Buffer.alloc(bytes, 9).toString('base64');

beforeAll(async () => {
  // Three certificates at the trust service, the first two installed.
  parties = await startParties(3, 2);
  core = await StressCore.start(parties, { pollingMs: 30 });
  steady = await core.connect();
  hostile = await core.connect(16);
  screens = playScreens(core, () => decision);
}, 60_000);

afterAll(async () => {
  await screens?.stop();
  await core?.stop();
  await parties?.close();
});

describe('a hostile peer beside a steady one', () => {
  it('is refused at once for every request no user could mean, while the steady peer signs', async () => {
    const [installed, other, notInstalled] = parties.certificates.map((c) => c.id);
    // The serial of one installed certificate, sent below with the key id of another, makes a
    // request whose two halves are each valid but disagree.
    const serialOfOther = (await core.certificates.findInstalledCertificate(other))!.serialNumber;
    const sign = (params: object) => hostile.request('SignHash', params, 'Writer');
    // Left unawaited so that these 30 + 6 + 300 = 336 requests are in flight or waiting while the
    // steady peer signs.
    const hostileAnswers = Promise.all([
      ...Array.from({ length: 30 }, (_, i) =>
        sign({ keyId: `made-up-${i}`, hash: sha256(32), hashAlgorithm: 'SHA256' }),
      ),
      sign({ keyId: notInstalled, hash: sha256(32), hashAlgorithm: 'SHA256' }),
      sign({ keyId: installed, hash: sha256(20), hashAlgorithm: 'SHA-256' }),
      sign({ keyId: installed, hash: '', hashAlgorithm: 'SHA-256' }),
      sign({ keyId: installed, hash: 'not Base64 at all', hashAlgorithm: 'SHA-256' }),
      sign({ keyId: installed, hash: sha256(16), hashAlgorithm: 'MD4' }),
      sign({ keyId: installed, hash: sha256(32), hashAlgorithm: 'SHA-256', serialNumber: serialOfOther }),
      ...Array.from({ length: 300 }, (_, i) => hostile.request('ExportKey', { keyId: `made-up-${i}` })),
    ]);
    const text = 'the steady peer signs this';
    const signed = await signHash(steady, installed, 'Sheets', text);

    expect(signed.success).toBe(true);
    expect(verifies(parties.certificates[0], text, signed.result!.signature)).toBe(true);
    const refused = await hostileAnswers;
    expect(refused.every((a) => !a.success && a.errorCode === 'Unknown' && typeof a.error === 'string')).toBe(true);
    expect(screens.played.map((p) => `${p.record.certId} ${p.record.appName}`)).toEqual([`${installed} Sheets`]);
  }, 30_000);

  it('asks nobody for a SignHash whose peer left before its window opened', async () => {
    const before = screens.played.length;
    const socket = connect({ host: '127.0.0.1', port: core.port });
    await new Promise((resolve) => socket.once('connect', resolve));
    const keyId = parties.certificates[1].id;
    socket.write(
      JSON.stringify({
        id: 1,
        command: 'SignHash',
        process: 'Mailer',
        params: { keyId, hash: sha256(32), hashAlgorithm: 'SHA256' },
      }),
    );
    // Time for the request to reach the core before its peer vanishes; the 500 ms afterwards give
    // a late window the chance to show up.
    await pause(20);
    socket.destroy();
    await pause(500);
    expect(screens.played.length).toBe(before);
    // The same key signs for a peer that stays, which shows that the leaving, not the key, kept
    // the window away.
    expect(await signHash(steady, keyId, 'Reader', 'still served')).toMatchObject({ success: true });
    expect(screens.played.slice(before).map((p) => p.record.appName)).toEqual(['Reader']);
  }, 30_000);

  it('echoes odd ids as written and cannot forge log lines, and the core answers on', async () => {
    // A second after the floods before, so this refusal's line is within the second's share.
    await pause(1100);
    // The doubled backslash puts a JSON escape into the request, so the parsed command holds a
    // real line break, while the expected log line has a backslash and an n. The id 1e400 is valid
    // JSON but becomes Infinity as a JavaScript number.
    hostile.writeRaw(`{"id":1e400,"command":"Nope\\n[info] (PipeClient) forged"}`);
    hostile.writeRaw(`{"id":${'['.repeat(3000)}0${']'.repeat(3000)},"command":"Nope"}`);
    await until(() => hostile.unmatched.length === 2);
    const texts = core.host.logging.lines.map((l) => l.text);
    expect(texts.some((t) => t.includes('\n'))).toBe(false);
    expect(texts).toContain('[Data]: Unrecognized command Nope\\n[info] (PipeClient) forged');
    expect(await steady.request('ListCertificates')).toMatchObject({ success: true });
  });

  it('opens no window for a SignHash that waited behind another while its key was uninstalled', async () => {
    const [held, removed] = parties.certificates.map((c) => c.id);
    // Two requests outstanding at once on one connection.
    const peer = await core.connect(2);
    const before = screens.played.length;
    decision = 'leave';
    const first = signHash(peer, held, 'Queue', 'held open');
    await until(() => screens.played[before]?.start !== undefined);
    const queued = signHash(peer, removed, 'Queue', 'queued behind');
    // The second request must already be queued when its key goes; sent after the uninstall it
    // would be refused on arrival, which is the next case.
    await pause(200);
    await core.channel(IpcEvents.uninstallCertificate, removed);
    decision = 'approve';
    // Closing the window counts as the user's cancel for the first request and lets the queue move
    // on. `decision` is back to approve by then, so a window opened for the removed key would be
    // played and counted.
    screens.played[before].record.window.close();
    expect(await queued).toMatchObject({
      success: false,
      errorCode: 'Unknown',
      error: `No installed certificate has the key id ${removed}`,
    });
    expect(await first).toMatchObject({ success: false, errorCode: 'UserCancelled' });
    await pause(200);
    expect(screens.played.length).toBe(before + 1);
  });

  it('refuses a key at once, without a window, once it is uninstalled', async () => {
    const keyId = parties.certificates[0].id;
    await core.channel(IpcEvents.uninstallCertificate, keyId);
    const before = screens.played.length;
    // This key and app name were approved together in the first case; that approval must not
    // outlive the certificate.
    expect(await signHash(steady, keyId, 'Sheets', 'after the uninstall')).toMatchObject({
      success: false,
      errorCode: 'Unknown',
      error: `No installed certificate has the key id ${keyId}`,
    });
    await pause(200);
    expect(screens.played.length).toBe(before);
  });
});
