import { createHash, randomBytes } from 'node:crypto';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger } from '../common/logger';
import { readRegularFile, writeFileAtomically } from '../common/store-file';
import type { MachineIdHost } from './host';

const log = createLogger('MachineId');

/** Runs a program without a shell and answers its standard output. */
export type CommandRunner = (file: string, args: readonly string[]) => Promise<string>;

export interface SystemCommand {
  file: string;
  args: readonly string[];
}

export interface SystemMachineIdOptions {
  /** The platform the core plays (`Util.platformRaw`), read when the id is first asked for. */
  platform: () => string;
  userDataDir: () => string;
  arch?: string;
  env?: NodeJS.ProcessEnv;
  run?: CommandRunner;
}

/** Kept in the user-data folder when the system's identifier can't be read. */
export const fallbackIdFile = 'machine-id';

const hexId = /^[0-9a-f]{64}$/;

/** An id with a line break or a byte order mark around it still reads; a file past this holds none. */
const keptLimitBytes = 256;

const runCommand: CommandRunner = (file, args) =>
  new Promise((resolve, reject) => {
    execFile(file, [...args], { windowsHide: true, timeout: 10_000, encoding: 'utf8' }, (error, stdout) =>
      error ? reject(error) : resolve(stdout),
    );
  });

/**
 * The program that prints the system's identifier. A 32-bit process on 64-bit Windows reaches the
 * 64-bit `reg.exe` (and with it the 64-bit registry view) through `sysnative`, as the shell chain
 * of earlier versions did.
 */
export function machineIdCommand(platform: string, arch: string, env: NodeJS.ProcessEnv): SystemCommand | undefined {
  if (platform === 'darwin') return { file: '/usr/sbin/ioreg', args: ['-rd1', '-c', 'IOPlatformExpertDevice'] };
  if (platform !== 'win32') return undefined;
  const windir = env.windir ?? env.SystemRoot ?? 'C:\\Windows';
  const mixed = arch === 'ia32' && Object.hasOwn(env, 'PROCESSOR_ARCHITEW6432');
  return {
    file: `${windir}\\${mixed ? 'sysnative' : 'System32'}\\reg.exe`,
    args: ['QUERY', 'HKEY_LOCAL_MACHINE\\SOFTWARE\\Microsoft\\Cryptography', '/v', 'MachineGuid'],
  };
}

/**
 * The identifier in the program's output, cut exactly as earlier versions cut it (so every id they
 * reported stays the same); undefined when the output doesn't hold one.
 */
export function parseMachineId(platform: string, output: string): string | undefined {
  const marker = platform === 'darwin' ? 'IOPlatformUUID' : 'REG_SZ';
  const after = output.split(marker)[1];
  if (after === undefined) return undefined;
  const id =
    platform === 'darwin'
      ? after
          .split('\n')[0]
          .replace(/=|\s+|"/gi, '')
          .toLowerCase()
      : after.replace(/\r+|\n+|\s+/gi, '').toLowerCase();
  return id === '' ? undefined : id;
}

export function hashMachineId(id: string): string {
  return createHash('sha256').update(id).digest('hex');
}

/**
 * The machine's identifier (SHA-256 of the system's own), or, where the system refuses (a policy
 * that blocks registry tools), a random one made once and kept in the user-data folder.
 */
export class SystemMachineId implements MachineIdHost {
  private cached: Promise<string> | undefined;

  constructor(private readonly options: SystemMachineIdOptions) {}

  machineId(): Promise<string> {
    return (this.cached ??= this.resolve());
  }

  private async resolve(): Promise<string> {
    const platform = this.options.platform();
    const command = machineIdCommand(platform, this.options.arch ?? process.arch, this.options.env ?? process.env);
    if (!command) return this.fallback(`no system identifier on ${platform}`);
    let output: string;
    try {
      output = await (this.options.run ?? runCommand)(command.file, command.args);
    } catch (error) {
      return this.fallback(`${command.file} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
    const id = parseMachineId(platform, output);
    return id === undefined ? this.fallback(`${command.file} printed no identifier`) : hashMachineId(id);
  }

  private fallback(reason: string): string {
    const file = join(this.options.userDataDir(), fallbackIdFile);
    const kept = readKept(file);
    if (kept) {
      log.info(`The system's identifier is unavailable (${reason}); using the one kept in ${file}`);
      return kept;
    }
    const made = randomBytes(32).toString('hex');
    try {
      mkdirSync(this.options.userDataDir(), { recursive: true });
      writeFileAtomically(file, made);
      log.info(`The system's identifier is unavailable (${reason}); made one and kept it in ${file}`);
    } catch (error) {
      log.error(`The system's identifier is unavailable (${reason}) and ${file} can't be written: ${String(error)}`);
    }
    return made;
  }
}

/** Whatever another program planted at the path (a link, a named pipe, a large file) holds no kept id. */
function readKept(file: string): string | undefined {
  try {
    const text = readRegularFile(file, keptLimitBytes, { noFollow: true }).trim();
    return hexId.test(text) ? text : undefined;
  } catch {
    return undefined;
  }
}
