import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError } from './cli-usage';

export interface RunOptions {
  headless: boolean;
  /** As a packaged run: the screens from their file, the packaged log configuration, no console. */
  packaged: boolean;
  /** The core's own "--background": no main window at start. */
  background: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
}

export const runUsage = 'options: --headless, --packaged, --background, --user-data-dir DIR, --remote-debugging-port N';

export const defaultSandboxDataDir = (): string => join(homedir(), '.quillet-sandbox');

/** A TCP port from the command line; `allowZero` lets the system pick one. */
export function parsePortOption(name: string, text: string, allowZero = false): number {
  const port = Number(text);
  if (!/^\d+$/.test(text) || port > 65535 || (port === 0 && !allowZero)) {
    throw new UsageError(`${name} needs a port number, not "${text}"`);
  }
  return port;
}

/** The options that `npm start` and the Chromium host share. */
export const sharedRunOptions = {
  headless: { type: 'boolean', default: false },
  packaged: { type: 'boolean', default: false },
  background: { type: 'boolean', default: false },
  'user-data-dir': { type: 'string' },
  'remote-debugging-port': { type: 'string' },
} as const;

interface SharedRunValues {
  headless: boolean;
  packaged: boolean;
  background: boolean;
  'user-data-dir'?: string;
  'remote-debugging-port'?: string;
}

/** The folder that `--user-data-dir` names, made absolute; an empty one is a usage error. */
export function userDataDirOption(dir: string | undefined, defaultDir: string): string {
  if (dir === '') throw new UsageError('--user-data-dir needs a folder');
  return dir ? resolve(dir) : defaultDir;
}

/** The shared options' values, checked; the Chromium host lets the system pick the port (0). */
export function sharedRunValues(values: SharedRunValues, defaultDir: string, allowPortZero: boolean): RunOptions {
  const port = values['remote-debugging-port'];
  return {
    headless: values.headless,
    packaged: values.packaged,
    background: values.background,
    userDataDir: userDataDirOption(values['user-data-dir'], defaultDir),
    ...(port !== undefined && { remoteDebuggingPort: parsePortOption('--remote-debugging-port', port, allowPortZero) }),
  };
}

/** The options of `npm start`; an unknown option or a missing value is a usage error. */
export function parseRunArgs(args: readonly string[]): RunOptions {
  const { values } = parseArgs({ args: [...args], options: sharedRunOptions });
  return sharedRunValues(values, defaultSandboxDataDir(), false);
}
