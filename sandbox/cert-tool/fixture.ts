// Test fixture: the stand-in built into a temporary folder, real certificates to feed it, its run journal.
import 'reflect-metadata';
import * as x509 from '@peculiar/x509';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildStandIn, launcherPaths, writeLauncher } from './install';

x509.cryptoProvider.set(crypto);

export interface StandInTools {
  /** Launchers at the development layout under `buildDir`. */
  buildDir: string;
  win: string;
  mac: string;
}

let built: Promise<StandInTools> | undefined;

/** Built once per test process. */
export function prepareStandIn(): Promise<StandInTools> {
  built ??= (async () => {
    const buildDir = join(mkdtempSync(join(tmpdir(), 'qlt-cert-tool-')), 'build');
    const compiled = join(buildDir, 'cert-tool', 'cert-tool.js');
    await buildStandIn(compiled);
    const paths = launcherPaths(buildDir);
    writeLauncher(paths.win, compiled);
    writeLauncher(paths.mac, compiled);
    return { buildDir, ...paths };
  })();
  return built;
}

export interface TestCertificate {
  content: string;
  thumbprintSha256: string;
  /** The key's JWK, to compare the tool's RSA parameters with. */
  jwk: JsonWebKey;
}

const rsa = {
  name: 'RSASSA-PKCS1-v1_5',
  hash: 'SHA-256',
  publicExponent: new Uint8Array([1, 0, 1]),
  modulusLength: 1024,
};

export async function makeCertificate(
  options: { serialHex?: string; commonName?: string; notAfter?: Date; modulusLength?: number } = {},
): Promise<TestCertificate> {
  const algorithm = { ...rsa, modulusLength: options.modulusLength ?? rsa.modulusLength };
  const keys = await crypto.subtle.generateKey(algorithm, true, ['sign', 'verify']);
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: options.serialHex ?? '01',
    name: `CN=${options.commonName ?? 'Stand-in Test'}`,
    notBefore: new Date(Date.now() - 86_400_000),
    notAfter: options.notAfter ?? new Date(Date.now() + 365 * 86_400_000),
    keys,
    signingAlgorithm: algorithm,
  });
  const der = Buffer.from(cert.rawData);
  return {
    content: der.toString('base64'),
    thumbprintSha256: createHash('sha256').update(der).digest('hex').toUpperCase(),
    jwk: await crypto.subtle.exportKey('jwk', keys.publicKey),
  };
}

export interface JournalEntry {
  event: 'start' | 'end';
  pid: number;
  argv: string[];
  at: number;
}

export function readJournal(file: string): JournalEntry[] {
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8')
    .split('\n')
    .filter(Boolean)
    .map((line) => JSON.parse(line) as JournalEntry);
}

/** The arguments of every run the journal saw start, in order. */
export function startedRuns(file: string): string[][] {
  return readJournal(file)
    .filter((r) => r.event === 'start')
    .map((r) => r.argv);
}

const toolVariables = /^QLT_CERT_(TOOL_|STORE_DIR$)/;

/** Sets the stand-in's variables for the runs that follow; `reset` drops every one of them. */
export const toolEnv = {
  set(variables: Record<string, string>): void {
    Object.assign(process.env, variables);
  },
  reset(): void {
    for (const name of Object.keys(process.env)) if (toolVariables.test(name)) delete process.env[name];
  },
  /** A fresh, empty store and journal; answers the journal's path. */
  fresh(): string {
    this.reset();
    const dir = mkdtempSync(join(tmpdir(), 'qlt-cert-store-'));
    const journal = join(dir, 'journal.jsonl');
    this.set({ QLT_CERT_STORE_DIR: dir, QLT_CERT_TOOL_LOG: journal });
    return journal;
  },
};
