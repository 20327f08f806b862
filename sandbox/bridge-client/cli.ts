// A key-storage module on the command line: `npm run bridge -- list | export <keyId> | sign <keyId> <hash> | capabilities`.
import { pathToFileURL } from 'node:url';
import { parseArgs } from 'node:util';
import type { BridgeEndpoint } from '../../core/bridge/endpoint';
import { usageLine } from '../launcher/cli-usage';
import { endpointText, sandboxBridgeEndpoint } from '../launcher/sandbox-platform';
import { BridgeClient, parseEndpoint, type BridgeAnswer } from './bridge-client';
import { shownCertificates, type BridgeCertificate } from './listed-certificates';

const usage = `usage: bridge [--endpoint HOST:PORT|PIPE] <command>   (default: the endpoint of \`npm start\`)
  list                                   ListCertificates, each with its display name and issuer
  export <keyId>                         ExportKey
  sign <keyId> <hashBase64> [--alg SHA-256] [--process NAME] [--padding PKCS1|PSS] [--salt-length N]
                                         SignHash
  capabilities                           GetCapabilities`;

/**
 * The process name stands apart from params because BridgeClient.request takes it as its own third
 * argument; of the commands here, sign is the one that fills it in.
 */
interface Call {
  command: string;
  params?: object;
  process?: string;
}

/** The bridge request a command line asks for; throws with the usage on a bad one. */
export function parseCommandLine(argv: string[]): { endpoint?: string; call: Call } {
  // parseArgs is strict by default, so an unknown option or an option without its value throws
  // here with Node's own message, not with the usage text. main catches both kinds in one place.
  const { values, positionals } = parseArgs({
    args: argv,
    allowPositionals: true,
    options: {
      endpoint: { type: 'string' },
      alg: { type: 'string', default: 'SHA-256' },
      process: { type: 'string' },
      padding: { type: 'string' },
      'salt-length': { type: 'string' },
    },
  });
  const [verb, ...rest] = positionals;
  const endpoint = values.endpoint;
  // Each verb is matched together with its exact number of operands. `list k1` or `export` without
  // a key id therefore matches no branch and ends at the usage error below.
  if (verb === 'list' && rest.length === 0) return { endpoint, call: { command: 'ListCertificates' } };
  if (verb === 'export' && rest.length === 1) {
    return { endpoint, call: { command: 'ExportKey', params: { keyId: rest[0] } } };
  }
  if (verb === 'capabilities' && rest.length === 0) return { endpoint, call: { command: 'GetCapabilities' } };
  if (verb === 'sign' && rest.length === 2) {
    const salt = values['salt-length'];
    // Digits alone pass, so `-1`, `1.5` and an empty value are refused before Number could turn
    // them into something sendable.
    if (salt !== undefined && !/^\d+$/.test(salt)) throw new Error(usage);
    // Spreading `false` adds nothing, so an option that was not given leaves no key in the
    // request. The tests compare with undefined, not truthiness: `--salt-length 0` still sends
    // saltLength 0.
    const params = {
      keyId: rest[0],
      hash: rest[1],
      hashAlgorithm: values.alg,
      ...(values.padding !== undefined && { padding: values.padding }),
      ...(salt !== undefined && { saltLength: Number(salt) }),
    };
    return { endpoint, call: { command: 'SignHash', params, process: values.process } };
  }
  throw new Error(usage);
}

function defaultEndpoint(): BridgeEndpoint {
  const endpoint = sandboxBridgeEndpoint();
  if (!endpoint) throw new Error(`No bridge endpoint on platform ${process.env.QLT_PLATFORM}: pass --endpoint`);
  return endpoint;
}

/** A refused connection to the default endpoint most often means that no sandbox runs. */
async function connect(endpoint: BridgeEndpoint, isDefault: boolean): Promise<BridgeClient> {
  // The await is needed: returning the bare promise would let a rejected connection bypass this
  // catch.
  try {
    return await BridgeClient.connect(endpoint);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ECONNREFUSED is a port without a listener, ENOENT a pipe or socket path that does not exist.
    // With an endpoint the user named, the original error goes on unchanged, since the hint about
    // the sandbox may not apply.
    if (!isDefault || (code !== 'ECONNREFUSED' && code !== 'ENOENT')) throw error;
    throw new Error(`Nothing answers on ${endpointText(endpoint)}: start the sandbox with "npm start" first`);
  }
}

/** The list with the names the core gives the certificates, as a module would label them. */
async function listed(client: BridgeClient): Promise<BridgeAnswer> {
  const answer = await client.request<{ certificates: BridgeCertificate[] }>('ListCertificates');
  // A failed answer is passed on as it came, so main prints it and exits with 1.
  if (!answer.success || !answer.result) return answer;
  const capabilities = await client.request<{ displayNames?: Record<string, string> }>('GetCapabilities');
  // A failed GetCapabilities does not fail the list: undefined names fall back to the empty
  // default of shownCertificates, which then labels by common name.
  const names = capabilities.success ? capabilities.result?.displayNames : undefined;
  return { ...answer, result: { certificates: shownCertificates(answer.result.certificates, names) } };
}

/**
 * Resolves to the exit code: 2 for a bad command line, 0 or 1 by the answer's success. An error
 * after parsing, a malformed endpoint included, rejects instead and ends as 1 in the handler at
 * the bottom.
 */
async function main(argv: string[]): Promise<number> {
  let parsed: ReturnType<typeof parseCommandLine>;
  try {
    parsed = parseCommandLine(argv);
  } catch (error) {
    console.error(usageLine(error) ?? (error instanceof Error ? error.message : error));
    return 2;
  }
  const endpoint = parsed.endpoint ? parseEndpoint(parsed.endpoint) : defaultEndpoint();
  const client = await connect(endpoint, !parsed.endpoint);
  try {
    const { command, params, process: name } = parsed.call;
    const answer: BridgeAnswer =
      command === 'ListCertificates' ? await listed(client) : await client.request(command, params, name);
    console.log(JSON.stringify(answer, null, 2));
    return answer.success ? 0 : 1;
  } finally {
    await client.close();
  }
}

// Importing parseCommandLine from elsewhere must not run a command. The script path is turned into
// a file URL first, because import.meta.url has that form.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  // Setting exitCode instead of calling process.exit lets pending output be written before Node.js
  // ends.
  main(process.argv.slice(2)).then(
    (code) => (process.exitCode = code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 1;
    },
  );
}
