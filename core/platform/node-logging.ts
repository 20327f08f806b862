import { join } from 'node:path';
import log from 'electron-log/node';
import type { LoggingHost } from './host';
import { applyLogLevels, configureLogFile, scopedLogBackend } from './scoped-log-backend';

export const nodeLogFileName = 'main.log';

/**
 * The log facility for hosts that run the core on plain Node.js: the file in `logDir`, scopes,
 * console capture, and errors that nothing handled logged while the process goes on.
 */
export function createNodeLogging(logDir: string, options: { console?: boolean } = {}): LoggingHost {
  const path = join(logDir, nodeLogFileName);
  log.transports.file.resolvePathFn = () => path;
  applyLogLevels(log, options.console ?? true);
  const file = configureLogFile(log.transports.file);
  let installed = false;
  return {
    backend: scopedLogBackend(log),
    logFilePath: () => log.transports.file.getFile().path,
    install() {
      if (installed) return;
      installed = true;
      log.errorHandler.startCatching({ showDialog: false });
      Object.assign(console, log.functions);
      process.on('exit', () => file.flushSync());
    },
  };
}
