import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { UsageError } from '../cli-usage';
import { defaultSandboxDataDir, parsePortOption } from '../run-args';

export interface HostCliOptions {
  headless: boolean;
  /** Load the built screens from their file, as a packaged run does. */
  packaged: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
  /** The core's own command line ("--background"). */
  rest: string[];
}

export const hostUsage =
  'options: --headless, --packaged, --background, --user-data-dir DIR, --remote-debugging-port N';

export const defaultUserDataDir = (): string => process.env.QLT_USER_DATA_DIR || defaultSandboxDataDir();

/** The host's options and the core's; anything else is a usage error, as under Electron's strict start. */
export function parseHostArgs(args: readonly string[]): HostCliOptions {
  const { values } = parseArgs({
    args: [...args],
    options: {
      headless: { type: 'boolean', default: false },
      packaged: { type: 'boolean', default: false },
      background: { type: 'boolean', default: false },
      'user-data-dir': { type: 'string' },
      'remote-debugging-port': { type: 'string' },
    },
  });
  const dir = values['user-data-dir'];
  if (dir === '') throw new UsageError('--user-data-dir needs a folder');
  const port = values['remote-debugging-port'];
  return {
    headless: values.headless,
    packaged: values.packaged,
    userDataDir: dir ? resolve(dir) : defaultUserDataDir(),
    ...(port !== undefined && { remoteDebuggingPort: parsePortOption('--remote-debugging-port', port, true) }),
    rest: values.background ? ['--background'] : [],
  };
}
