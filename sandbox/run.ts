// `npm start`: the whole system on this machine. The deployment's constants are generated before
// anything that reads them is loaded.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseOrExit } from './launcher/cli-usage';
import { parseRunArgs, runUsage } from './launcher/run-args';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function fail(message: string): never {
  console.error(message);
  process.exit(1);
}

const options = parseOrExit('npm start', runUsage, () => parseRunArgs(process.argv.slice(2)));
const generated = spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['packaging/generate-vendor-constants.ts'], {
  cwd: root,
  stdio: ['ignore', 'ignore', 'inherit'],
});
if (generated.status !== 0) fail('Generating the deployment constants failed: see the message above.');
const { runSandbox } = await import('./launcher/run-sandbox');
await runSandbox(root, options).catch((error: unknown) => fail((error as Error).message));
