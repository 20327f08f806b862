// Child process of the bridge bench: one server on 127.0.0.1, an ephemeral port, reported to the parent.
import { randomBytes } from 'node:crypto';
import { createServer, type AddressInfo, type Server } from 'node:net';
import { MacIpcHandler } from '../core/bridge/endpoint';
import { PipeClient } from '../core/bridge/pipe';
import type { BridgeCertificates, BridgeSigner } from '../core/bridge/dispatch';
import type { CertToolCertificateModel } from '../core/certificates/cert-tool-types';
import { setLogBackend } from '../core/common/logger';
import { createNodeLogging } from '../core/platform/node-logging';

export interface ServerReady {
  port: number;
  logFile?: string;
}

class CapturingHandler extends MacIpcHandler {
  server: Server | undefined;
  override startListener(server: Server): void {
    this.server = server;
    super.startListener(server);
  }
}

const unused = (): never => {
  throw new Error('The bench sends only commands answered from memory');
};
const signer: BridgeSigner = { sign: unused };

const [mode, logDir, benchKeyId] = process.argv.slice(2);

/** A decoded key held in memory, as the certificate client's cache holds it. */
const cachedModel: CertToolCertificateModel = {
  subject: 'CN=Bench',
  keyId: benchKeyId,
  serialNumber: '1',
  thumbprint: 'AA',
  thumbprintSha256: 'BB',
  pkAlgorithm: 'Rsa',
  rsaParameters: { modulus: randomBytes(256).toString('base64'), exponent: 'AQAB' },
};
const installed = new Map([[benchKeyId, cachedModel]]);
const certificates: BridgeCertificates = {
  getP11Certificates: unused,
  getCertificateModel: async (keyId) => (keyId === benchKeyId ? cachedModel : unused()),
  // As the certificate client answers it: from its cached installed list.
  findInstalledCertificate: async (keyId) => installed.get(keyId),
};

async function startBridge(logDir: string): Promise<ServerReady> {
  // The packaged application's configuration: info and above to the file, no console.
  const logging = createNodeLogging(logDir, { console: false });
  setLogBackend(logging.backend);
  return { ...(await listen()), logFile: logging.logFilePath() };
}

async function listen(): Promise<ServerReady> {
  const handler = new CapturingHandler(0);
  new PipeClient(signer, certificates, handler).start();
  await new Promise((resolve) => handler.server!.once('listening', resolve));
  return { port: (handler.server!.address() as AddressInfo).port };
}

async function startEcho(): Promise<ServerReady> {
  const server = createServer({ noDelay: true }, (socket) => {
    socket.on('data', (block) => socket.write(JSON.stringify(JSON.parse(block.toString('utf8')))));
    socket.on('error', () => undefined);
  });
  server.listen(0, '127.0.0.1');
  await new Promise((resolve) => server.once('listening', resolve));
  return { port: (server.address() as AddressInfo).port };
}

/** The bridge with every log line dropped: shows what the bridge itself costs. */
async function startQuietBridge(): Promise<ServerReady> {
  setLogBackend({ write: () => undefined });
  return listen();
}

const ready = mode === 'bridge' ? startBridge(logDir) : mode === 'bridge-quiet' ? startQuietBridge() : startEcho();
ready.then((info) => process.send!(info));
