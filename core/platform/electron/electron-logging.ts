/*
 * Sends the program's log lines, console output and crash reports to one log facility.
 * Constructing the class picks the file and sets up the transports; `install` then hooks errors,
 * the console and Electron's process events, which report through the shared `critical` logger.
 */
import { join } from 'node:path';
import { app, type WebContents } from 'electron';
import log from 'electron-log/main';
import { createLogger, type LogBackend } from '../../common/logger';
import type { LoggingHost } from '../host';
import { installLogTransports } from '../logging/log-transports';
import { applyLogLevels, scopedLogBackend } from '../logging/scoped-log-backend';

const critical = createLogger('App');

function watchPage(contents: WebContents): void {
  contents.on('did-fail-load', (_event, errorCode, errorDescription, validatedURL, isMainFrame) => {
    critical.error('Page failed to load:', { errorCode, errorDescription, validatedURL, isMainFrame });
  });
  contents.on('unresponsive', () => critical.error('Page is not responding:', contents.getURL()));
}

/** The per-user logs folder: ~/Library/Logs/<name> on macOS, <user data>/logs on Windows. */
function userLogFile(): string {
  // Sets the logs directory before the next line asks for it.
  app.setAppLogsPath();
  return join(app.getPath('logs'), 'main.log');
}

/** The log facility under Electron: one file per user, scopes, console and error capture. */
export class ElectronLogging implements LoggingHost {
  readonly backend: LogBackend = scopedLogBackend(log);
  private readonly transports = installLogTransports(log, userLogFile());
  private installed = false;

  logFilePath(): string {
    return this.transports.path;
  }

  /**
   * Call this before the first window is created: pages that already exist are not watched for
   * load failures or hangs.
   */
  install(): void {
    // A second run would register the process listeners twice and double their lines.
    if (this.installed) return;
    this.installed = true;
    applyLogLevels(log, !app.isPackaged);
    // No preload of the facility's own: pages get the channel's two objects and nothing else.
    log.initialize({ preload: false, spyRendererConsole: false });
    log.errorHandler.startCatching({ showDialog: false });
    // From here on, plain `console` calls go through the log facility too.
    Object.assign(console, log.functions);
    app.on('render-process-gone', (_event, contents, details) => {
      critical.error('Page process gone:', {
        reason: details.reason,
        exitCode: details.exitCode,
        url: contents.getURL(),
      });
    });
    app.on('child-process-gone', (_event, details) => {
      // A helper process that ended normally is no failure.
      if (details.reason === 'clean-exit') return;
      critical.error('Child process gone:', { type: details.type, reason: details.reason, exitCode: details.exitCode });
    });
    app.on('web-contents-created', (_event, contents) => watchPage(contents));
  }
}
