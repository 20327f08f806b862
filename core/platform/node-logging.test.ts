/*
 * Runs createNodeLogging in the test process and reads its log file back. Both tests share one
 * logging object and the global electron-log instance. The second calls install, which changes the
 * console and starts catching errors, so the cleanup stops the catching and puts `console.log`
 * back before it removes the folder.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import log from 'electron-log/node';
import { afterAll, describe, expect, it } from 'vitest';
import { createNodeLogging } from './node-logging';

describe('createNodeLogging', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-log-'));
  // `install` assigns the facility's functions over the console's, so the original `log` is kept
  // for afterAll to put back.
  const consoleLog = console.log;
  const logging = createNodeLogging(dir);
  // The lines are read from the file; the console copy would only clutter the run.
  log.transports.console.level = false;
  const fileText = () => readFileSync(logging.logFilePath(), 'utf8');

  afterAll(() => {
    log.errorHandler.stopCatching();
    console.log = consoleLog;
    rmSync(dir, { recursive: true, force: true });
  });

  it('writes scoped lines into the file in the given folder', () => {
    expect(logging.logFilePath()).toBe(join(dir, 'main.log'));
    logging.backend.write('PipeClient', 'info', ['Listening on', 37841]);
    logging.backend.write('App', 'debug', ['detail']);
    expect(fileText()).toMatch(/\(PipeClient\).*Listening on 37841/);
    expect(fileText()).toMatch(/\[debug\].*\(App\).*detail/);
  });

  it('after install, captures the console and logs errors that nothing handled while the process goes on', () => {
    logging.install();
    console.log('from the console');
    // Emitting the events calls their listeners directly, with no real throw that could end the
    // test process.
    process.emit('uncaughtException', new Error('thrown nowhere'));
    process.emit('unhandledRejection', new Error('rejected nowhere'), Promise.resolve());
    const text = fileText();
    expect(text).toContain('from the console');
    expect(text).toMatch(/\[error\].*Unhandled.*thrown nowhere/);
    expect(text).toMatch(/\[error\].*Unhandled rejection.*rejected nowhere/);
  });
});
