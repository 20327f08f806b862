import type { LogFunctions } from 'electron-log';
import { autoUpdater, type AppUpdater } from 'electron-updater';
import type { UpdateFeed, UpdaterEvents, UpdaterHost } from '../host';

/** The platform's auto-update facility; `autoUpdater` is created on first use, after the app exists. */
export class ElectronUpdater implements UpdaterHost {
  constructor(
    private readonly scopeLogger: (scope: string) => LogFunctions,
    private readonly facility: () => AppUpdater = () => autoUpdater,
  ) {}

  private get updater(): AppUpdater {
    return this.facility();
  }

  setFeed(feed: UpdateFeed): void {
    this.updater.setFeedURL({ ...feed });
  }

  configure(options: { autoDownload: boolean; autoInstallOnAppQuit: boolean; forceDevUpdateConfig: boolean }): void {
    this.updater.autoDownload = options.autoDownload;
    this.updater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    this.updater.forceDevUpdateConfig = options.forceDevUpdateConfig;
    // The Windows setup carries its whole payload; left on, the facility warns at every download.
    this.updater.disableWebInstaller = true;
  }

  setLogScope(scope: string): void {
    this.updater.logger = this.scopeLogger(scope);
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    // The cast only loosens the types for a generic event name; the call is still made on the
    // updater, so `this` stays right.
    (this.updater.on as (event: string, listener: (...args: never[]) => void) => AppUpdater)(event, listener);
  }

  async checkForUpdates(): Promise<unknown> {
    const result = await this.updater.checkForUpdates();
    // With autoDownload the check starts the download itself; its failure would otherwise be an unhandled rejection.
    result?.downloadPromise?.catch((error: unknown) =>
      this.updater.logger?.error(`Update download failed ${String(error)}`),
    );
    // The handler above sits on a side branch: a caller awaiting `downloadPromise` still sees the
    // rejection. A failure of the check itself is not logged here but rejects this method.
    return result;
  }

  downloadUpdate(): Promise<string[]> {
    return this.updater.downloadUpdate();
  }

  quitAndInstall(): void {
    this.updater.quitAndInstall();
  }
}
