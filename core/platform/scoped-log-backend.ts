import { appendFileSync } from 'node:fs';
import { EOL } from 'node:os';
import { formatWithOptions, type InspectOptions } from 'node:util';
import type { FileTransport, LevelOption, LogFile, LogFunctions, Scope, TransformFn, Transport } from 'electron-log';
import type { LogBackend, LogLevel } from '../common/logger';

/** What both flavours of the log facility offer for scoped lines. */
export interface ScopedLogger {
  readonly scope: Scope;
  readonly levels: string[];
  readonly transports: { readonly file: FileTransport } & Readonly<Record<string, Transport | null | undefined>>;
  readonly hooks: readonly unknown[];
  readonly buffering: { readonly enabled: boolean };
}

/** The facility's own rule: a transport takes a line when its level is not below the line's. */
function takes(levels: string[], transportLevel: LevelOption, level: LogLevel): boolean {
  if (transportLevel === false) return false;
  const pass = levels.indexOf(transportLevel);
  const check = levels.indexOf(level);
  return pass === -1 || check === -1 || check <= pass;
}

/**
 * Writes each scope's lines through one cached scope of the facility. The facility formats a line
 * before it looks at any level, so `enabled` answers from the transports' levels without it.
 * A line of plain values that only the file takes skips the facility's per-line machinery (message
 * copies, hooks, the transports loop) and goes straight to the file, as the file transport would
 * write it; anything else, or a line the console or a hook might see, takes the facility's way.
 */
export function scopedLogBackend(logger: ScopedLogger): LogBackend {
  const scopes = new Map<string, LogFunctions>();
  return {
    write(scope, level, args) {
      let scoped = scopes.get(scope);
      // Creating the scope also widens the facility's label padding, so it happens on both paths.
      if (!scoped) scopes.set(scope, (scoped = logger.scope(scope)));
      if (!writeDirect(logger, scope, level, args)) scoped[level](...args);
    },
    enabled(level) {
      for (const name in logger.transports) {
        const transport = logger.transports[name];
        if (typeof transport === 'function' && takes(logger.levels, transport.level, level)) return true;
      }
      return false;
    },
  };
}

/** The methods of the facility's file object that its transport uses, beyond the typed ones. */
interface TransportFile extends LogFile {
  writeLine(text: string): void;
  reset(): void;
}

/** True when the file alone takes a line of `level` and nothing of the facility would change it on the way. */
function onlyFileTakes(logger: ScopedLogger, file: FileTransport, level: LogLevel): boolean {
  if (!takes(logger.levels, file.level, level) || logger.hooks.length > 0 || logger.buffering.enabled) return false;
  for (const name in logger.transports) {
    const transport = logger.transports[name];
    if (transport !== file && typeof transport === 'function' && takes(logger.levels, transport.level, level)) {
      return false;
    }
  }
  return true;
}

/** Writes the line as the file transport would, or says false when the line must take the facility's way. */
function writeDirect(logger: ScopedLogger, scope: string, level: LogLevel, args: unknown[]): boolean {
  const file = logger.transports.file;
  const setup = configured.get(file);
  if (!setup || !setup.formatsAsLibrary() || !args.every(isPlain) || !onlyFileTakes(logger, file, level)) return false;
  const message = { data: args, date: new Date(), level, scope };
  try {
    const target = file.getFile(message) as TransportFile;
    // The transport's own rotation rule, checked before each line.
    if (file.maxSize > 0 && target.size > file.maxSize) {
      file.archiveLogFn(target);
      target.reset();
    }
    const text = plainLine(message, logger.scope, args, file.inspectOptions);
    setup.unconfirmed.add(text);
    target.writeLine(text);
    return true;
  } catch {
    // The facility keeps a failing file or rotation away from the caller: let it deal with the line.
    return false;
  }
}

/** What the file's line head is made of. */
interface LineMessage {
  readonly date: Date;
  readonly level: string;
  readonly scope?: string;
}

/** Values that the facility's own serialisation leaves as they are. */
function isPlain(value: unknown): boolean {
  switch (typeof value) {
    case 'string':
      return !value.includes('%c');
    case 'boolean':
    case 'undefined':
      return true;
    case 'number':
      return Number.isFinite(value) && !Object.is(value, -0);
    default:
      return value === null;
  }
}

/** The facility's default file format, the one that `lineHead` writes. */
const defaultFormat = '[{y}-{m}-{d} {h}:{i}:{s}.{ms}] [{level}]{scope} {text}';

const two = (n: number) => (n < 10 ? '0' : '') + n;

/** "YYYY-MM-DD hh:mm:ss" in local time, made once per second: lines come many to a second. */
const secondStamp = { second: NaN, text: '' };

function localStamp(date: Date): string {
  const second = Math.floor(date.getTime() / 1000);
  if (second !== secondStamp.second) {
    secondStamp.second = second;
    secondStamp.text =
      `${date.getFullYear()}-${two(date.getMonth() + 1)}-${two(date.getDate())} ` +
      `${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
  }
  const ms = date.getMilliseconds();
  return `${secondStamp.text}.${ms < 100 ? '0' + two(ms) : ms}`;
}

/** The head of the default format, as the facility's transforms make it: all but " {text}". */
function lineHead(message: LineMessage, scopes: Scope): string {
  // The padding width to the longest scope so far is the facility's, read as it reads it.
  const { defaultLabel, labelLength = 0 } = scopes as Scope & { readonly labelLength?: number };
  const label = message.scope || defaultLabel;
  const scope =
    label === ''
      ? ''.padEnd(labelLength > 0 ? labelLength + 3 : 0)
      : typeof label === 'string'
        ? ` (${label})`.padEnd(labelLength + 3)
        : '';
  return `[${localStamp(message.date)}] [${`${message.level}]`.padEnd(6)}${scope}`;
}

/**
 * Keeps the lines handed to the file whose asynchronous write the file's byte count has not
 * confirmed yet, so that an exit can still write them. Lines are matched to the count in order,
 * as the file writes its queue in order.
 */
class UnconfirmedLines {
  private static readonly settleEvery = 256;
  /** Beyond this (a disk that keeps failing) the oldest lines are given up. */
  private static readonly limit = 10_000;
  private lines: string[] = [];
  private sizes: number[] = [];
  /** Index of the oldest kept line: dropping moves it, so that a drop costs nothing per kept line. */
  private head = 0;
  private sinceSettle = 0;
  private seenWritten = 0;
  /** Bytes of lines given up, still to be confirmed before the kept ones. */
  private givenUp = 0;

  constructor(private readonly file: FileTransport) {}

  add(text: string): void {
    const line = text + EOL;
    this.lines.push(line);
    this.sizes.push(Buffer.byteLength(line));
    // Counted apart from the kept lines: at the limit their number stands still and would never settle.
    if (++this.sinceSettle === UnconfirmedLines.settleEvery) this.settle();
    if (this.lines.length - this.head > UnconfirmedLines.limit) this.givenUp += this.drop(1);
  }

  /** Writes whatever is not confirmed yet: a line may end up twice in the file, but none is lost. */
  flushSync(): void {
    this.settle();
    if (this.lines.length === this.head) return;
    const text = this.lines.slice(this.head).join('');
    this.drop(this.lines.length - this.head);
    try {
      appendFileSync(this.file.getFile().path, text);
    } catch {
      // The process is ending; there is nowhere left to report it.
    }
  }

  private settle(): void {
    this.sinceSettle = 0;
    const written = this.file.getFile().bytesWritten;
    // A rotation resets the count; counting low only means that a line may be written twice.
    let confirmed = written >= this.seenWritten ? written - this.seenWritten : written;
    this.seenWritten = written;
    const forGivenUp = Math.min(confirmed, this.givenUp);
    this.givenUp -= forGivenUp;
    confirmed -= forGivenUp;
    let count = 0;
    while (this.head + count < this.sizes.length && confirmed >= this.sizes[this.head + count]) {
      confirmed -= this.sizes[this.head + count++];
    }
    this.drop(count);
  }

  /** Removes the oldest `count` lines and says how many bytes they had. */
  private drop(count: number): number {
    let bytes = 0;
    for (let i = this.head; i < this.head + count; i++) bytes += this.sizes[i];
    this.head += count;
    // The arrays shed their dropped front only when it outweighs the kept lines: copying stays linear overall.
    if (this.head > 1024 && this.head * 2 > this.lines.length) {
      this.lines = this.lines.slice(this.head);
      this.sizes = this.sizes.slice(this.head);
      this.head = 0;
    }
    return bytes;
  }
}

/** The file part of the log facility as both flavours set it up. */
export interface LogFileWriter {
  /**
   * Writes synchronously the lines whose asynchronous write has not completed. Only for the exit:
   * in a process that goes on, the queued writes would repeat them.
   */
  flushSync(): void;
}

interface FileSetup {
  readonly writer: LogFileWriter;
  readonly unconfirmed: UnconfirmedLines;
  /** False once someone changed the file's format or transforms after `configureLogFile`. */
  formatsAsLibrary(): boolean;
}

const configured = new WeakMap<FileTransport, FileSetup>();

/**
 * Sets the file transport to write without blocking: lines queue and go out joined in one write.
 * Lines of plain values skip the facility's per-line serialisation (a JSON round trip of every value
 * and a dozen regular expressions); they come out exactly as the facility's default format has them.
 * Anything else still takes the facility's own transforms. Must run before the first line, as the
 * file keeps the writing mode it was opened with.
 */
export function configureLogFile(file: FileTransport): LogFileWriter {
  const existing = configured.get(file);
  if (existing) return existing.writer;
  const libraryTransforms = file.transforms;
  const unconfirmed = new UnconfirmedLines(file);
  const toLine: TransformFn = (input) => {
    const text =
      file.format === defaultFormat && input.data.every(isPlain)
        ? plainLine(input.message, input.logger.scope, input.data, file.inspectOptions)
        : String(
            libraryTransforms.reduce((data: unknown[], next) => next({ ...input, data }) as unknown[], input.data),
          );
    unconfirmed.add(text);
    return text;
  };
  file.sync = false;
  file.transforms = [toLine];
  const writer: LogFileWriter = { flushSync: () => unconfirmed.flushSync() };
  const formatsAsLibrary = () =>
    file.format === defaultFormat && file.transforms.length === 1 && file.transforms[0] === toLine;
  configured.set(file, { writer, unconfirmed, formatsAsLibrary });
  return writer;
}

function plainLine(message: LineMessage, scopes: Scope, data: readonly unknown[], options: InspectOptions): string {
  const head = lineHead(message, scopes);
  // As the facility does: the first string joins the head and may carry printf-style placeholders.
  if (data.length === 1 && typeof data[0] === 'string') return `${head} ${data[0]}`;
  return typeof data[0] === 'string'
    ? formatWithOptions(options, `${head} ${data[0]}`, ...data.slice(1))
    : formatWithOptions(options, head, ...data);
}

type LevelSetting = 'error' | 'warn' | 'info' | 'debug';

interface LeveledTransports {
  transports: { file: { level: LevelOption }; console: { level: LevelOption } };
}

/**
 * The application's normal levels: info and above to the file (QLT_LOG_LEVEL=debug for more),
 * and the console only where someone reads it, development runs.
 */
export function applyLogLevels(logger: LeveledTransports, consoleOn: boolean, env = process.env): void {
  const wanted = env.QLT_LOG_LEVEL;
  const level: LevelSetting = wanted === 'error' || wanted === 'warn' || wanted === 'debug' ? wanted : 'info';
  logger.transports.file.level = level;
  logger.transports.console.level = consoleOn ? level : false;
}
