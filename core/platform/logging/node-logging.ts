import { join } from 'node:path';
import log from 'electron-log/node';
import type { LoggingHost } from '../host';
import { installLogTransports } from './log-transports';
import { applyLogLevels, scopedLogBackend } from './scoped-log-backend';

export const nodeLogFileName = 'main.log';

/**
 * The log facility for hosts that run the core on plain Node.js: the file in `logDir`, scopes,
 * console capture, and errors that nothing handled logged while the process goes on.
 */
export function createNodeLogging(logDir: string, options: { console?: boolean } = {}): LoggingHost {
  const transports = installLogTransports(log, join(logDir, nodeLogFileName));
  applyLogLevels(log, options.console ?? true);
  let installed = false;
  return {
    backend: scopedLogBackend(log),
    logFilePath: () => transports.path,
    install() {
      if (installed) return;
      installed = true;
      log.errorHandler.startCatching({ showDialog: false });
      Object.assign(console, log.functions);
    },
  };
}
