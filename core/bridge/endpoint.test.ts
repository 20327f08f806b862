/*
 * Checks which address the bridge gets on each platform and how the matching handler names it in
 * log lines.
 */
import { describe, expect, it } from 'vitest';
import { Platform } from '../common/enums';
import { createIpcHandler, getBridgeEndpoint } from './endpoint';

describe('getBridgeEndpoint', () => {
  // The leading zero shows that the port text is read as a decimal number: `037841` gives 37841.
  const vendor = { pipeName: 'acme-bridge', portNumber: '037841' };

  it.each([
    [Platform.win, { kind: 'pipe', path: '\\\\.\\pipe\\acme-bridge' }, 'Pipe \\\\.\\pipe\\acme-bridge'],
    [Platform.macOS, { kind: 'tcp', host: '127.0.0.1', port: 37841 }, 'TCP socket 127.0.0.1:37841'],
  ])('on %s', (platform, endpoint, serverInfo) => {
    expect(getBridgeEndpoint({ platform, vendor })).toEqual(endpoint);
    expect(createIpcHandler(getBridgeEndpoint({ platform, vendor }))?.serverInfo).toBe(serverInfo);
  });

  // An undefined endpoint passes through `createIpcHandler`, so callers need no check between the
  // two calls.
  it('has none elsewhere', () => {
    expect(getBridgeEndpoint({ platform: Platform.unknown, vendor })).toBeUndefined();
    expect(createIpcHandler(undefined)).toBeUndefined();
  });
});
