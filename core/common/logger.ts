/** A scoped logger; every line of the core goes through one. */
export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export type LogLevel = keyof Logger;

/** Where the lines go: the host installs its log facility here at start. */
export interface LogBackend {
  write(scope: string, level: LogLevel, args: unknown[]): void;
  /** False when no destination takes lines of `level`: such lines are dropped before `write`. */
  enabled?(level: LogLevel): boolean;
}

const consoleBackend: LogBackend = {
  write(scope, level, args) {
    console[level === 'info' ? 'log' : level](`[${scope}]`, ...args);
  },
  enabled: (level) => level !== 'debug',
};

let backend: LogBackend = consoleBackend;

export function setLogBackend(next: LogBackend): void {
  backend = next;
}

export function getLogBackend(): LogBackend {
  return backend;
}

/** Loggers resolve the backend per line, so module-level loggers follow a later `setLogBackend`. */
export function createLogger(scope: string): Logger {
  const line =
    (level: LogLevel) =>
    (...args: unknown[]) => {
      if (backend.enabled?.(level) === false) return;
      backend.write(scope, level, args);
    };
  return { error: line('error'), warn: line('warn'), info: line('info'), debug: line('debug') };
}
