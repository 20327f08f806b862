// Test fixture: a bridge on an ephemeral endpoint with fake services, and a raw peer.
import { once } from 'node:events';
import { connect, type AddressInfo, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CertToolCertificateModel, P11CertificateModel } from '../certificates/cert-tool-types';
import { getLogBackend, setLogBackend } from '../common/logger';
import { CapturingLog } from '../platform/fake/fake-host';
import type { ExternalSignRequestData, SignatureResponse } from '../signing/signature-types';
import type { BridgeCertificates, BridgeSigner } from './dispatch';
import { MacIpcHandler, WinIpcHandler, type BridgeEndpoint, type IpcHandler } from './endpoint';
import { scanObject } from './framing';
import { PipeClient } from './pipe';

export type Transport = 'tcp' | 'unix socket';

export const certificates: P11CertificateModel[] = [
  { keyId: 'k1', content: 'MIIBk1', serialNumber: '1a' },
  { keyId: 'k2', content: 'MIIBk2', serialNumber: '2b' },
];

/**
 * Lookups and tool runs are kept apart as in the real client: `installed` decides whether a key
 * exists, `models` whether the tool can deliver it. Key `k2` is installed but has no model, so it
 * passes the lookup and then fails in `getCertificateModel`.
 */
export class FakeCertificates implements BridgeCertificates {
  listError: Error | undefined;
  readonly models = new Map<string, CertToolCertificateModel>([
    [
      'k1',
      {
        subject: 'CN=Ana',
        keyId: 'k1',
        serialNumber: '1a',
        thumbprint: 'AB',
        thumbprintSha256: 'CD',
        pkAlgorithm: 'Rsa',
        rsaParameters: { modulus: 'AQAB-modulus', exponent: 'AQAB' },
      },
    ],
    [
      'k3',
      {
        subject: 'CN=Ec',
        keyId: 'k3',
        serialNumber: '3c',
        thumbprint: 'EF',
        thumbprintSha256: '01',
        pkAlgorithm: 'Unknown',
      },
    ],
  ]);
  listCalls = 0;
  /** Keys of the installed list; the cached list answers without a tool run, so lookups are counted apart. */
  readonly installed = new Set(['k1', 'k2', 'k3']);
  toolRuns = 0;

  /**
   * An installed key without a model gets a copy of the `k3` model under its own id, so `k2` is
   * found although `models` lacks it. `toolRuns` stays as it is, which lets a test prove that a
   * lookup cost no tool run.
   */
  async findInstalledCertificate(keyId: string): Promise<CertToolCertificateModel | undefined> {
    if (!this.installed.has(keyId)) return undefined;
    return this.models.get(keyId) ?? { ...this.models.get('k3')!, keyId };
  }

  /** While set, listings wait for it, as behind a slow tool run. */
  listGate: Promise<void> | undefined;

  /**
   * The call is counted before the gate, so a test can see how many listings are waiting.
   * `listError` is read after the gate, so an error set while listings wait still reaches them.
   */
  async getP11Certificates(): Promise<P11CertificateModel[]> {
    this.listCalls++;
    await this.listGate;
    if (this.listError) throw this.listError;
    return certificates;
  }

  /**
   * Failed runs count too, since the counter goes up before the lookup. A known key yields the
   * same object on each call; `ExportKeyAnswers` compares models by identity, so a copy here would
   * defeat its cache.
   */
  async getCertificateModel(keyId: string): Promise<CertToolCertificateModel> {
    this.toolRuns++;
    const model = this.models.get(keyId);
    if (!model) throw Object.assign(new Error(`Key ${keyId} not found`), { name: 'CertToolError' });
    return model;
  }
}

/** Signs by calling `answer`; by default at once with a signature made from the hash. */
export class FakeSigner implements BridgeSigner {
  readonly calls: ExternalSignRequestData[] = [];
  /**
   * Entry i belongs to `calls[i]`, because `sign` pushes to both lists together.
   */
  readonly peers: (AbortSignal | undefined)[] = [];
  answer: (data: ExternalSignRequestData) => Promise<SignatureResponse> = async (data) => ({
    success: true,
    signature: 'sig-of-' + data.hash,
  });

  sign(data: ExternalSignRequestData, peer?: AbortSignal): Promise<SignatureResponse> {
    this.calls.push(data);
    this.peers.push(peer);
    return this.answer(data);
  }
}

/** Keeps hold of the listener so a test can learn the ephemeral port. */
class CapturingTcpHandler extends MacIpcHandler {
  server: Server | undefined;
  override startListener(server: Server): void {
    this.server = server;
    super.startListener(server);
  }
}

class CapturingPipeHandler extends WinIpcHandler {
  server: Server | undefined;
  override startListener(server: Server): void {
    this.server = server;
    super.startListener(server);
  }
}

/**
 * Together with the process id this gives each socket file of a run its own path, so bridges
 * started side by side don't collide.
 */
let socketCount = 0;

export interface RunningBridge {
  bridge: PipeClient;
  log: CapturingLog;
  signer: FakeSigner;
  certs: FakeCertificates;
  endpoint: BridgeEndpoint;
  connect(): Promise<Peer>;
  stop(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, which is known only once the server listens. The pipe
 * handler just listens on a path, so a socket file in the temp folder serves it as well; `port` is
 * ignored there.
 */
export function createHandler(transport: Transport, port = 0): CapturingTcpHandler | CapturingPipeHandler {
  return transport === 'tcp'
    ? new CapturingTcpHandler(port)
    : new CapturingPipeHandler(join(tmpdir(), `qlt-bridge-${process.pid}-${++socketCount}.sock`));
}

/**
 * The capturing log goes in before the bridge is built and started, so that start-up lines land in
 * it too. The backend is shared by the whole process, so a test that skips `stop` leaves its log
 * in place for later tests.
 */
export async function startBridge(transport: Transport): Promise<RunningBridge> {
  const log = new CapturingLog();
  const previous = getLogBackend();
  setLogBackend(log);
  const signer = new FakeSigner();
  const certs = new FakeCertificates();
  const handler = createHandler(transport);
  const bridge = new PipeClient(signer, certs, handler as IpcHandler);
  bridge.start();
  // Holds only because `start` calls `startListener` before it returns; a start that listened
  // later would leave `server` undefined here.
  const server = handler.server!;
  // The event fires once, so waiting for it after the server is already listening would hang. The
  // port read below exists only from this point on.
  if (!server.listening) await once(server, 'listening');
  const endpoint: BridgeEndpoint =
    handler instanceof CapturingTcpHandler
      ? { kind: 'tcp', host: '127.0.0.1', port: (server.address() as AddressInfo).port }
      : { kind: 'pipe', path: handler.path };
  const peers: Peer[] = [];
  return {
    bridge,
    log,
    signer,
    certs,
    endpoint,
    async connect() {
      const peer = await Peer.connect(endpoint);
      peers.push(peer);
      return peer;
    },
    // `server.close` calls back only when the last connection has ended, so the peers are
    // destroyed first or this would wait forever. The previous log backend returns last, and lines
    // logged while closing still go to the captured log.
    async stop() {
      for (const peer of peers) peer.socket.destroy();
      await new Promise((resolve) => server.close(resolve));
      setLogBackend(previous);
    },
  };
}

/** A key-storage module at its most basic: raw writes, answer texts split as they arrive. */
export class Peer {
  readonly answers: string[] = [];
  private buffered = Buffer.alloc(0);
  private readonly waiters: (() => void)[] = [];
  readonly closed: Promise<void>;

  private constructor(readonly socket: Socket) {
    socket.on('data', (chunk: Buffer) => this.onData(chunk));
    // A socket error without a listener would be thrown and end the test run. Node emits `close`
    // after an error as well, so `closed` resolves either way.
    socket.on('error', () => undefined);
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
  }

  /**
   * A refused connection rejects here, as `once` rejects on an `error` event. Nagle's delay is
   * turned off so that small fragments leave as they are written instead of being held back and
   * merged.
   */
  static async connect(endpoint: BridgeEndpoint): Promise<Peer> {
    const socket = endpoint.kind === 'tcp' ? connect(endpoint.port, endpoint.host) : connect(endpoint.path);
    await once(socket, 'connect');
    socket.setNoDelay(true);
    return new Peer(socket);
  }

  /**
   * Texts and buffers go out untouched, which lets a test send half a request or broken bytes;
   * other objects are sent as JSON.
   */
  write(data: string | Buffer | object): void {
    this.socket.write(typeof data === 'string' || Buffer.isBuffer(data) ? data : JSON.stringify(data));
  }

  /** Resolves with the first answer text whose id is `id`, however long it takes. */
  async answerFor(id: string | number): Promise<string> {
    // The comparison is strict, so id 1 does not match an answer with id "1". Answers are never
    // removed: asking twice with one id returns the earlier answer again.
    const find = () => this.answers.find((a) => (JSON.parse(a) as { id?: unknown }).id === id);
    for (let found = find(); ; found = find()) {
      if (found !== undefined) return found;
      // Nothing is awaited between the failed search and this registration, so no answer can slip
      // in unseen between the two.
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends one request and waits for its answer. */
  async ask(request: { id: string | number; command: string; [member: string]: unknown }): Promise<string> {
    this.write(request);
    return this.answerFor(request.id);
  }

  /**
   * Cuts the byte stream into whole objects. If `{"id":1}{"id"` arrives, the first object ends at
   * 8 and becomes an answer, and the remaining 5 bytes wait in `buffered` for the next chunk.
   */
  private onData(chunk: Buffer): void {
    const buf = Buffer.concat([this.buffered, chunk]);
    let pos = 0;
    for (let start = buf.indexOf(0x7b); start >= 0; start = buf.indexOf(0x7b, pos)) {
      // The scan starts with a fresh state each time, so an unfinished object is scanned again
      // from its opening brace when more bytes come.
      const end = scanObject(buf, start, { depth: 0, inString: false, escaped: false });
      if (end < 0) break;
      this.answers.push(buf.toString('utf8', start, end));
      pos = end;
    }
    this.buffered = Buffer.from(buf.subarray(pos));
    // Each chunk wakes all waiters, and those whose answer is still absent register again.
    this.waiters.splice(0).forEach((wake) => wake());
  }
}

/** Waits, on real time, until `check` holds. */
export async function until(check: () => boolean, what: string, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('Timed out waiting for ' + what);
    await new Promise((resolve) => setImmediate(resolve));
  }
}
