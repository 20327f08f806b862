import type { LogFunctions } from 'electron-log';
import type { LogBackend } from '../common/logger';

/** What both flavours of the log facility offer for scoped lines. */
export interface ScopedLogger {
  scope(name: string): LogFunctions;
}

/** Writes each scope's lines through one cached scope of the facility. */
export function scopedLogBackend(logger: ScopedLogger): LogBackend {
  const scopes = new Map<string, LogFunctions>();
  return {
    write(scope, level, args) {
      let scoped = scopes.get(scope);
      if (!scoped) scopes.set(scope, (scoped = logger.scope(scope)));
      scoped[level](...args);
    },
  };
}
