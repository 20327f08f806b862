// The certificate road end to end: sandbox trust service, trust-service client, certificate client, the tool
// stand-in as a real child process, and the bridge answering a key-storage module.
import { once } from 'node:events';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { X509Certificate } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHandler, FakeSigner, Peer } from '../fixtures/bridge-fixture';
import type { IpcHandler } from '../../core/bridge/endpoint';
import { PipeClient } from '../../core/bridge/pipe';
import { CertTool } from '../../core/certificates/cert-tool';
import { CertToolArgFormatter } from '../../core/certificates/cert-tool-arg-formatter';
import { UserCertificatesClient } from '../../core/certificates/user-certificates-client';
import { SecureDataStore } from '../../core/common/datastore';
import { getLogBackend, setLogBackend } from '../../core/common/logger';
import { Util } from '../../core/common/util';
import { CapturingLog, FakeEncryption } from '../../core/platform/fake/fake-host';
import { TspClient } from '../../core/signing/tsp-client';
import { prepareStandIn, toolEnv } from '../../sandbox/cert-tool/fixture';
import { startTrustService, type TrustService } from '../../sandbox/trust-service/server';

/**
 * The trust service is told to accept this text as a signed-in user's token, and the data store
 * below hands the same text to the client; the two must match.
 */
const accessToken = 'access-token-of-ana-bridge';
let dir: string;
let service: TrustService;
let client: UserCertificatesClient;
let peer: Peer;
let closeBridge: () => Promise<void>;
/**
 * The platform and the log backend are global to the process, so both are saved here and put back
 * in afterAll.
 */
const savedPlatform = Util.platformRaw;
const previousLog = getLogBackend();

beforeAll(async () => {
  setLogBackend(new CapturingLog());
  Util.setPlatform('win32');
  // The service's data and the client's store share one temporary directory, which afterAll
  // removes as a whole.
  dir = mkdtempSync(join(tmpdir(), 'qlt-bridge-certs-'));
  service = await startTrustService({
    port: 0,
    dataDir: join(dir, 'psc'),
    identity: { staticTokens: { [accessToken]: 'ana' } },
  });
  const store = new SecureDataStore(dir, new FakeEncryption());
  store.accessToken = accessToken;
  const tools = await prepareStandIn();
  // Called before the first tool command, so the test starts from its own tool state and not from
  // another test's.
  toolEnv.fresh();
  // Joins the two sides the client works between: the trust service it fetches certificates from
  // and the tool it installs them with, here in the Windows dialect.
  client = new UserCertificatesClient(
    new TspClient(service.url, store),
    new CertTool(new CertToolArgFormatter(tools.win, 'Test KSP')),
  );

  const handler = createHandler('tcp');
  new PipeClient(new FakeSigner(), client, handler as IpcHandler).start();
  // Read only after start(), which brings the server into being.
  const server = handler.server!;
  // The event fires once, so waiting for it when the server already listens would hang. The port
  // below is known only after this point.
  if (!server.listening) await once(server, 'listening');
  peer = await Peer.connect({ kind: 'tcp', host: '127.0.0.1', port: (server.address() as AddressInfo).port });
  // The peer's socket goes first, because server.close calls back only when no connection is left
  // open.
  closeBridge = async () => {
    peer.socket.destroy();
    await new Promise((resolve) => server.close(resolve));
  };
});

afterAll(async () => {
  await closeBridge?.();
  await service?.close();
  toolEnv.reset();
  Util.setPlatform(savedPlatform);
  setLogBackend(previousLog);
  rmSync(dir, { recursive: true, force: true });
});

describe('installed certificates over the bridge', () => {
  it('installs the valid certificates, lists them for the module and exports their keys', async () => {
    // The service offers three valid certificates here, and the checks below build on that number.
    const available = await client.getAvailableCertificates();
    expect(available).toHaveLength(3);
    await client.installBatch(
      available.map((c) => c.id),
      undefined,
    );
    // Compared without sorting: the installed list must keep the order of the available one.
    expect((await client.getInstalledCertificates()).certificates.map((c) => c.id)).toEqual(available.map((c) => c.id));

    // The peer returns the raw answer as text, so parsing it also checks that the bridge wrote
    // valid JSON.
    const listed = JSON.parse(await peer.ask({ id: 'l', command: 'ListCertificates' })) as {
      result: { certificates: { keyId: string; content: string; serialNumber: string }[] };
    };
    // The service's own records are the reference, so a certificate altered anywhere between the
    // download and the bridge would show.
    const byId = new Map(service.certificates.map((c) => [c.id, c]));
    expect(listed.result.certificates).toHaveLength(3);
    for (const entry of listed.result.certificates) {
      expect(entry.content).toBe(byId.get(entry.keyId)?.content);
      // The tool's serial and the client's rewrite of the trust service's decimal one are one text form.
      expect(entry.serialNumber).toBe(available.find((c) => c.id === entry.keyId)?.serialNumber);
    }

    const keyId = available[0].id;
    // The expected modulus comes from the certificate itself, not from the code under test. The
    // JWK form is base64url while the bridge answers in plain base64, hence the conversion below.
    const jwk = new X509Certificate(byId.get(keyId)!.certificatePem).publicKey.export({ format: 'jwk' });
    // toEqual on the whole answer: it must echo the request's id and carry no further defined
    // fields.
    expect(JSON.parse(await peer.ask({ id: 'e', command: 'ExportKey', params: { keyId } }))).toEqual({
      id: 'e',
      success: true,
      result: {
        keyId,
        rsaModulus: Buffer.from(jwk.n as string, 'base64url').toString('base64'),
        rsaPublicExponent: 'AQAB',
      },
    });
  });
});
