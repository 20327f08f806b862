// The two doors a web page could try, on the whole composition: the command channel from a page that
// is not the application's, and a browser's request to the bridge's loopback port.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IpcEvents } from '../../core/common/enums';
import { accessToken, StressCore } from './stress-core';
import { startParties, type Parties } from './system';

let parties: Parties;
let core: StressCore;

beforeAll(async () => {
  parties = await startParties(1);
  core = await StressCore.start(parties);
}, 60_000);

afterAll(async () => {
  await core?.stop();
  await parties?.close();
});

describe('a foreign page and a browser on the loopback port', () => {
  it('get nothing from the channel: the sign-in page shown in the main window is refused', async () => {
    const signInPage = 'https://idp.example/login?client_id=quillet';
    for (const [channel, arg] of [
      [IpcEvents.getAccessToken, undefined],
      [IpcEvents.setAccessToken, 'planted-token'],
      [IpcEvents.getInstalledCertificates, undefined],
    ] as const) {
      await expect(core.host.windows.invoke(channel, arg, core.mainWindow, signInPage)).rejects.toThrow(
        'the calling page is not part of the application',
      );
    }
    // The application's own page still gets its answers, and nothing was planted.
    expect(await core.channel(IpcEvents.getAccessToken)).toBe(accessToken);
  });

  it.each([
    ['a simple POST with a JSON text body', { method: 'POST', body: '{"id":"x","command":"ListCertificates"}' }],
    ['a GET with the request in its query', { method: 'GET' }],
  ])('get no answer from the bridge for %s, and the bridge serves on', async (_name, init) => {
    const url = `http://127.0.0.1:${core.port}/?${encodeURIComponent('{"id":"x","command":"ListCertificates"}')}`;
    await expect(fetch(url, { ...init, headers: { 'Content-Type': 'text/plain' } })).rejects.toThrow();
    expect(core.host.logging.has('[Connection]: HTTP request refused, closing the connection', 'PipeClient')).toBe(
      true,
    );
    const client = await core.connect();
    expect(await client.request('ListCertificates')).toMatchObject({ success: true });
  });
});
