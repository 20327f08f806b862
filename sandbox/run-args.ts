import { homedir } from 'node:os';
import { join, resolve } from 'node:path';

export interface RunOptions {
  headless: boolean;
  userDataDir: string;
  remoteDebuggingPort?: number;
}

/** The options of `npm start`; anything else is refused with its name. */
export function parseRunArgs(args: readonly string[]): RunOptions {
  const options: RunOptions = { headless: false, userDataDir: join(homedir(), '.quillet-sandbox') };
  for (let i = 0; i < args.length; i++) {
    const [flag, inline] = args[i].includes('=') ? args[i].split(/=(.*)/s) : [args[i]];
    const value = () => inline ?? args[++i];
    if (flag === '--headless' && inline === undefined) options.headless = true;
    else if (flag === '--user-data-dir') {
      const dir = value();
      if (!dir) throw new Error('--user-data-dir needs a folder');
      options.userDataDir = resolve(dir);
    } else if (flag === '--remote-debugging-port') {
      const text = value();
      const port = Number(text);
      if (!text || !Number.isInteger(port) || port < 1 || port > 65535) {
        throw new Error(`--remote-debugging-port needs a port number, not "${text ?? ''}"`);
      }
      options.remoteDebuggingPort = port;
    } else throw new Error(`Unknown option "${args[i]}"`);
  }
  return options;
}
