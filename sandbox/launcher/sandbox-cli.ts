// `npm run sandbox -- sign-in`: commands for a running sandbox (`npm start`) from the shell.
import { parseArgs } from 'node:util';
import { parseOrExit, UsageError } from './cli-usage';
import { defaultSandboxDataDir, userDataDirOption } from './run-args';
import { endpointText, sandboxBridgeEndpoint } from './sandbox-platform';
import { signInAndInstall, type SignInOptions } from './sign-in';

export const sandboxUsage = 'usage: sandbox sign-in [--user NAME] [--password TEXT] [--user-data-dir DIR]';

/** The one command so far; an unknown one, an unknown option or a missing value is a usage error. */
export function parseSandboxArgs(argv: readonly string[]): Omit<SignInOptions, 'say'> {
  // parseArgs is strict by default and throws on an option it doesn't know. The defaults make user
  // and password strings in every case, while the folder stays undefined when it isn't given.
  const { values, positionals } = parseArgs({
    args: [...argv],
    allowPositionals: true,
    options: {
      user: { type: 'string', default: 'ana' },
      password: { type: 'string', default: 'quillet' },
      'user-data-dir': { type: 'string' },
    },
  });
  // Exactly one word is accepted: "sign-in now" fails as an unknown command, with both words in
  // the message.
  if (positionals.length !== 1 || positionals[0] !== 'sign-in') {
    throw new UsageError(positionals.length === 0 ? 'name a command' : `unknown command "${positionals.join(' ')}"`);
  }
  return {
    user: values.user,
    password: values.password,
    userDataDir: userDataDirOption(values['user-data-dir'], defaultSandboxDataDir()),
  };
}

async function main(argv: string[]): Promise<void> {
  const options = parseOrExit('sandbox', sandboxUsage, () => parseSandboxArgs(argv));
  const { installed } = await signInAndInstall({ ...options, say: (line) => console.log(line) });
  // Worked out from this process's platform and QLT_PLATFORM, not asked of the running core: on
  // Linux without the variable it is the macOS form, as the sandbox's core uses.
  const endpoint = sandboxBridgeEndpoint();
  console.log(`Signed in as ${options.user}; ${installed} certificates installed.`);
  console.log(`The bridge (${endpoint ? endpointText(endpoint) : 'none'}) lists them: npm run bridge -- list`);
}

// slice(2) drops the paths of Node and the script. A failure prints its message without a stack
// and ends with code 1.
main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
