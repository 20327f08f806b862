import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
import type { HostActivity } from '../../sandbox/chromium-host/host-control';
import { startCoreProcess, type CoreProcess } from '../../sandbox/launcher/core-process';
import { startSandboxParties } from '../../sandbox/launcher/sandbox-parties';
import { freePort } from './openssl-fixture';

export { freePort };

export const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const resultsDir = join(root, 'test-results');
export const screensDir = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser');
export const startPagePath = join(screensDir, 'index.html');

/** The built screens must exist: the end-to-end run tests them, not a stand-in page. */
export function assertScreensBuilt(): void {
  if (!existsSync(startPagePath)) throw new Error('The screens are not built: run "npm run build:ui" first');
}

export interface Parties {
  dataDir: string;
  close(): Promise<void>;
}

/** Every outside party on its sandbox port, plus the screens on the development port. */
export async function startParties(): Promise<Parties> {
  const dataDir = mkdtempSync(join(tmpdir(), 'qlt-e2e-parties-'));
  const parties = await startSandboxParties({ screensDir, screensPort: 4200, dataDir });
  return {
    dataDir,
    async close() {
      await parties.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function freshUserDataDir(): string {
  return mkdtempSync(join(tmpdir(), 'qlt-e2e-user-'));
}

export interface CoreRunOptions {
  /** Names the output file under test-results/. */
  name: string;
  userDataDir: string;
  /** Load the screens from their file, as a packaged run does; otherwise from the development server. */
  packaged?: boolean;
  coreArgs?: string[];
}

/** A core on the Chromium host in a child process, and a second client on its browser to look at the windows. */
export class CoreRun {
  readonly activity: HostActivity[] = [];
  private browser?: Browser;

  private constructor(
    readonly process: CoreProcess,
    readonly outputFile: string,
    readonly debuggingPort: number,
  ) {
    process.child.on('message', (message: { type?: string; activity?: HostActivity }) => {
      if (message.type === 'activity' && message.activity) this.activity.push(message.activity);
    });
  }

  static async start(options: CoreRunOptions): Promise<CoreRun> {
    mkdirSync(join(resultsDir, 'e2e-output'), { recursive: true });
    const outputFile = join(resultsDir, 'e2e-output', `${options.name}.log`);
    rmSync(outputFile, { force: true });
    const port = await freePort();
    const args = ['--headless', '--user-data-dir', options.userDataDir, '--remote-debugging-port', String(port)];
    if (options.packaged) args.push('--packaged');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      QLT_PLATFORM: 'darwin',
      QLT_CERT_STORE_DIR: join(options.userDataDir, 'cert-store'),
    };
    delete env.QLT_DEV_SERVER_URL;
    const core = startCoreProcess({ root, args: [...args, ...(options.coreArgs ?? [])], env, outputFile });
    const run = new CoreRun(core, outputFile, port);
    await core.ready;
    return run;
  }

  /** The log file that the core writes. */
  log(): string {
    const file = join(this.userDataDirOf(), 'logs', 'main.log');
    return existsSync(file) ? readFileSync(file, 'utf8') : '';
  }

  private userDataDirOf(): string {
    const args = this.process.child.spawnargs;
    return args[args.indexOf('--user-data-dir') + 1];
  }

  output(): string {
    return existsSync(this.outputFile) ? readFileSync(this.outputFile, 'utf8') : '';
  }

  async pages(): Promise<Page[]> {
    this.browser ??= await chromium.connectOverCDP(`http://127.0.0.1:${this.debuggingPort}`);
    return this.browser.contexts().flatMap((c) => c.pages());
  }

  /** The windows' pages: every page but the browser's initial blank one. */
  async windows(): Promise<Page[]> {
    return (await this.pages()).filter((p) => p.url() !== 'about:blank');
  }

  /** Waits for a window whose address matches, such as a route in its fragment. */
  async findWindow(match: (url: string) => boolean, timeoutMs = 20_000): Promise<Page> {
    const until = Date.now() + timeoutMs;
    while (Date.now() < until) {
      const page = (await this.windows()).find((p) => match(p.url()));
      if (page) return page;
      await new Promise((r) => setTimeout(r, 200));
    }
    throw new Error(`No window matched within ${timeoutMs} ms; windows: ${(await this.windows()).map((p) => p.url())}`);
  }

  send(message: object): void {
    this.process.send(message);
  }

  async stop(): Promise<number> {
    const code = await this.process.stop();
    await this.browser?.close().catch(() => undefined);
    return code;
  }
}

/**
 * A file's shared set-up: the parties for the whole file, each test's cores stopped after it, their profiles removed at
 * the end. Answers the function that starts a core, on a fresh profile unless one is given.
 */
export function useCoreRuns(): (name: string, options?: Partial<Omit<CoreRunOptions, 'name'>>) => Promise<CoreRun> {
  let parties: Parties | undefined;
  const runs: CoreRun[] = [];
  const dirs: string[] = [];
  beforeAll(async () => {
    assertScreensBuilt();
    parties = await startParties();
  });
  afterEach(async () => {
    await Promise.all(runs.splice(0).map((r) => r.stop()));
  });
  afterAll(async () => {
    await parties?.close();
    for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
  });
  return async (name, options = {}) => {
    const userDataDir = options.userDataDir ?? freshUserDataDir();
    dirs.push(userDataDir);
    const run = await CoreRun.start({ ...options, name, userDataDir });
    runs.push(run);
    return run;
  };
}

/** The route a window shows: the part of its address after "#/". */
export function routeOf(url: string): string | undefined {
  const at = url.indexOf('#/');
  return at < 0 ? (url.includes('#') ? undefined : '') : url.slice(at + 2);
}

/**
 * Captures what the window shows. Straight through CDP: Playwright's own screenshot on this second client clears the
 * host's size override of the page, so the window would take another window's size afterwards.
 */
export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(resultsDir, { recursive: true });
  const cdp = await page.context().newCDPSession(page);
  try {
    const { data } = await cdp.send('Page.captureScreenshot', { format: 'png' });
    writeFileSync(join(resultsDir, `${name}.png`), Buffer.from(data, 'base64'));
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

export async function waitFor(
  check: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 15_000,
): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (Date.now() < until) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 150));
  }
  throw new Error(`Timed out waiting for ${what}`);
}
