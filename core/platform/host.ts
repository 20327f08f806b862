/**
 * The seam between the core and the platform that runs it. The core reaches windows, tray,
 * dialogs, the web storage, string encryption, the updater and the log facility only through
 * a `Host`; Electron, the Chromium sandbox host and the in-memory fake each provide one.
 */
import type { IpcAnswer, IpcChannel, IpcEventChannel, IpcEventPayloads } from '../common/ipc-contract';
import type { CookieRecord } from '../common/records';
import type { LogBackend } from '../common/logger';

export type LifecycleEvent = 'second-instance' | 'window-all-closed' | 'quit' | 'activate';

export type PathName = 'home' | 'userData' | 'exe' | 'logs';

export interface MoveToApplicationsOptions {
  /** Called when a copy of the same name is in the way; answer true to go ahead. */
  conflictHandler(kind: string): boolean;
}

export interface AppHost {
  /** Resolves once the platform is ready. */
  whenReady(): Promise<void>;
  requestSingleInstanceLock(): boolean;
  on(event: LifecycleEvent, listener: () => void): void;
  quit(): void;
  readonly argv: readonly string[];
  /** Product name under which the application is packaged. */
  readonly name: string;
  readonly version: string;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  /** Directory that holds the core's compiled modules. */
  readonly modulesDir: string;
  /** Version of the runtime that hosts the core and the screens. */
  readonly runtimeVersion: string;
  /** Operating-system platform identifier, after any development override. */
  readonly platform: string;
  readonly arch: string;
  getPath(name: PathName): string;
  getLocale(): string;
  getSystemVersion(): string;
  removeApplicationMenu(): void;
  /** Windows: the id the shortcuts carry, which Windows needs to show the process's notifications. */
  setAppUserModelId(id: string): void;
  isInApplicationsFolder(): boolean;
  moveToApplicationsFolder(options: MoveToApplicationsOptions): boolean;
}

export interface TitleBarOverlay {
  color: string;
  symbolColor: string;
  height: number;
}

export interface WindowSettings {
  width: number;
  height: number;
  resizable: boolean;
  minimizable: boolean;
  maximizable: boolean;
  /** "hidden" lets the page fill the window under the system's controls. */
  titleBarStyle: 'default' | 'hidden';
  /** Where the system draws its controls over a hidden title bar (not on macOS). */
  titleBarOverlay?: TitleBarOverlay;
  show: boolean;
  title?: string;
}

export type AlwaysOnTopLevel = 'normal' | 'pop-up-menu';

/** A cancellable navigation or redirect of a window's page. */
export interface NavigationEvent {
  readonly url: string;
  preventDefault(): void;
}

export type WindowEvent = 'closed' | 'ready-to-show';

/** The sender of a channel call: its window (if any) and the address of the calling page. */
export interface IpcCall {
  readonly window: HostWindow | undefined;
  readonly pageUrl: string;
}

/**
 * Answers one call on the command channel (the bridge's `IpcHandler` is another thing: its listener).
 * The argument is as the page sent it: the handler checks its shape.
 */
export type ChannelCallHandler<C extends IpcChannel = IpcChannel> = (
  call: IpcCall,
  arg: unknown,
) => IpcAnswer<C> | Promise<IpcAnswer<C>>;

export interface HostWindow {
  readonly id: number;
  /** The window name set at creation by `AppWindow`; absent on windows of other origin. */
  tag?: string;
  loadFile(path: string, hash?: string): Promise<void>;
  loadURL(url: string): Promise<void>;
  on(event: WindowEvent, listener: () => void): void;
  onAlwaysOnTopChanged(listener: (onTop: boolean) => void): void;
  onDidFinishLoad(listener: () => void): void;
  onWillNavigate(listener: (event: NavigationEvent) => void): void;
  onWillRedirect(listener: (event: NavigationEvent) => void): void;
  setAlwaysOnTop(flag: boolean, level?: AlwaysOnTopLevel): void;
  isAlwaysOnTop(): boolean;
  show(): void;
  center(): void;
  focus(): void;
  restore(): void;
  close(): void;
  isMinimized(): boolean;
  isDestroyed(): boolean;
  getTitle(): string;
  /** Address of the page currently shown. */
  getURL(): string;
  /** Pushes an event to the window's page. */
  send<E extends IpcEventChannel>(channel: E, payload: IpcEventPayloads[E]): void;
  /**
   * A call handler for this window's pages only; it takes precedence over a program-wide one. Like a
   * program-wide one, it answers the application's own pages only.
   */
  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void;
  removeHandler(channel: IpcChannel): void;
  openDevTools(): void;
}

export interface WindowsHost {
  create(settings: WindowSettings): HostWindow;
  all(): HostWindow[];
}

export interface IpcHost {
  /** A program-wide call handler for the application's own pages; every call carries its sender. */
  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void;
}

export interface TrayMenuItem {
  type: 'normal' | 'separator';
  label?: string;
  click?: () => void;
}

export interface HostTray {
  setToolTip(text: string): void;
  onClick(listener: () => void): void;
  onRightClick(listener: () => void): void;
  popUpContextMenu(items: readonly TrayMenuItem[]): void;
}

export interface TrayHost {
  /** Creates the tray icon from an image file scaled to `size` by `size` pixels. */
  create(iconPath: string, size: number): HostTray;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  message: string;
  buttons: string[];
  title?: string;
}

export interface DialogsHost {
  /** A modal box without a parent window; answers the index of the button pressed. */
  showMessageBox(options: MessageBoxOptions): number;
}

export interface ShellHost {
  openExternal(url: string): Promise<void>;
  showItemInFolder(path: string): void;
  /** Starts the system's `open` command with these arguments and resolves when it has ended. */
  openWithSystem(args: readonly string[]): Promise<void>;
}

export interface SessionHost {
  getCookies(url: string): Promise<CookieRecord[]>;
  clearStorage(): Promise<void>;
}

export interface EncryptionHost {
  isAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

export interface MachineIdHost {
  /** The machine's identifier in its hashed form; the same in every run, and never a failure. */
  machineId(): Promise<string>;
}

export interface UpdateFeed {
  provider: 'generic';
  url: string;
}

export interface DownloadProgress {
  percent: number;
  total: number;
  transferred: number;
  bytesPerSecond: number;
}

export interface UpdaterEvents {
  'download-progress': (progress: DownloadProgress) => void;
  'update-available': (info: unknown) => void;
  'update-downloaded': (info: unknown) => void;
  error: (error: Error) => void;
}

export interface UpdaterHost {
  setFeed(feed: UpdateFeed): void;
  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; forceDevUpdateConfig: boolean }): void;
  setLogScope(scope: string): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<unknown>;
  downloadUpdate(): Promise<string[]>;
  quitAndInstall(): void;
}

export interface LoggingHost {
  readonly backend: LogBackend;
  /** The file that is being written. */
  logFilePath(): string;
  /** Console capture, unhandled errors and the platform's critical events go to the log from now on. */
  install(): void;
}

export interface NotificationOptions {
  title: string;
  body: string;
  onClick?: () => void;
}

export interface NotificationsHost {
  /** A system notification; one the platform cannot show is dropped. */
  show(options: NotificationOptions): void;
}

export interface Host {
  app: AppHost;
  windows: WindowsHost;
  ipc: IpcHost;
  tray: TrayHost;
  dialogs: DialogsHost;
  shell: ShellHost;
  session: SessionHost;
  encryption: EncryptionHost;
  machineId: MachineIdHost;
  updater: UpdaterHost;
  logging: LoggingHost;
  notifications: NotificationsHost;
}
