import { parseArgs } from 'node:util';
import { defaultSandboxDataDir, sharedRunOptions, sharedRunValues } from '../launcher/run-args';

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

/** The host's options and the core's; anything else is a usage error. */
export function parseHostArgs(args: readonly string[]): HostCliOptions {
  const { values } = parseArgs({ args: [...args], options: sharedRunOptions });
  return {
    ...sharedRunValues(values, defaultUserDataDir(), true),
    rest: values.background ? ['--background'] : [],
  };
}
