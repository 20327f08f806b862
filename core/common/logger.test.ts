/*
 * Checks that a level refused by the backend's `enabled` never reaches `write`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createLogger, getLogBackend, setLogBackend, type LogLevel } from './logger';

describe('createLogger', () => {
  const previous = getLogBackend();
  // The backend is module state shared by all loggers, so the saved one is put back after each
  // test.
  afterEach(() => setLogBackend(previous));

  it('drops lines of levels the backend takes nowhere, before they reach write', () => {
    const written: LogLevel[] = [];
    setLogBackend({ write: (_scope, level) => written.push(level), enabled: (level) => level !== 'debug' });
    const log = createLogger('PipeClient');
    log.debug('[Data]: dropped');
    log.info('[Data]: kept');
    log.error('kept too');
    expect(written).toEqual(['info', 'error']);
  });
});
