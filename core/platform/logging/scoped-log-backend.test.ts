/*
 * Checks which levels the backend's `enabled` lets through for given transport levels. A bare
 * function with a level is registered under the application's file transport name on a separate
 * electron-log instance whose own file transport is off, so the answer follows from that
 * function's level and the console's.
 */
import log from 'electron-log/node';
import type { LevelOption } from 'electron-log';
import { afterEach, describe, expect, it } from 'vitest';
import { logFileTransportName } from './log-transports';
import { scopedLogBackend } from './scoped-log-backend';

describe('scopedLogBackend', () => {
  const logger = log.create({ logId: 'level-gate' });
  logger.transports.file.level = false;
  const ours = Object.assign(() => undefined, { level: 'info' as LevelOption, transforms: [] });
  logger.transports[logFileTransportName] = ours;
  const backend = scopedLogBackend(logger);
  const saved = { console: logger.transports.console.level };
  afterEach(() => {
    logger.transports.console.level = saved.console;
  });

  // One willing transport is enough: with file at error and console at info, an info line fails
  // the first check and passes the second.
  const cases: { file: LevelOption; console: LevelOption; on: string[] }[] = [
    { file: 'info', console: false, on: ['error', 'warn', 'info'] },
    { file: 'warn', console: false, on: ['error', 'warn'] },
    { file: false, console: 'debug', on: ['error', 'warn', 'info', 'debug'] },
    { file: 'error', console: 'info', on: ['error', 'warn', 'info'] },
    { file: false, console: false, on: [] },
  ];
  it.each(cases)('file $file, console $console: lines of $on pass', ({ file, console: onConsole, on }) => {
    ours.level = file;
    logger.transports.console.level = onConsole;
    const levels = ['error', 'warn', 'info', 'debug'] as const;
    expect(levels.filter((level) => backend.enabled?.(level))).toEqual(on);
  });
});
