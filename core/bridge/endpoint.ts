import type { Server } from 'node:net';
import { Platform } from '../common/enums';
import type { VendorConstants } from '../common/vendor-constants';

export const bridgeHost = '127.0.0.1';

export type BridgeEndpoint = { kind: 'pipe'; path: string } | { kind: 'tcp'; host: string; port: number };

/** The deployment's bridge address on a platform; undefined where the bridge has none. */
export function getBridgeEndpoint(options: {
  platform: Platform;
  vendor: Pick<VendorConstants, 'pipeName' | 'portNumber'>;
}): BridgeEndpoint | undefined {
  switch (options.platform) {
    case Platform.win:
      return { kind: 'pipe', path: `\\\\.\\pipe\\${options.vendor.pipeName}` };
    case Platform.macOS:
      return { kind: 'tcp', host: bridgeHost, port: Number.parseInt(options.vendor.portNumber, 10) };
    default:
      return undefined;
  }
}

/** Makes a stream listener listen on one endpoint; `serverInfo` names it in log lines. */
export abstract class IpcHandler {
  abstract readonly serverInfo: string;
  abstract startListener(server: Server): void;
}

export class WinIpcHandler extends IpcHandler {
  readonly serverInfo: string;

  constructor(readonly path: string) {
    super();
    this.serverInfo = 'Pipe ' + path;
  }

  // No readableAll/writableAll: the pipe keeps the default ACL of the user's session.
  startListener(server: Server): void {
    server.listen({ path: this.path });
  }
}

export class MacIpcHandler extends IpcHandler {
  readonly serverInfo: string;

  constructor(readonly port: number) {
    super();
    this.serverInfo = `TCP socket ${bridgeHost}:${port}`;
  }

  startListener(server: Server): void {
    server.listen({ host: bridgeHost, port: this.port });
  }
}

/** The handler for an endpoint, or undefined when there is none. */
export function createIpcHandler(endpoint: BridgeEndpoint | undefined): IpcHandler | undefined {
  if (!endpoint) return undefined;
  return endpoint.kind === 'pipe' ? new WinIpcHandler(endpoint.path) : new MacIpcHandler(endpoint.port);
}
