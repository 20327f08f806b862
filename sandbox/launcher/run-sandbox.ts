import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { vendorConstants } from '../../core/common/vendor-constants';
import { devToolsPortOf } from '../chromium-host/chromium-app';
import { findChromium, shouldRunHeadless } from '../chromium-host/chromium-launch';
import { startCoreProcess } from './core-process';
import { portOf } from '../identity/sandbox-vendor';
import type { RunOptions } from './run-args';
import { endpointText, sandboxBridgeEndpoint, sandboxCorePlatform } from './sandbox-platform';

export const devServerPort = 4200;

export function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
}

export function answersOn(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection(port, '127.0.0.1');
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });
}

async function waitForPort(port: number, timeoutMs: number): Promise<boolean> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await answersOn(port)) return true;
    await new Promise((r) => setTimeout(r, 100));
  }
  return false;
}

/** The fixed ports of the sandbox deployment, each with what it serves. */
export function sandboxPorts(): [string, number][] {
  return [
    ['screens (development server)', devServerPort],
    ['bridge', Number(vendorConstants.portNumber)],
    ['trust service', portOf(vendorConstants.pscBaseUrl)],
    ['identity provider', portOf(vendorConstants.oidcIssuer)],
    ['update storage', portOf(vendorConstants.autoUpdateBaseUrl)],
  ];
}

async function assertPortsFree(): Promise<void> {
  for (const [name, port] of sandboxPorts()) {
    if (!(await portFree(port))) {
      throw new Error(
        `Port ${port} (${name}) is already taken: stop the program that holds it (another "npm start"?), then run again.`,
      );
    }
  }
}

function npmScripts(root: string): Record<string, string> {
  const pkg = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { scripts?: Record<string, string> };
  return pkg.scripts ?? {};
}

/**
 * Bundles the core and its host afresh (esbuild takes a fraction of a second, and a stale bundle
 * would run yesterday's code), so the host starts without transpiling its sources.
 */
export function buildCore(root: string): void {
  const result = spawnSync(process.execPath, [join(root, 'scripts', 'build-core.mjs')], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (result.status !== 0)
    throw new Error('npm run build:core failed: see the messages above, fix them and run again.');
}

const screensIndex = (root: string) => join(root, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html');

/**
 * Whether built screens exist whose Content-Security-Policy lets them reach this identity provider: `npm run make`
 * leaves the screens of the deployment it packaged, which could never reach the sandbox's provider and would keep
 * the sign-in on its spinner.
 */
export function screensReach(root: string, oidcIssuer: string): boolean {
  const index = screensIndex(root);
  if (!existsSync(index)) return false;
  const connectSrc = /connect-src ([^;"]*)/.exec(readFileSync(index, 'utf8'))?.[1] ?? '';
  return connectSrc.split(/\s+/).includes(new URL(oidcIssuer).origin);
}

/**
 * Builds the parts that are missing, and screens built for another deployment; a part whose build script does
 * not exist yet is skipped with a note.
 */
export function buildMissing(root: string, notes: string[], oidcIssuer = vendorConstants.oidcIssuer): void {
  const parts: [string, () => boolean][] = [
    ['build:ui', () => screensReach(root, oidcIssuer)],
    ['build:tools', () => existsSync(join(root, 'build', 'cert-tool', 'cert-tool.js'))],
  ];
  const scripts = npmScripts(root);
  for (const [script, built] of parts) {
    if (built()) continue;
    if (!scripts[script]) {
      notes.push(`skipped ${script}: the script does not exist yet`);
      continue;
    }
    console.log(`Building (npm run ${script})...`);
    const result = spawnSync('npm', ['run', script], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
    if (result.status !== 0)
      throw new Error(`npm run ${script} failed: see the messages above, fix them and run again.`);
  }
}

function bridgeAddress(platform: string): string {
  const endpoint = sandboxBridgeEndpoint({ QLT_PLATFORM: platform });
  return endpoint ? endpointText(endpoint) : 'none on this platform';
}

/** Without a display nobody sees the windows; the line says so and how to go on from the shell. */
export function windowsLine(headless: boolean, env: NodeJS.ProcessEnv = process.env): string {
  if (!shouldRunHeadless(headless, env)) return 'on the desktop';
  const why = headless ? '--headless' : 'no display: DISPLAY and WAYLAND_DISPLAY are unset';
  return `headless (${why}); sign in and install the certificates with "npm run sandbox -- sign-in"`;
}

/** The browser's debugging address, fixed or picked by the system; only one that answers is named. */
async function debuggingLine(options: RunOptions): Promise<string> {
  const port = options.remoteDebuggingPort ?? devToolsPortOf(options.userDataDir);
  if (port && (await waitForPort(port, 5_000))) return `http://127.0.0.1:${port}`;
  return 'not known yet: see the log';
}

export async function runSandbox(root: string, options: RunOptions): Promise<void> {
  findChromium();
  await assertPortsFree();
  const notes: string[] = [];
  buildCore(root);
  buildMissing(root, notes);
  mkdirSync(options.userDataDir, { recursive: true });

  // Loaded only now: the identity provider's library prints warnings as it loads, which would
  // bury the one line that a failed check above ends with.
  const { startSandboxParties } = await import('./sandbox-parties');
  const screens = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser');
  if (!existsSync(join(screens, 'index.html'))) notes.push('the screens are not built: the windows stay empty');
  const parties = await startSandboxParties({
    screensDir: screens,
    screensPort: devServerPort,
    dataDir: join(options.userDataDir, 'trust-service'),
  });

  const platform = sandboxCorePlatform();
  const outputFile = join(options.userDataDir, 'core-output.log');
  const args = ['--user-data-dir', options.userDataDir];
  if (options.headless) args.push('--headless');
  if (options.packaged) args.push('--packaged');
  if (options.background) args.push('--background');
  // Port 0 lets Chromium pick one and name it in its profile, where `npm run sandbox -- sign-in` finds it.
  args.push('--remote-debugging-port', String(options.remoteDebuggingPort ?? 0));
  const core = startCoreProcess({
    root,
    args,
    outputFile,
    rotateOutput: true,
    bundled: true,
    env: { ...process.env, QLT_PLATFORM: platform, QLT_CERT_STORE_DIR: join(options.userDataDir, 'cert-store') },
  });

  let stopping = false;
  const stop = async (code: number) => {
    if (stopping) return;
    stopping = true;
    await core.stop();
    await parties.close();
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));
  void core.exited.then((code) => {
    if (!stopping) console.error(`The core ended (exit code ${code}); its output is in ${outputFile}`);
    void stop(code === 0 ? 0 : 1);
  });

  const ready = await core.ready.catch((error: Error) => {
    console.error(error.message);
    return undefined;
  });
  if (!ready) return;
  const bridge = bridgeAddress(platform);
  const listening = platform === 'darwin' ? await waitForPort(Number(vendorConstants.portNumber), 10_000) : true;
  const debugging = await debuggingLine(options);
  const lines = [
    '',
    'Quillet sandbox is running',
    `  windows         ${windowsLine(options.headless)}`,
    `  bridge          ${bridge}${listening ? '' : ' (not listening yet: see the log)'}`,
    `  log file        ${ready.logFile}`,
    `  user data       ${options.userDataDir}`,
    `  screens         ${parties.screens.url}`,
    `  identity        ${parties.identity.url} (user ana, password quillet)`,
    `  trust service   ${parties.trust.url}`,
    `  phone page      ${parties.trust.url}/sandbox/phone/<authorizationRequestId> (pending ones: ${parties.trust.url}/sandbox/authorizations)`,
    `  update storage  ${vendorConstants.autoUpdateBaseUrl}`,
    `  debugging       ${debugging}`,
    ...notes.map((note) => `  note: ${note}`),
    '  stop with Ctrl-C',
    '',
  ];
  console.log(lines.join('\n'));
}
