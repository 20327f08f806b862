// Child process of the bridge bench: one server on 127.0.0.1, an ephemeral port, reported to the parent.
// Arguments: mode, log folder, the macOS tool launcher of the stand-in (its store comes from the
// environment, QLT_CERT_STORE_DIR).
import { createServer, type AddressInfo, type Server } from 'node:net';
import { MacIpcHandler } from '../core/bridge/endpoint';
import type { BridgeSigner } from '../core/bridge/dispatch';
import { PipeClient } from '../core/bridge/pipe';
import { CertTool } from '../core/certificates/cert-tool';
import { CtkToolArgFormatter } from '../core/certificates/ctk-tool-arg-formatter';
import { UserCertificatesClient, type CertificateSource } from '../core/certificates/user-certificates-client';
import { setLogBackend } from '../core/common/logger';
import { Util } from '../core/common/util';
import { createNodeLogging } from '../core/platform/logging/node-logging';

export type ServerMode = 'packaged' | 'development' | 'quiet' | 'echo';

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
  throw new Error('The bench sends neither SignHash nor anything that reaches the trust service');
};
const signer: BridgeSigner = { sign: unused };
const trustService: CertificateSource = { getAvailableCertificates: unused, getCertificateContent: unused };

const [mode, logDir, macTool] = process.argv.slice(2) as [ServerMode, string, string];

/** The real certificate client on the tool stand-in: the first ExportKey runs `get`, later ones hit its cache. */
function certificateClient(): UserCertificatesClient {
  Util.setPlatform('darwin');
  const tool = new CertTool(new CtkToolArgFormatter(macTool), undefined, {
    launch: async () => undefined,
    sleep: async () => undefined,
  });
  return new UserCertificatesClient(trustService, tool);
}

async function startBridge(): Promise<ServerReady> {
  if (mode === 'quiet') setLogBackend({ write: () => undefined });
  else {
    // The packaged configuration writes info and above to the file only; a development run also
    // writes them to its console, which the parent points at a file.
    const logging = createNodeLogging(logDir, { console: mode === 'development' });
    setLogBackend(logging.backend);
  }
  const handler = new CapturingHandler(0);
  new PipeClient(signer, certificateClient(), handler).start();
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

/** The parent asks for the CPU time spent so far, all threads of the process together. */
process.on('message', (message: { type?: string }) => {
  if (message.type === 'cpu') process.send!(process.cpuUsage());
});

(mode === 'echo' ? startEcho() : startBridge()).then((info) => process.send!(info));
