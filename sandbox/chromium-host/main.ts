// Composition root of the sandbox run: the core's start-up on the Chromium host.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { vendorConstants } from '../../core/common/vendor-constants';
import { createNodeLogging } from '../../core/platform/logging/node-logging';
import { start } from '../../core/services';
import { createChromiumHost, type ChromiumHost } from './chromium-host';
import { KeyFileEncryption } from './encryption';
import type { HostActivity } from './host-control';
import { exitOnUsageError } from '../launcher/cli-usage';
import { hostUsage, parseHostArgs } from './host-args';
import { preparePackagedResources } from './packaged-resources';
import { ChromiumUpdater } from './updater';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Messages of a parent process (the end-to-end fixture) that drive the tray and answer message boxes. */
type ControlMessage =
  | { type: 'tray-click' }
  | { type: 'tray-right-click' }
  | { type: 'tray-entry'; label: string }
  | { type: 'dialog-answers'; answers: number[] }
  | { type: 'notification-click'; index: number }
  | { type: 'quit' };

function obey(host: ChromiumHost, message: ControlMessage): void {
  const { control } = host;
  if (message.type === 'tray-click') control.clickTray();
  else if (message.type === 'tray-right-click') control.rightClickTray();
  else if (message.type === 'tray-entry') control.chooseTrayEntry(message.label);
  else if (message.type === 'dialog-answers') control.dialogAnswers.push(...message.answers);
  else if (message.type === 'notification-click') control.clickNotification(message.index);
  else if (message.type === 'quit') host.app.quit();
}

function connectParent(host: ChromiumHost): void {
  const send = process.send?.bind(process);
  if (!send) return;
  host.control.observe((activity: HostActivity) => send({ type: 'activity', activity }));
  process.on('message', (message: ControlMessage) => {
    try {
      obey(host, message);
    } catch (error) {
      send({ type: 'control-error', message: (error as Error).message });
    }
  });
  process.on('disconnect', () => host.app.quit());
}

function readPackage(): { productName: string; version: string } {
  return JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')) as { productName: string; version: string };
}

export async function main(args: readonly string[]): Promise<void> {
  const options = parseHostArgs(args);
  const pkg = readPackage();
  const platform = process.env.QLT_PLATFORM || process.platform;
  // The updater's install-and-restart ends this run like the tray's quit entry.
  const quit = () => host.app.quit();
  const host: ChromiumHost = createChromiumHost({
    userDataDir: options.userDataDir,
    argv: [process.execPath, ...options.rest],
    name: pkg.productName,
    version: pkg.version,
    isPackaged: options.packaged,
    modulesDir: join(root, 'dist', 'core'),
    // A packaged run finds its assets and its tool in the resources folder.
    resourcesPath: options.packaged
      ? preparePackagedResources(root, join(options.userDataDir, 'resources'), vendorConstants.vendorId)
      : root,
    headless: options.headless,
    remoteDebuggingPort: options.remoteDebuggingPort,
    // A packaged run logs as the Electron core does packaged: to the file only.
    logging: createNodeLogging(join(options.userDataDir, 'logs'), { console: !options.packaged }),
    encryption: new KeyFileEncryption(options.userDataDir),
    updater: new ChromiumUpdater(pkg.version, platform, quit),
    onQuit: () => process.exit(0),
  });
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => host.app.quit());
  connectParent(host);
  start(host);
  await host.app.whenReady();
  // A second instance quits without a browser. The parent drives the browser, so it hears once that runs;
  // a browser that cannot start ends the run through the catch below.
  if (!host.app.requestSingleInstanceLock()) return;
  await host.app.whenBrowser();
  process.send?.({ type: 'ready', logFile: host.logging.logFilePath(), userDataDir: options.userDataDir });
}

main(process.argv.slice(2)).catch((error: unknown) => {
  exitOnUsageError('chromium-host', error, hostUsage);
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
