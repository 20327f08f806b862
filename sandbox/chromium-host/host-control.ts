import { spawn } from 'node:child_process';
import { dirname } from 'node:path';
import { createLogger } from '../../core/common/logger';
import type {
  DialogsHost,
  HostTray,
  MessageBoxOptions,
  ShellHost,
  TrayHost,
  TrayMenuItem,
} from '../../core/platform/host';

const log = createLogger('ChromiumHost');

/** What the host did that a desktop would have shown; tests and the parent process read it. */
export type HostActivity =
  | { kind: 'window-created'; id: number }
  | { kind: 'open-external'; url: string }
  | { kind: 'show-item-in-folder'; path: string }
  | { kind: 'open-with-system'; args: string[] }
  | { kind: 'message-box'; options: MessageBoxOptions; answer: number }
  | { kind: 'tray-created'; iconPath: string; size: number }
  | { kind: 'tray-menu'; labels: string[] }
  | { kind: 'notification'; index: number; title: string; body: string };

/**
 * The control interface of the Chromium host: the stand-ins for tray, message boxes and the
 * system shell record here, and a test (or the parent process, through `main.ts`) answers
 * message boxes, clicks the tray and picks its menu entries.
 */
export class HostControl {
  readonly activity: HostActivity[] = [];
  /** Answers for the next message boxes, in order; when they run out, the first button. */
  readonly dialogAnswers: number[] = [];
  tray?: ControlledTray;
  /** Set by the notifications stand-in: clicks the notification of that index. */
  clickNotification: (index: number) => void = () => {
    throw new Error('No notifications stand-in');
  };
  private readonly observers: ((activity: HostActivity) => void)[] = [];

  record(activity: HostActivity): void {
    this.activity.push(activity);
    for (const observer of this.observers) observer(activity);
  }

  observe(observer: (activity: HostActivity) => void): void {
    this.observers.push(observer);
  }

  clickTray(): void {
    this.requireTray().click();
  }

  rightClickTray(): void {
    this.requireTray().rightClick();
  }

  /** Picks an entry of the menu that the last right click popped up. */
  chooseTrayEntry(label: string): void {
    const entry = this.requireTray().lastMenu.find((item) => item.label === label);
    if (!entry?.click) throw new Error(`The tray menu has no entry "${label}"`);
    entry.click();
  }

  private requireTray(): ControlledTray {
    if (!this.tray) throw new Error('No tray icon was created');
    return this.tray;
  }
}

export class ControlledTray implements HostTray {
  lastMenu: TrayMenuItem[] = [];
  private readonly clickListeners: (() => void)[] = [];
  private readonly rightClickListeners: (() => void)[] = [];

  constructor(private readonly control: HostControl) {}

  setToolTip(text: string): void {
    log.info(`Tray tooltip: ${text}`);
  }

  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }

  onRightClick(listener: () => void): void {
    this.rightClickListeners.push(listener);
  }

  popUpContextMenu(items: readonly TrayMenuItem[]): void {
    this.lastMenu = [...items];
    const labels = items.map((item) => (item.type === 'separator' ? '---' : (item.label ?? '')));
    log.info(`Tray menu: ${labels.join(' | ')}`);
    this.control.record({ kind: 'tray-menu', labels });
  }

  click(): void {
    for (const listener of this.clickListeners) listener();
  }

  rightClick(): void {
    for (const listener of this.rightClickListeners) listener();
  }
}

export class ControlledTrays implements TrayHost {
  constructor(private readonly control: HostControl) {}

  create(iconPath: string, size: number): HostTray {
    log.info(`Tray icon created from ${iconPath} at ${size}x${size}`);
    const tray = new ControlledTray(this.control);
    this.control.tray = tray;
    this.control.record({ kind: 'tray-created', iconPath, size });
    return tray;
  }
}

export class ControlledDialogs implements DialogsHost {
  constructor(private readonly control: HostControl) {}

  showMessageBox(options: MessageBoxOptions): number {
    const answer = this.control.dialogAnswers.shift() ?? 0;
    log.info(`Message box (${options.type}): ${options.message} [${options.buttons.join(', ')}] -> ${answer}`);
    this.control.record({ kind: 'message-box', options, answer });
    return answer;
  }
}

/** Hands an address to the desktop's opener, but only when a desktop session exists to show it. */
function openOnDesktop(target: string, env: NodeJS.ProcessEnv): void {
  if (!(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
  const child = spawn('xdg-open', [target], { stdio: 'ignore', detached: true });
  child.on('error', (error) => log.warn(`xdg-open failed: ${error.message}`));
  child.unref();
}

export class RecordingShell implements ShellHost {
  constructor(
    private readonly control: HostControl,
    private readonly env: NodeJS.ProcessEnv = process.env,
  ) {}

  async openExternal(url: string): Promise<void> {
    log.info(`Open in the browser: ${url}`);
    this.control.record({ kind: 'open-external', url });
    openOnDesktop(url, this.env);
  }

  showItemInFolder(path: string): void {
    log.info(`Show in the file manager: ${path}`);
    this.control.record({ kind: 'show-item-in-folder', path });
    openOnDesktop(dirname(path), this.env);
  }

  /** The system's `open` exists on macOS only; the launch is recorded, never run. */
  async openWithSystem(args: readonly string[]): Promise<void> {
    log.info(`open ${args.join(' ')} (recorded, not run)`);
    this.control.record({ kind: 'open-with-system', args: [...args] });
  }
}
