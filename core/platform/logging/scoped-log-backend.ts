import type { LevelOption, LogFunctions, Scope, Transport } from 'electron-log';
import type { LogBackend, LogLevel } from '../../common/logger';
import { logFileTransportName } from './log-transports';

/** What both flavours of the log facility offer for scoped lines. */
export interface ScopedLogger {
  readonly scope: Scope;
  readonly levels: string[];
  readonly transports: Readonly<Record<string, Transport | null | undefined>>;
}

/** The facility's own rule: a transport takes a line when its level is not below the line's. */
function takes(levels: string[], transportLevel: LevelOption, level: LogLevel): boolean {
  if (transportLevel === false) return false;
  const pass = levels.indexOf(transportLevel);
  const check = levels.indexOf(level);
  return pass === -1 || check === -1 || check <= pass;
}

/**
 * Writes each scope's lines through one cached scope of the facility. The facility builds a message
 * before it looks at any level, so `enabled` answers from the transports' levels without it.
 */
export function scopedLogBackend(logger: ScopedLogger): LogBackend {
  const scopes = new Map<string, LogFunctions>();
  return {
    write(scope, level, args) {
      let scoped = scopes.get(scope);
      if (!scoped) scopes.set(scope, (scoped = logger.scope(scope)));
      scoped[level](...args);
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

type LevelSetting = 'error' | 'warn' | 'info' | 'debug';

interface LeveledTransports {
  transports: { console: { level: LevelOption } } & Record<string, { level: LevelOption } | null | undefined>;
}

/**
 * The application's normal levels: info and above to the file (QLT_LOG_LEVEL=debug for more),
 * and the console only where someone reads it, development runs.
 */
export function applyLogLevels(logger: LeveledTransports, consoleOn: boolean, env = process.env): void {
  const wanted = env.QLT_LOG_LEVEL;
  const level: LevelSetting = wanted === 'error' || wanted === 'warn' || wanted === 'debug' ? wanted : 'info';
  const file = logger.transports[logFileTransportName];
  if (file) file.level = level;
  logger.transports.console.level = consoleOn ? level : false;
}
