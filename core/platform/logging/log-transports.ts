import type { InspectOptions } from 'node:util';
import type { ConsoleTransport, FileTransport, LevelOption, LogMessage, Transport } from 'electron-log';
import { formatLogLine } from './log-line-format';
import { LogFileWriter } from './log-file-writer';
import { LogStreamWriter } from './log-stream-writer';

/** What the application sets up on either flavour of the log facility. */
export interface TransportsOwner {
  readonly transports: { file: FileTransport; console: ConsoleTransport } & Record<string, Transport | null>;
  scope(label: string): { warn(...args: unknown[]): void };
}

/** The application's own file transport, registered under this name beside the facility's. */
export const logFileTransportName = 'logFile';

const inspectOptions: InspectOptions = { depth: 5, breakLength: Infinity };

export interface InstalledTransports {
  readonly path: string;
  /** Writes everything queued for the file and the console; for the end of the process. */
  flushSync(): void;
}

/**
 * Formats each message once, however many of our writers take it: the facility hands every
 * transport its own copy of a message, but they share its date object.
 */
function lineFormatter(): (message: LogMessage) => string {
  let scopeWidth = 0;
  let last: { date?: Date; text: string } = { text: '' };
  return (message) => {
    if (message.date === last.date) return last.text;
    if (message.scope && message.scope.length > scopeWidth) scopeWidth = message.scope.length;
    last = { date: message.date, text: formatLogLine(message, scopeWidth, inspectOptions) };
    return last.text;
  };
}

function fileTransport(writer: LogFileWriter, format: (message: LogMessage) => string): Transport {
  const transport = (message: LogMessage) => writer.append(format(message));
  return Object.assign(transport, { level: 'info' as LevelOption, transforms: [] });
}

// One writer per stream for the process: each takes its stream's errors, and installing again must
// not stack another listener on the stream.
const stdout = new LogStreamWriter(process.stdout);
const stderr = new LogStreamWriter(process.stderr);

const active = new Map<TransportsOwner, { writer: LogFileWriter; flushSync(): void }>();
let exitHooked = false;

function flushAll(): void {
  for (const installed of active.values()) installed.flushSync();
}

/**
 * Puts the application's writers under the facility, which keeps its scopes, levels, hooks and
 * error capture: the file through a transport of ours (the facility's own file transport resolves
 * the path, and opens and closes the file, per line or batch), and the console with the file's
 * line, queued. Installing again for the same facility replaces the file.
 */
export function installLogTransports(logger: TransportsOwner, path: string): InstalledTransports {
  active.get(logger)?.writer.close();
  const writer = new LogFileWriter(path, {
    onMovedAside: (movedTo) =>
      logger.scope('App').warn('The log path held something other than a file; moved it to', movedTo),
  });
  logger.transports.file.level = false;
  const format = lineFormatter();
  logger.transports[logFileTransportName] = fileTransport(writer, format);
  // The console keeps its level and hooks; its lines are the file's, written a turn later.
  logger.transports.console.transforms = [];
  logger.transports.console.writeFn = ({ message }) => {
    const stream = message.level === 'error' || message.level === 'warn' ? stderr : stdout;
    stream.append(format(message));
  };
  const flushSync = () => {
    writer.flushSync();
    stdout.flushSync();
    stderr.flushSync();
  };
  active.set(logger, { writer, flushSync });
  if (!exitHooked) process.on('exit', flushAll);
  exitHooked = true;
  return { path, flushSync };
}
