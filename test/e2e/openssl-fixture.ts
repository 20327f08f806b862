// What a program that logs in through the PKCS#11 engine needs around it. Kept free of the end-to-end
// harness so the benches can load it as well.
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { join } from 'node:path';
import { promisify } from 'node:util';

/** A loopback port free right now, for a server that has to be told its port. */
export function freePort(): Promise<number> {
  return new Promise((resolvePort, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolvePort(port));
    });
  });
}

/**
 * Writes `dir/name.cnf`, an openssl.cnf whose PKCS#11 engine loads `modulePath`; `OPENSSL_CONF` names it to a
 * program. Asks openssl where its engines are without blocking: a phone poller may have to go on answering.
 */
export async function opensslEngineConfig(dir: string, modulePath: string, name = 'openssl-engine'): Promise<string> {
  const { stdout } = await promisify(execFile)('openssl', ['version', '-e'], { encoding: 'utf8' });
  const engines = /ENGINESDIR: "([^"]+)"/.exec(stdout)![1];
  const config = join(dir, `${name}.cnf`);
  writeFileSync(
    config,
    [
      'openssl_conf = openssl_init',
      '[openssl_init]',
      'engines = engine_section',
      '[engine_section]',
      'pkcs11 = pkcs11_section',
      '[pkcs11_section]',
      'engine_id = pkcs11',
      `dynamic_path = ${join(engines, 'pkcs11.so')}`,
      `MODULE_PATH = ${modulePath}`,
      'init = 0',
      '',
    ].join('\n'),
  );
  return config;
}
