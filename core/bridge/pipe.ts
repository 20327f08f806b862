import { createServer, type Server, type Socket } from 'node:net';
import { createLogger } from '../common/logger';
import { connectionLines } from '../common/refusal-log';
import { Util } from '../common/util';
import { vendorConstants } from '../common/vendor-constants';
import { BridgeDispatcher, type BridgeCertificates, type BridgeSigner } from './dispatch';
import { createIpcHandler, getBridgeEndpoint, type IpcHandler } from './endpoint';
import { PendingLimits } from './pending-limits';
import { errorText } from './protocol';
import { BridgeSession } from './session';

const log = createLogger('PipeClient');

export const relistenDelayMs = 30_000;

function platformHandler(): IpcHandler {
  const handler = createIpcHandler(getBridgeEndpoint({ platform: Util.platform, vendor: vendorConstants }));
  if (!handler) throw new Error('Not supperted platform: ' + Util.platformRaw);
  return handler;
}

/**
 * Node puts the system code in the message of a listen error, as in "listen EADDRINUSE: address
 * already in use", so a text search is enough to recognise it.
 */
function isAddressInUse(error: Error): boolean {
  return String(error.message).includes('EADDRINUSE') || String(error.name).includes('EADDRINUSE');
}

/** The local bridge that the operating system's key-storage modules talk to. */
export class PipeClient {
  private started = false;
  private readonly connections = new Set<Socket>();
  private readonly handler: IpcHandler;
  private readonly dispatcher: BridgeDispatcher;
  private readonly limits = new PendingLimits();

  // The composition root creates the services before the bridge, so their failures come before the platform check.
  constructor(signer: BridgeSigner, certificates: BridgeCertificates, handler: IpcHandler = platformHandler()) {
    this.handler = handler;
    this.dispatcher = new BridgeDispatcher(signer, certificates);
  }

  get openConnections(): number {
    return this.connections.size;
  }

  start(): void {
    // The flag is never cleared: a second call does nothing, and later attempts to listen come
    // from onServerError.
    if (this.started) return;
    this.started = true;
    const info = this.handler.serverInfo;
    log.info('Opening ' + info);
    // With allowHalfOpen off, Node ends our side once the peer ends its own; the session counts on
    // this when it finds the socket no longer writable. noDelay sends small answers at once.
    const server = createServer({ allowHalfOpen: false, noDelay: true }, (socket) => this.accept(socket));
    server.on('close', () => log.info('Closing ' + info));
    server.on('listening', () => log.info('Listening on ' + info));
    server.on('error', (error) => this.onServerError(server, error));
    this.handler.startListener(server);
  }

  /** The endpoint and its connections end with the process. */
  dispose(): void {
    log.debug('Dispose');
  }

  private accept(socket: Socket): void {
    connectionLines.note(() => log.info('[Connection]: got client connection'));
    this.connections.add(socket);
    const requests = this.limits.forConnection();
    new BridgeSession(socket, this.dispatcher, log, (gone) => this.connections.delete(gone), requests).open();
  }

  private onServerError(server: Server, error: Error): void {
    log.error('Server error: ' + errorText(error));
    if (!isAddressInUse(error)) return;
    log.info('Address in use, retry in 30s');
    // The same server is reused, so its listeners stay attached and a new conflict comes back here
    // and schedules another try. close() goes first because Node refuses to listen on a server
    // that is already listening.
    setTimeout(() => {
      server.close();
      this.handler.startListener(server);
    }, relistenDelayMs);
  }
}
