import log from 'electron-log/node';
import type { LevelOption, LogLevel, LogMessage } from 'electron-log';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { configureLogFile, scopedLogBackend } from './scoped-log-backend';

// Its own file, so its own process: the reference instance below takes over the shared error handler.
describe('scopedLogBackend and configureLogFile', () => {
  const backend = scopedLogBackend(log);
  configureLogFile(log.transports.file);

  describe('level gate', () => {
    const saved = { file: log.transports.file.level, console: log.transports.console.level };
    afterEach(() => {
      log.transports.file.level = saved.file;
      log.transports.console.level = saved.console;
    });

    const cases: { file: LevelOption; console: LevelOption; on: string[] }[] = [
      { file: 'info', console: false, on: ['error', 'warn', 'info'] },
      { file: 'warn', console: false, on: ['error', 'warn'] },
      { file: false, console: 'debug', on: ['error', 'warn', 'info', 'debug'] },
      { file: 'error', console: 'info', on: ['error', 'warn', 'info'] },
      { file: false, console: false, on: [] },
    ];
    it.each(cases)('file $file, console $console: lines of $on pass', ({ file, console: onConsole, on }) => {
      log.transports.file.level = file;
      log.transports.console.level = onConsole;
      const levels = ['error', 'warn', 'info', 'debug'] as const;
      expect(levels.filter((level) => backend.enabled?.(level))).toEqual(on);
    });
  });

  describe('file lines', () => {
    // A second facility instance keeps the library's own file configuration: the reference.
    const reference = log.create({ logId: 'reference-format' });
    const savedPadding = log.scope.labelPadding;
    afterAll(() => {
      log.scope.labelPadding = savedPadding;
    });

    const render = (logger: typeof log, message: LogMessage): unknown => {
      const transport = logger.transports.file;
      return transport.transforms.reduce(
        (data: unknown, next) => next({ data: data as unknown[], message, transport, logger }),
        [...message.data],
      );
    };

    const date = new Date(2025, 0, 2, 3, 4, 5, 67);
    const cases: { name: string; level: LogLevel; scope?: string; data: unknown[]; padding: boolean | number }[] = [
      {
        name: 'a bridge line',
        level: 'info',
        scope: 'PipeClient',
        data: ['[Data]: Unrecognized command X'],
        padding: 16,
      },
      {
        name: 'mixed plain values',
        level: 'debug',
        scope: 'App',
        data: ['on', 37841, true, null, undefined],
        padding: 0,
      },
      { name: 'printf placeholders', level: 'warn', scope: 'App', data: ['%s of %d', 'two', 3], padding: false },
      { name: 'a lone placeholder', level: 'info', scope: 'App', data: ['100%s done'], padding: false },
      { name: 'a number first', level: 'error', scope: 'CertTool', data: [42, 'then %s'], padding: 10 },
      { name: 'no values', level: 'info', scope: 'App', data: [], padding: false },
      { name: 'the console (no scope)', level: 'info', data: ['from the console'], padding: 12 },
      { name: 'values JSON changes', level: 'info', scope: 'App', data: [NaN, -0, Infinity], padding: false },
      { name: 'objects and errors', level: 'error', scope: 'App', data: [{ a: [1] }, new Error('boom')], padding: 0 },
      { name: 'styles', level: 'info', scope: 'App', data: ['%cstyled', 'color: red', 'rest'], padding: false },
    ];
    it.each(cases)('come out as the library writes them: $name', ({ level, scope, data, padding }) => {
      log.scope.labelPadding = padding;
      reference.scope.labelPadding = padding;
      const message = { data, date, level, scope, variables: { processType: 'main' } };
      const expected = render(reference, message);
      expect(typeof expected).toBe('string');
      expect(render(log, message)).toBe(expected);
    });
  });
});
