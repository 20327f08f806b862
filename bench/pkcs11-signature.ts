// A PKCS#11 program's signature end to end: pkcs11-tool loads the module, which finds the token and
// the key through the bridge, and signs through it; the time is that of the whole program run.
import { execFile, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const library = join(root, 'modules', 'pkcs11', 'build', 'libquillet-pkcs11.so');

/** Builds the module; says why not when it can't. */
export function buildModule(): string | undefined {
  if (spawnSync('sh', ['-c', 'command -v pkcs11-tool']).status !== 0) return 'pkcs11-tool is not installed';
  const made = spawnSync('make', ['-s', '-C', join(root, 'modules', 'pkcs11')], { encoding: 'utf8' });
  if (made.status !== 0 || !existsSync(library)) return `the module did not build: ${made.stderr.trim()}`;
  return undefined;
}

export interface Pkcs11Signer {
  /** One signing run of the program; resolves with its milliseconds. */
  sign(): Promise<number>;
  /** A run that only loads the module and asks its version: what the program costs without a signature. */
  showInfo(): Promise<number>;
}

function timedRun(args: string[], env: NodeJS.ProcessEnv): Promise<number> {
  return new Promise((done, fail) => {
    const started = performance.now();
    execFile('pkcs11-tool', args, { env, timeout: 60_000 }, (error, _stdout, stderr) => {
      if (error) fail(new Error(`pkcs11-tool failed: ${stderr || error.message}`));
      else done(performance.now() - started);
    });
  });
}

export function pkcs11Signer(dir: string, bridgePort: number, keyId: string): Pkcs11Signer {
  const input = join(dir, 'document.bin');
  writeFileSync(input, randomBytes(200));
  const args = ['--module', library, '--sign', '-m', 'SHA256-RSA-PKCS'];
  args.push('--id', Buffer.from(keyId).toString('hex'), '-i', input, '-o', join(dir, 'document.sig'));
  const env = { ...process.env, QLT_BRIDGE_PORT: String(bridgePort) };
  return {
    sign: () => timedRun(args, env),
    showInfo: () => timedRun(['--module', library, '--show-info'], env),
  };
}
