/*
 * An in-memory host for tests: each part records what it was asked to do and answers from values
 * the test can set. Nothing touches the platform; events happen only when a test fires them, for
 * example with `fireReady`, `emit` or `click`. `createFakeHost` puts the parts together, with one
 * object serving as both the windows and the channel side.
 */
import type { LogBackend, LogLevel } from '../../common/logger';
import type { CookieRecord } from '../../common/records';
import type {
  AppHost,
  DialogsHost,
  EncryptionHost,
  Host,
  HostTray,
  LifecycleEvent,
  LoggingHost,
  MachineIdHost,
  MessageBoxOptions,
  MoveToApplicationsOptions,
  PathName,
  SessionHost,
  ShellHost,
  TrayHost,
  TrayMenuItem,
  UpdateFeed,
  UpdaterEvents,
  UpdaterHost,
} from '../host';
import { FakeNotifications } from './fake-notifications';
import { FakeWindows } from './fake-window';

/**
 * Every field is optional; `FakeApp` supplies a default for each one left out, in its constructor
 * or in the method that reads it.
 */
export interface FakeAppOptions {
  argv?: string[];
  name?: string;
  version?: string;
  isPackaged?: boolean;
  resourcesPath?: string;
  modulesDir?: string;
  platform?: string;
  arch?: string;
  locale?: string;
  systemVersion?: string;
  paths?: Partial<Record<PathName, string>>;
  singleInstanceLock?: boolean;
  inApplicationsFolder?: boolean;
  /** What the platform's move does: true when done, or an error to raise; may call the conflict handler. */
  moveToApplications?: (options: MoveToApplicationsOptions) => boolean;
}

/**
 * Plays the application object. Quitting, removing the menu and setting the model id only leave a
 * mark to assert on, so the code under test keeps running after `quit`.
 */
export class FakeApp implements AppHost {
  readonly listeners = new Map<LifecycleEvent, (() => void)[]>();
  quitCalls = 0;
  menuRemoved = false;
  appUserModelId: string | undefined;
  readonly argv: readonly string[];
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly modulesDir: string;
  readonly runtimeVersion = '45.0.0-fake';
  readonly platform: string;
  readonly arch: string;
  private readyResolve!: () => void;
  /**
   * The promise runs its callback at once, so `readyResolve` is set by the time construction ends.
   * Keep that field declared above this one: where class fields are defined in order, a later
   * declaration would reset it to undefined.
   */
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(private readonly options: FakeAppOptions = {}) {
    this.argv = options.argv ?? ['quillet'];
    this.name = options.name ?? 'Quillet';
    this.version = options.version ?? '1.0.0';
    this.isPackaged = options.isPackaged ?? false;
    this.resourcesPath = options.resourcesPath ?? '/fake/resources';
    this.modulesDir = options.modulesDir ?? '/fake/project/dist/core';
    this.platform = options.platform ?? 'darwin';
    this.arch = options.arch ?? 'x64';
  }

  whenReady(): Promise<void> {
    return this.ready;
  }

  /** Test side: the platform reports ready. */
  fireReady(): void {
    // Callbacks waiting on `whenReady` run in a later microtask, so a test must await before
    // checking their effects. Firing again changes nothing.
    this.readyResolve();
  }

  requestSingleInstanceLock(): boolean {
    // The lock is granted unless the test sets the option to false, which plays a second instance.
    return this.options.singleInstanceLock ?? true;
  }

  on(event: LifecycleEvent, listener: () => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  /** Test side: fire a lifecycle event. */
  emit(event: LifecycleEvent): void {
    // Runs listeners in the order they were added. The list is not copied, so one that is added to
    // it during the run is called as well.
    for (const l of this.listeners.get(event) ?? []) l();
  }

  quit(): void {
    this.quitCalls++;
  }

  getPath(name: PathName): string {
    // An override wins; otherwise the name becomes the last part of the path, so `logs` gives
    // `/fake/logs`.
    return this.options.paths?.[name] ?? `/fake/${name}`;
  }

  getLocale(): string {
    return this.options.locale ?? 'en-US';
  }

  getSystemVersion(): string {
    return this.options.systemVersion ?? '14.2.1';
  }

  removeApplicationMenu(): void {
    this.menuRemoved = true;
  }

  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }

  isInApplicationsFolder(): boolean {
    return this.options.inApplicationsFolder ?? false;
  }

  moveToApplicationsFolder(options: MoveToApplicationsOptions): boolean {
    // With no callback given, the move reports false. An error thrown by the callback reaches the
    // caller.
    return this.options.moveToApplications?.(options) ?? false;
  }
}

/**
 * A tray icon as a record. `click` and `rightClick` play the user, and each menu popped up is
 * added to `menus`, the latest last.
 */
export class FakeTray implements HostTray {
  tooltip = '';
  clickListeners: (() => void)[] = [];
  rightClickListeners: (() => void)[] = [];
  menus: TrayMenuItem[][] = [];

  constructor(
    readonly iconPath: string,
    readonly size: number,
  ) {}

  setToolTip(text: string): void {
    this.tooltip = text;
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onRightClick(listener: () => void): void {
    this.rightClickListeners.push(listener);
  }

  popUpContextMenu(items: readonly TrayMenuItem[]): void {
    // Copies the list, so a caller that reuses its array does not alter an earlier entry.
    this.menus.push([...items]);
  }

  click(): void {
    for (const l of this.clickListeners) l();
  }

  rightClick(): void {
    for (const l of this.rightClickListeners) l();
  }
}

/**
 * Keeps the trays in creation order, so a test can reach one that the code under test made for
 * itself.
 */
export class FakeTrays implements TrayHost {
  readonly created: FakeTray[] = [];

  create(iconPath: string, size: number): FakeTray {
    const tray = new FakeTray(iconPath, size);
    this.created.push(tray);
    return tray;
  }
}

export class FakeDialogs implements DialogsHost {
  readonly shown: MessageBoxOptions[] = [];
  /** Answers in order; when they run out, the first button. */
  answers: number[] = [];

  showMessageBox(options: MessageBoxOptions): number {
    this.shown.push(options);
    // With `answers` set to [1], the first box returns 1 and the next returns 0. The options are
    // recorded either way.
    return this.answers.shift() ?? 0;
  }
}

export class FakeShell implements ShellHost {
  readonly opened: string[] = [];
  readonly shownInFolder: string[] = [];
  readonly launches: string[][] = [];
  /** Makes the next launches fail with this error. */
  launchError?: Error;

  async openExternal(url: string): Promise<void> {
    this.opened.push(url);
  }

  showItemInFolder(path: string): void {
    this.shownInFolder.push(path);
  }

  async openWithSystem(args: readonly string[]): Promise<void> {
    // Recorded before the failure is raised, so a test can see what was attempted even when
    // `launchError` is set.
    this.launches.push([...args]);
    if (this.launchError) throw this.launchError;
  }
}

export class FakeSession implements SessionHost {
  cookies: CookieRecord[] = [];
  clears = 0;

  async getCookies(): Promise<CookieRecord[]> {
    // Hands out the live array: cookies pushed later show up in a result already returned.
    return this.cookies;
  }

  async clearStorage(): Promise<void> {
    this.clears++;
    // A new array replaces the old one, so a list fetched before the clearing keeps its cookies.
    this.cookies = [];
  }
}

/** Reversible and visible: the "encrypted" bytes are the text reversed, behind a marker. */
export class FakeEncryption implements EncryptionHost {
  static readonly marker = 'fake-enc:';
  available = true;

  isAvailable(): boolean {
    return this.available;
  }

  encryptString(plain: string): Buffer {
    // `abc` becomes `fake-enc:cba`. Spreading splits by code point, so characters outside the
    // basic plane survive the reversal, which reversing UTF-16 units would break.
    return Buffer.from(FakeEncryption.marker + [...plain].reverse().join(''), 'utf8');
  }

  decryptString(encrypted: Buffer): string {
    const text = encrypted.toString('utf8');
    // Bytes without the marker were not made by `encryptString`; throwing lets tests cover
    // unreadable stored data.
    if (!text.startsWith(FakeEncryption.marker)) throw new Error('Error while decrypting the ciphertext');
    return [...text.slice(FakeEncryption.marker.length)].reverse().join('');
  }
}

/**
 * Records what the updater is told and counts its calls. It raises no events of its own; a test
 * plays the course of an update with `emit`.
 */
export class FakeUpdater implements UpdaterHost {
  feed?: UpdateFeed;
  options?: { autoDownload: boolean; autoInstallOnAppQuit: boolean; forceDevUpdateConfig: boolean };
  logScope?: string;
  checks = 0;
  downloads = 0;
  quitAndInstallCalls = 0;
  readonly listeners: { [E in keyof UpdaterEvents]?: UpdaterEvents[E][] } = {};
  /** Makes `setFeed` fail, as an updater does with an unusable address. */
  feedError?: Error;
  downloadedFiles: string[] = [];

  setFeed(feed: UpdateFeed): void {
    // Thrown before the assignment, so `feed` keeps its earlier value.
    if (this.feedError) throw this.feedError;
    this.feed = feed;
  }

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; forceDevUpdateConfig: boolean }): void {
    this.options = options;
  }

  setLogScope(scope: string): void {
    this.logScope = scope;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    const list = (this.listeners[event] ?? []) as UpdaterEvents[E][];
    list.push(listener);
    // The casts are needed because the compiler cannot tie the list's type to the event key `E`;
    // the signature of `on` still checks callers.
    (this.listeners as Record<string, unknown>)[event] = list;
  }

  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    for (const l of this.listeners[event] ?? []) (l as (...a: unknown[]) => void)(...args);
  }

  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    // Null stands for a check without a result; callers must cope with it.
    return null;
  }

  async downloadUpdate(): Promise<string[]> {
    this.downloads++;
    return this.downloadedFiles;
  }

  quitAndInstall(): void {
    this.quitAndInstallCalls++;
  }
}

export interface LogLine {
  scope: string;
  level: LogLevel;
  args: unknown[];
  /** The line as the log file would show its text. */
  text: string;
}

/**
 * Joins the arguments with single spaces: `Saved` and `{ n: 1 }` give `Saved {"n":1}`. An
 * undefined argument leaves an empty place, because `JSON.stringify` returns undefined for it and
 * `join` writes that as nothing.
 */
export function renderLogArgs(args: readonly unknown[]): string {
  return args
    .map((a) => {
      if (typeof a === 'string') return a;
      // Must come before the JSON step, which would turn a plain error into `{}` and lose its
      // message.
      if (a instanceof Error) return `${a.name}: ${a.message}`;
      try {
        return JSON.stringify(a);
      } catch {
        // Reached for values JSON refuses, such as circular objects and bigints.
        return String(a);
      }
    })
    .join(' ');
}

/** Captures every line, so tests can assert on exact texts and on what never appears. */
export class CapturingLog implements LogBackend, LoggingHost {
  readonly lines: LogLine[] = [];
  installed = false;
  /**
   * The log is its own backend, so lines written through `backend` land in `lines`.
   */
  readonly backend: LogBackend = this;

  write(scope: string, level: LogLevel, args: unknown[]): void {
    // The text is fixed now, while `args` keeps references: an object changed later differs in
    // `args` but not in `text`.
    this.lines.push({ scope, level, args, text: renderLogArgs(args) });
  }

  logFilePath(): string {
    return '/fake/logs/main.log';
  }

  install(): void {
    this.installed = true;
  }

  texts(scope?: string, level?: LogLevel): string[] {
    // An omitted scope or level matches every line; when both are given, a line must match both.
    return this.lines.filter((l) => (!scope || l.scope === scope) && (!level || l.level === level)).map((l) => l.text);
  }

  has(text: string, scope?: string): boolean {
    return this.texts(scope).some((t) => t.includes(text));
  }
}

export class FakeMachineId implements MachineIdHost {
  async machineId(): Promise<string> {
    // The same 64 characters each time, so results that depend on the identifier can be repeated.
    return 'f'.repeat(64);
  }
}

/**
 * Narrows each part to its fake class, so tests reach the records and switches without casts.
 */
export interface FakeHost extends Host {
  app: FakeApp;
  windows: FakeWindows;
  ipc: FakeWindows;
  tray: FakeTrays;
  dialogs: FakeDialogs;
  shell: FakeShell;
  session: FakeSession;
  encryption: FakeEncryption;
  machineId: FakeMachineId;
  updater: FakeUpdater;
  logging: CapturingLog;
  notifications: FakeNotifications;
}

export function createFakeHost(options: FakeAppOptions = {}): FakeHost {
  // One object fills both roles because `invoke` on the windows looks up handlers registered
  // through `ipc`; two objects would leave those handlers unfound.
  const windows = new FakeWindows();
  return {
    app: new FakeApp(options),
    windows,
    ipc: windows,
    tray: new FakeTrays(),
    dialogs: new FakeDialogs(),
    shell: new FakeShell(),
    session: new FakeSession(),
    encryption: new FakeEncryption(),
    machineId: new FakeMachineId(),
    updater: new FakeUpdater(),
    logging: new CapturingLog(),
    notifications: new FakeNotifications(),
  };
}
