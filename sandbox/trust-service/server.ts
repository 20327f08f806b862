/*
 * Runs an HTTP server that stands in for a remote signing service and can be steered from tests. A
 * client starts an authorization, someone decides it through the phone page or the control routes,
 * completion then returns a token, and the signature route accepts that token for its certificate.
 * The authorization book, certificates, signing records and faults live in the closure of
 * `startTrustService` and are shared by its routes. Service routes are matched first and are
 * subject to injected faults, while control routes are not. Handlers report refusals by throwing,
 * and `answerFailure` turns these into responses.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { setTimeout as delay } from 'node:timers/promises';
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import QRCode from 'qrcode';
import { readSandboxVendor } from '../identity/sandbox-vendor';
import { createVerifier, type IdentityOption } from './access-tokens';
import { AuthorizationBook, type Authorization } from './authorizations';
import { FaultList, type Fault } from './faults';
import { bearerOf, HttpFailure, readForm, readJson, readJsonBody, sendJson, sendNoContent, sendText } from './http-io';
import { renderPhonePage } from './phone-page';
import { loadOrCreatePki, thumbprintOf, type SandboxCertificate } from './pki';
import { readPssParameters, rsassaPssOid, type PssParameters } from './pss';
import { rsaEncryptionOid, SigningInputError, signHashToSign, type HashToSign } from './signing';

export interface TrustServiceOptions {
  /**
   * 0 lets the system choose a free port; the port in use is reported in the returned
   * `TrustService`.
   */
  port: number;
  host?: string;
  /** Holds the keys and certificates between runs. */
  dataDir: string;
  /** Default: JWT access tokens of the sandbox identity provider at its fixed address. */
  identity?: IdentityOption;
  /** The application registered at the service, the only one that may start authorizations. */
  clientId?: string;
}

/**
 * The client id under which the sandbox deployment is registered. A real trust service registers its
 * clients on its own side, so it is written here, not read from the deployment: a deployment naming
 * another client fails against the service.
 */
export const registeredClientId = 'quillet-desktop-sandbox';

/** One call of the signing operation, as the service saw it: accepted or refused. */
export interface SignatureRecord {
  /** The authorization the token came from, and what it was issued for. */
  authorizationRequestId: string;
  /**
   * The certificate the token was issued for. In a refused call it differs from an entry in
   * `hashIds`.
   */
  tokenCertificateId: string;
  scope: string;
  /** `id` and `alias` of each hash (the application sends the key id and the requesting application). */
  hashIds: string[];
  /**
   * In the same order as `hashIds`, one entry per hash, repeats included.
   */
  aliases: string[];
  /**
   * Decided by the certificate check alone, before signing begins.
   */
  accepted: boolean;
  /** From the route's start to the answer written, in milliseconds: the service's own handling time. */
  handledInMs?: number;
}

export interface TrustService {
  url: string;
  port: number;
  faults: FaultList;
  /**
   * The certificates as loaded from the data folder. Usage counts are kept on separate copies and
   * do not show here.
   */
  certificates: readonly SandboxCertificate[];
  /** Every signing call that carried a known token, oldest first. */
  signatures: readonly SignatureRecord[];
  /** Every authorization token issued so far. */
  issuedTokens(): string[];
  close(): Promise<void>;
}

/**
 * A stored certificate with the details read from its PEM and its usage so far. The signature
 * route changes the last two fields in place, and listings show the new values.
 */
interface Held extends SandboxCertificate {
  serialNumber: string;
  thumbprint: string;
  validityStartDate: string;
  validityEndDate: string;
  totalUses: number;
  lastUsedDate: string | null;
}

/**
 * `params` holds the capture groups of the route's pattern, still percent-encoded. A handler that
 * takes free text from the path decodes it itself.
 */
type Route = (req: IncomingMessage, res: ServerResponse, params: string[]) => Promise<void>;

/** The sandbox trust service: the five operations of the application's client plus the control API. */
export async function startTrustService(options: TrustServiceOptions): Promise<TrustService> {
  const pki = await loadOrCreatePki(options.dataDir);
  const held: Held[] = pki.certificates.map(describe);
  // The vendor settings are read only when no identity is given, so a caller that passes its own
  // does not depend on them.
  const verifier = createVerifier(options.identity ?? { issuer: readSandboxVendor().oidcIssuer });
  const book = new AuthorizationBook();
  const clientId = options.clientId ?? registeredClientId;
  const faults = new FaultList();
  const signatures: SignatureRecord[] = [];
  // Filled in after the server listens, because the port may not be known earlier. Handlers must
  // read it when a request comes, not when the routes are built.
  let baseUrl = '';

  // A missing token and a token that yields no user give the same 401.
  const userOf = async (req: IncomingMessage): Promise<string> => {
    const token = bearerOf(req);
    const user = token ? await verifier.userOf(token) : undefined;
    if (!user) throw new HttpFailure(401, 'invalid_token', 'A valid bearer access token is required');
    return user;
  };
  // An unknown id and another user's certificate give the same 404, so a caller cannot tell which
  // ids exist.
  const certificateOf = (user: string, id: string): Held => {
    const found = held.find((c) => c.id === id && c.user === user);
    if (!found) throw new HttpFailure(404, 'not_found', 'Unknown certificate');
    return found;
  };
  // Someone else's authorization is answered like a missing one, for the same reason as in
  // `certificateOf`.
  const ownAuthorization = (user: string, id: string): Authorization => {
    const item = book.find(id);
    if (item.user !== user) throw new HttpFailure(404, 'not_found', 'Unknown authorization request');
    return item;
  };

  // The patterns are anchored at both ends and a parameter covers one path segment, so no path
  // matches two routes of the same method.
  const service: [string, RegExp, Route][] = [
    [
      'GET',
      /^\/api\/v2\/certificates$/,
      async (req, res) => {
        const user = await userOf(req);
        // Goes through `summary` because the held objects also contain the private key.
        sendJson(res, 200, held.filter((c) => c.user === user).map(summary));
      },
    ],
    [
      'GET',
      /^\/api\/certificates\/([^/]+)\/content$/,
      async (req, res, [id]) => {
        sendJson(res, 200, { content: certificateOf(await userOf(req), decodeURIComponent(id)).content });
      },
    ],
    [
      'POST',
      /^\/api\/authorizations\/start$/,
      async (req, res) => {
        const user = await userOf(req);
        const body = await readJson(req);
        if (body.clientId !== clientId) throw new HttpFailure(400, 'invalid_client', 'Unknown clientId');
        // A missing id becomes the text 'undefined' and ends as an unknown certificate, with 404.
        const certificate = certificateOf(user, String(body.certificateId));
        if (Date.parse(certificate.validityEndDate) < Date.now()) {
          throw new HttpFailure(400, 'certificate_expired', 'The certificate has expired');
        }
        // `scope` and `lifetime` are passed on as they came; judging them is left to the book.
        const item = book.start(user, certificate.id, body.scope, body.clientId, body.lifetime);
        const authorizeUrl = `${baseUrl}/sandbox/phone/${item.authorizationRequestId}`;
        // Only an explicit `false` leaves the image out. With the field absent, the image is made,
        // and the answer has the same fields either way.
        const png = body.generateQrCodeImage === false ? '' : (await QRCode.toBuffer(authorizeUrl)).toString('base64');
        sendJson(res, 200, {
          authorizationRequestId: item.authorizationRequestId,
          authorizeUrl,
          authorizeQrCodePngBytes: png,
        });
      },
    ],
    [
      'POST',
      /^\/api\/authorizations\/completion$/,
      async (req, res) => {
        const user = await userOf(req);
        const form = await readForm(req);
        if (form.get('grant_type') !== 'direct')
          throw new HttpFailure(400, 'unsupported_grant_type', 'Use grant_type=direct');
        const item = ownAuthorization(user, form.get('rid') ?? '');
        // Compared with the client that started this authorization, not with the registered id.
        // The authorization is looked up first, so an unknown `rid` gives 404 whatever the client
        // is.
        if (form.get('client_id') !== item.clientId) throw new HttpFailure(400, 'invalid_client', 'client_id differs');
        sendJson(res, 200, completion(item, book.remaining(item)));
      },
    ],
    [
      'POST',
      /^\/v0\/oauth\/signature$/,
      async (req, res) => {
        const started = performance.now();
        const token = bearerOf(req);
        // This bearer is the authorization token from completion, not an access token, so `userOf`
        // is not called. The user and the certificate both come from the authorization behind the
        // token.
        const issued = book.certificateFor(token);
        const certificate = certificateOf(issued.user, issued.certificateId);
        const hashes = parseHashes(await readJsonBody(req));
        // A hash named after another of the user's certificates shows a token used for the wrong one.
        const misused = hashes.some((h) => h.id !== certificate.id && held.some((c) => c.id === h.id));
        // An id that matches none of the held certificates does not count as misuse; the hash is
        // then signed with the token's certificate.
        const record: SignatureRecord = {
          authorizationRequestId: issued.authorizationRequestId,
          tokenCertificateId: issued.certificateId,
          scope: issued.scope,
          hashIds: hashes.map((h) => h.id),
          aliases: hashes.map((h) => h.alias),
          accepted: !misused,
        };
        // Added before the refusal below is thrown, so that a misused token also leaves a record.
        signatures.push(record);
        if (misused) throw new HttpFailure(403, 'invalid_token', 'The authorization token is for another certificate');
        // All hashes are signed before anything is spent or sent. If the second of three fails,
        // the whole request fails, the token stays usable and no partial answer goes out.
        const answer = hashes.map((h) => ({
          id: h.id,
          raw_signature: signHashToSign(certificate.privateKeyPem, h).toString('base64'),
        }));
        // Must follow the signing, or a request with bad input would cost the user a
        // single-signature token. The cast relies on `certificateFor` having accepted this token
        // above.
        book.spend(token as string);
        // Counts requests, not hashes: one call with three hashes adds 1.
        certificate.totalUses++;
        certificate.lastUsedDate = new Date().toISOString();
        sendJson(res, 200, { certificate_alias: certificate.id, signatures: answer });
        // The record is already in the list and is completed in place. Calls that end in an error
        // never get this value.
        record.handledInMs = performance.now() - started;
      },
    ],
  ];

  const control: [string, RegExp, Route][] = [
    [
      'GET',
      /^\/sandbox\/authorizations$/,
      async (_req, res) => {
        // The fields are picked one by one because an authorization also holds its token, which
        // this list does not show.
        sendJson(
          res,
          200,
          book.list().map(({ authorizationRequestId, certificateId, scope, clientId, status }) => ({
            authorizationRequestId,
            certificateId,
            scope,
            clientId,
            status,
          })),
        );
      },
    ],
    [
      'GET',
      /^\/sandbox\/signatures$/,
      async (_req, res) => {
        sendJson(res, 200, signatures);
      },
    ],
    [
      'POST',
      /^\/sandbox\/authorizations\/([^/]+)\/(approve|refuse)$/,
      async (_req, res, [id, action]) => {
        // The pattern admits only 'approve' and 'refuse', so whatever is not an approval is a
        // refusal.
        book.decide(decodeURIComponent(id), action === 'approve');
        sendNoContent(res);
      },
    ],
    [
      'GET',
      /^\/sandbox\/phone\/([^/]+)$/,
      async (_req, res, [id]) => {
        const item = book.find(decodeURIComponent(id));
        // Searched by id alone, as no user is signed in here. The certificate may be absent, and
        // the page is then rendered without one.
        const certificate = held.find((c) => c.id === item.certificateId);
        sendText(
          res,
          200,
          'text/html; charset=utf-8',
          renderPhonePage({ ...item, certificate: certificate && summary(certificate) }),
        );
      },
    ],
    [
      'GET',
      /^\/sandbox\/users\/([^/]+)\/certificates$/,
      async (_req, res, [user]) => {
        const name = decodeURIComponent(user);
        sendJson(
          res,
          200,
          held.filter((c) => c.user === name).map((c) => ({ ...summary(c), pem: c.certificatePem })),
        );
      },
    ],
    [
      'POST',
      /^\/sandbox\/faults$/,
      async (req, res) => {
        // An error raised while adding the fault is the caller's mistake and becomes a 400; left
        // alone it would be reported as a 500. Failures that already carry a status, such as those
        // from reading the body, keep it.
        try {
          faults.add((await readJson(req)) as unknown as Fault);
        } catch (error) {
          if (error instanceof HttpFailure) throw error;
          throw new HttpFailure(400, 'invalid_request', (error as Error).message);
        }
        sendNoContent(res);
      },
    ],
    [
      'DELETE',
      /^\/sandbox\/faults$/,
      async (_req, res) => {
        faults.clear();
        sendNoContent(res);
      },
    ],
  ];

  const server = createServer((req, res) => {
    // The server does not wait for the handler's promise. Without this catch, a thrown refusal
    // would be an unhandled rejection and the client would get no answer.
    void handle(req, res).catch((error: unknown) => answerFailure(res, error));
  });

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // The base address only makes the relative request URL parseable. The query is dropped, so it
    // plays no part in matching.
    const path = new URL(req.url ?? '/', 'http://sandbox').pathname;
    for (const [routes, faulty] of [
      [service, true],
      [control, false],
    ] as const) {
      for (const [method, pattern, route] of routes) {
        const match = pattern.exec(path);
        // A known path with another method falls through as well, so it ends in the 404 below.
        if (!match || req.method !== method) continue;
        // The fault is taken only once a route has matched, so a request for an unknown path does
        // not use up its count. A fault that merely delays returns false, and the route then
        // answers as usual.
        if (faulty && (await applyFault(faults.take(path), req, res))) return;
        // The first match entry is the whole path, so the parameters start at index 1. Returning
        // the promise passes a handler's failure on to the catch of the server.
        return route(req, res, match.slice(1));
      }
    }
    throw new HttpFailure(404, 'not_found', `No route for ${req.method} ${path}`);
  }

  // Starting waits for the listening server. If the port is taken, the 'error' event rejects, and
  // the caller of `startTrustService` sees the failure.
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, options.host ?? '127.0.0.1', resolve);
  });
  const { port } = server.address() as AddressInfo;
  baseUrl = `http://${options.host ?? '127.0.0.1'}:${port}`;
  return {
    url: baseUrl,
    port,
    faults,
    certificates: pki.certificates,
    signatures,
    issuedTokens: () => book.issuedTokens(),
    close: () =>
      new Promise<void>((resolve) => {
        // Open connections are cut first, since `close` waits for them and a client's idle or
        // unfinished connection could hold it up.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** True when the fault answered (or dropped) the request itself. */
async function applyFault(fault: Fault | undefined, req: IncomingMessage, res: ServerResponse): Promise<boolean> {
  if (!fault) return false;
  // The delay comes first and combines with what follows, so one fault can wait and then drop or
  // fail. Of the other kinds one takes effect, in the order drop, status, malformed.
  if (fault.latencyMs) await delay(fault.latencyMs);
  if (fault.drop) {
    // The connection ends without a response, so the client sees a network error and not a status.
    req.socket.destroy();
    return true;
  }
  if (fault.status) {
    sendJson(res, fault.status, { error: 'injected_fault', error_description: `Injected status ${fault.status}` });
    return true;
  }
  if (fault.malformed) {
    // The status and content type promise JSON but the text is cut short, so the client fails in
    // its parser.
    sendText(res, 200, 'application/json', '{"broken":');
    return true;
  }
  return false;
}

function answerFailure(res: ServerResponse, error: unknown): void {
  // Once the headers are out, the status can no longer change. Breaking the connection shows the
  // client that the answer is incomplete.
  if (res.headersSent) return void res.destroy();
  if (error instanceof HttpFailure) {
    // A 401 has to say which scheme is expected, so this header is added for that status only.
    const headers: Record<string, string> =
      error.status === 401 ? { 'WWW-Authenticate': `Bearer error="${error.error}"` } : {};
    return sendJson(res, error.status, { error: error.error, error_description: error.message }, headers);
  }
  // The signing code raises this for input it cannot sign, which is the caller's mistake and hence
  // a 400. Anything not recognised here ends as a 500.
  if (error instanceof SigningInputError) {
    return sendJson(res, 400, { error: 'invalid_request', error_description: error.message });
  }
  sendJson(res, 500, { error: 'server_error', error_description: String(error) });
}

/**
 * Runs once per certificate at start, so usage counts begin at zero on each start. The serial
 * number is turned from hexadecimal into decimal: '0a1f' becomes '2591'.
 */
function describe(certificate: SandboxCertificate): Held {
  const parsed = new x509.X509Certificate(certificate.certificatePem);
  return {
    ...certificate,
    serialNumber: BigInt(`0x${parsed.serialNumber}`).toString(10),
    thumbprint: thumbprintOf(certificate.content),
    validityStartDate: parsed.notBefore.toISOString(),
    validityEndDate: parsed.notAfter.toISOString(),
    totalUses: 0,
    lastUsedDate: null,
  };
}

/**
 * Lists the public fields by name, so a field added to `Held` stays private until it is named
 * here. The private key, the PEM, the content and the owner are left out.
 */
function summary(c: Held) {
  return {
    id: c.id,
    totalUses: c.totalUses,
    pinPukVersion: 1,
    subjectName: c.subjectName,
    subjectIdentifier: c.subjectIdentifier,
    companyName: c.companyName,
    companyIdentifier: c.companyIdentifier,
    certificateAuthority: 'Quillet Sandbox CA',
    thumbprint: c.thumbprint,
    serialNumber: c.serialNumber,
    orderNumber: c.orderNumber,
    certificateType: c.certificateType,
    managedCertificateId: c.managedCertificateId,
    lastUsedDate: c.lastUsedDate,
    validityStartDate: c.validityStartDate,
    validityEndDate: c.validityEndDate,
  };
}

/**
 * The fields are always present. Until the status is Completed, those about the token and user are
 * blank and `expires_in` is 0, and the client goes by `status`.
 */
function completion(item: Authorization, remaining: number) {
  const completed = item.status === 'Completed';
  return {
    authorized_identification: completed ? item.user : '',
    authorized_identification_type: completed ? 'username' : '',
    access_token: completed ? item.token : '',
    token_type: completed ? 'Bearer' : '',
    expires_in: completed ? remaining : 0,
    scope: item.scope,
    status: item.status,
  };
}

/** Only canonical Base64: the decoder would otherwise skip blanks and read the URL alphabet. */
function strictBase64(text: string, what: string): Buffer {
  // Decodes and encodes again, and accepts only text that comes back unchanged. 'YWI' without
  // padding decodes to two bytes, but these encode to 'YWI=', so it is refused. Empty text would
  // survive the round trip and is excluded separately.
  const bytes = Buffer.from(text, 'base64');
  if (text === '' || bytes.toString('base64') !== text) {
    throw new HttpFailure(400, 'invalid_request', `The ${what} is not Base64`);
  }
  return bytes;
}

/** PKCS#1 v1.5 unless the entry names RSASSA-PSS, whose parameters it must then carry. */
function paddingOf(entry: Record<string, unknown>): PssParameters | undefined {
  const algorithm = entry.signature_algorithm;
  const parameters = entry.signature_algorithm_parameters;
  if (algorithm === undefined || algorithm === rsaEncryptionOid) {
    // Refused rather than ignored, so a caller that forgot to name PSS does not receive a PKCS#1
    // v1.5 signature by surprise.
    if (parameters !== undefined) throw new HttpFailure(400, 'invalid_request', 'Parameters without a PSS algorithm');
    return undefined;
  }
  if (algorithm !== rsassaPssOid) throw new HttpFailure(400, 'invalid_request', 'Unsupported signature_algorithm');
  if (typeof parameters !== 'string') {
    throw new HttpFailure(400, 'invalid_request', 'RSASSA-PSS needs signature_algorithm_parameters');
  }
  // The Base64 failure already has its status and message and passes through. Errors from the DER
  // reader and the parameter checks are plain errors and would otherwise become a 500. Whether the
  // parameters suit the hash and the key is not decided here.
  try {
    return readPssParameters(strictBase64(parameters, 'signature_algorithm_parameters'));
  } catch (error) {
    if (error instanceof HttpFailure) throw error;
    throw new HttpFailure(
      400,
      'invalid_request',
      'Malformed signature_algorithm_parameters: ' + (error as Error).message,
    );
  }
}

/**
 * Either every entry is accepted or the first bad one ends the request. The signature route calls
 * this before it records or signs anything, so a malformed list has no effect.
 */
function parseHashes(body: Record<string, unknown>): HashToSign[] {
  const hashes = body.hashes;
  if (!Array.isArray(hashes) || hashes.length === 0) throw new HttpFailure(400, 'invalid_request', 'hashes is empty');
  return hashes.map((entry: Record<string, unknown>) => {
    // The optional access covers a null entry in the list, which then gives this 400 and not a
    // type error.
    if (typeof entry?.hash !== 'string' || typeof entry.hash_algorithm !== 'string') {
      throw new HttpFailure(400, 'invalid_request', 'Each hash needs hash and hash_algorithm');
    }
    // A missing or null format counts as RAW.
    if ((entry.signature_format ?? 'RAW') !== 'RAW') {
      throw new HttpFailure(400, 'invalid_request', 'Only RAW signatures are offered');
    }
    // A missing id or alias becomes an empty string, so the records hold text throughout. The
    // hash's length is not compared with its algorithm here.
    return {
      id: String(entry.id ?? ''),
      alias: String(entry.alias ?? ''),
      hash: strictBase64(entry.hash, 'hash'),
      hash_algorithm: entry.hash_algorithm,
      pss: paddingOf(entry),
    };
  });
}
