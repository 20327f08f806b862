import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface HostCliOptions {
  headless: boolean;
  /** Load the built screens from their file, as a packaged run does. */
  packaged: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
  /** Everything else goes to the core as its command line ("--background" and the like). */
  rest: string[];
}

export const defaultUserDataDir = (): string => process.env.QLT_USER_DATA_DIR || join(homedir(), '.quillet-sandbox');

function parsePort(text: string | undefined): number {
  const port = Number(text);
  if (!text || !Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`--remote-debugging-port needs a port number, not "${text ?? ''}"`);
  }
  return port;
}

export function parseHostArgs(args: readonly string[]): HostCliOptions {
  const options: HostCliOptions = { headless: false, packaged: false, userDataDir: defaultUserDataDir(), rest: [] };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].startsWith('--') && args[i].includes('=') ? args[i].split(/=(.*)/s) : [args[i]];
    const value = () => (inline !== undefined ? inline : args[++i]);
    if (flag === '--headless') options.headless = true;
    else if (flag === '--packaged') options.packaged = true;
    else if (flag === '--user-data-dir') {
      const dir = value();
      if (!dir) throw new Error('--user-data-dir needs a folder');
      options.userDataDir = resolve(dir);
    } else if (flag === '--remote-debugging-port') options.remoteDebuggingPort = parsePort(value());
    else options.rest.push(args[i]);
  }
  return options;
}
