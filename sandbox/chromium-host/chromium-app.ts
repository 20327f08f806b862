import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { homedir, release } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, BrowserType } from 'playwright-core';
import { createLogger } from '../../core/common/logger';
import type { AppHost, LifecycleEvent, MoveToApplicationsOptions, PathName } from '../../core/platform/host';
import { chromiumArgs, findChromium, shouldRunHeadless } from './chromium-launch';
import { InstanceLock, lockSocketPath } from './instance-lock';

const log = createLogger('ChromiumHost');

/** The browser's own profile inside the host's user-data folder. */
export const chromiumProfileDir = (userDataDir: string): string => join(userDataDir, 'chromium-profile');

const devToolsPortFile = (userDataDir: string): string => join(chromiumProfileDir(userDataDir), 'DevToolsActivePort');

/** The debugging port named on the first line of the profile's DevToolsActivePort file. */
export function devToolsPortOf(userDataDir: string): number | undefined {
  const file = devToolsPortFile(userDataDir);
  return existsSync(file) ? Number(readFileSync(file, 'utf8').split('\n')[0]) : undefined;
}

/**
 * Chromium writes its file only for a port it picks (port 0); a fixed port is written by the host,
 * so that the file never names the port of an earlier run and `npm run sandbox -- sign-in` finds either.
 */
export function recordFixedDevToolsPort(userDataDir: string, port: number | undefined): void {
  if (!port) return;
  mkdirSync(chromiumProfileDir(userDataDir), { recursive: true });
  writeFileSync(devToolsPortFile(userDataDir), `${port}\n`);
}

type PersistentContextOptions = NonNullable<Parameters<BrowserType['launchPersistentContext']>[1]>;

/** Starts Chromium on a profile folder, as Playwright's `launchPersistentContext` does. */
export type LaunchBrowser = (profileDir: string, options: PersistentContextOptions) => Promise<BrowserContext>;

// Loading Playwright costs about half a second; loaded on first use, it no longer holds up the bridge.
const launchWithPlaywright: LaunchBrowser = async (profileDir, options) => {
  const { chromium } = await import('playwright-core');
  return chromium.launchPersistentContext(profileDir, options);
};

export interface ChromiumAppOptions {
  userDataDir: string;
  /** The program's command line as Electron gives it: executable first. */
  argv: readonly string[];
  name: string;
  version: string;
  isPackaged: boolean;
  modulesDir: string;
  resourcesPath: string;
  /** Ask for a headless browser even where a display exists. */
  headless?: boolean;
  remoteDebuggingPort?: number;
  env?: NodeJS.ProcessEnv;
  /** Runs once the browser has closed after a quit; the composition root ends the process. */
  onQuit?: () => void;
  /** Playwright's unless a test holds the browser back. */
  launch?: LaunchBrowser;
}

/**
 * The application lifecycle on Node.js: ready once the lock is held, as Electron is ready before any
 * renderer exists. Chromium starts then; windows and the session wait for it.
 */
export class ChromiumApp implements AppHost {
  readonly argv: readonly string[];
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly modulesDir: string;
  readonly runtimeVersion = process.versions.node;
  readonly platform: string;
  readonly arch = process.arch;
  private readonly env: NodeJS.ProcessEnv;
  private readonly listeners = new Map<LifecycleEvent, (() => void)[]>();
  private readonly lock: InstanceLock;
  private ready?: Promise<void>;
  private lockHeld?: boolean;
  private browser?: Promise<BrowserContext>;
  private quitting = false;

  constructor(
    private readonly options: ChromiumAppOptions,
    private readonly onBrowser: (context: BrowserContext) => Promise<void>,
  ) {
    this.env = options.env ?? process.env;
    this.argv = options.argv;
    this.name = options.name;
    this.version = options.version;
    this.isPackaged = options.isPackaged;
    this.resourcesPath = options.resourcesPath;
    this.modulesDir = options.modulesDir;
    // The sandbox host is never shipped, so the platform override always applies.
    this.platform = this.env.QLT_PLATFORM || process.platform;
    this.lock = new InstanceLock(lockSocketPath(options.userDataDir), () => this.emit('second-instance'));
  }

  whenReady(): Promise<void> {
    this.ready ??= this.becomeReady();
    return this.ready;
  }

  private async becomeReady(): Promise<void> {
    this.lockHeld = await this.lock.acquire(this.argv);
    // A second instance only needs to learn that it must quit: it starts no browser.
    if (!this.lockHeld) return;
    this.browser = this.startBrowser();
    this.browser.catch((error: unknown) => log.error('Chromium could not be started:', error));
  }

  /**
   * The running browser, once the windows' bindings are in place. Like Electron's windows before
   * ready, it throws in a process that has no browser: before ready, or without the lock.
   */
  whenBrowser(): Promise<BrowserContext> {
    if (!this.browser) throw new Error('The browser runs once the host is ready and holds the single-instance lock');
    return this.browser;
  }

  private async startBrowser(): Promise<BrowserContext> {
    const context = await this.launch();
    await this.onBrowser(context);
    return context;
  }

  private async launch(): Promise<BrowserContext> {
    const isRoot = process.getuid?.() === 0;
    const headless = shouldRunHeadless(this.options.headless, this.env);
    const executablePath = findChromium(this.env);
    log.info(`Launching ${executablePath} (${headless ? 'headless' : 'headed'})`);
    recordFixedDevToolsPort(this.options.userDataDir, this.options.remoteDebuggingPort);
    const launch = this.options.launch ?? launchWithPlaywright;
    const context = await launch(chromiumProfileDir(this.options.userDataDir), {
      executablePath,
      headless,
      chromiumSandbox: !isRoot,
      args: chromiumArgs({ isRoot, remoteDebuggingPort: this.options.remoteDebuggingPort }),
      viewport: { width: 1000, height: 700 },
      // The program quits through `quit()`, so the core sees its quit event before the browser goes.
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    context.on('close', () => {
      if (this.quitting) return;
      log.error('Chromium ended; the program quits');
      this.quit();
    });
    return context;
  }

  get isQuitting(): boolean {
    return this.quitting;
  }

  requestSingleInstanceLock(): boolean {
    if (this.lockHeld === undefined) throw new Error('The single-instance lock is known once the host is ready');
    return this.lockHeld;
  }

  on(event: LifecycleEvent, listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
  }

  emit(event: LifecycleEvent): void {
    for (const listener of this.listeners.get(event) ?? []) listener();
  }

  quit(): void {
    if (this.quitting) return;
    this.quitting = true;
    void this.shutdown();
  }

  private async shutdown(): Promise<void> {
    // A browser still starting is closed once it is up; one that failed to start was logged then.
    const context = await this.browser?.catch(() => undefined);
    try {
      await context?.close();
    } catch (error) {
      log.warn('Closing Chromium failed:', error);
    }
    this.emit('quit');
    this.lock.release();
    this.options.onQuit?.();
  }

  getPath(name: PathName): string {
    const paths: Record<PathName, string> = {
      home: homedir(),
      userData: this.options.userDataDir,
      exe: process.execPath,
      logs: join(this.options.userDataDir, 'logs'),
    };
    return paths[name];
  }

  getLocale(): string {
    return this.env.QLT_LOCALE || Intl.DateTimeFormat().resolvedOptions().locale;
  }

  getSystemVersion(): string {
    return this.env.QLT_SYSTEM_VERSION || release();
  }

  removeApplicationMenu(): void {
    log.debug('Application menu removed');
  }

  setAppUserModelId(id: string): void {
    log.debug(`App user model id ${id}`);
  }

  /** The sandbox runs where it was checked out; there is no Applications folder to move into. */
  isInApplicationsFolder(): boolean {
    return true;
  }

  moveToApplicationsFolder(_options: MoveToApplicationsOptions): boolean {
    log.info('Move to the Applications folder requested (not done on the Chromium host)');
    return false;
  }
}
