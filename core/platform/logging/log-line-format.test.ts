/*
 * Compares formatLogLine with a separate electron-log instance: the same message goes through that
 * instance's file transforms, and both strings must be identical. Objects and errors are checked
 * against fixed text instead, with inspect options given by the test. The reference's label width
 * is shared by the cases, so each sets it before rendering.
 */
import log from 'electron-log/node';
import type { LogLevel, LogMessage } from 'electron-log';
import { describe, expect, it } from 'vitest';
import { formatLogLine } from './log-line-format';

// The facility's own file transport is the reference for the layout of plain lines.
describe('formatLogLine', () => {
  const reference = log.create({ logId: 'reference-format' });
  const render = (message: LogMessage): unknown => {
    const transport = reference.transports.file;
    // Each transform receives what the one before it returned. The first gets a copy of the
    // values, so a transform that edits its array leaves `message.data` alone.
    return transport.transforms.reduce(
      (data: unknown, next) => next({ data: data as unknown[], message, transport, logger: reference }),
      [...message.data],
    );
  };

  const date = new Date(2025, 0, 2, 3, 4, 5, 67);
  // `width` becomes the label padding on both sides: with 16, " (PipeClient)" has 13 characters
  // and is filled up to 16 + 3 = 19, while 0 leaves " (App)" as it is.
  const cases: { name: string; level: LogLevel; scope?: string; data: unknown[]; width: number }[] = [
    { name: 'a bridge line', level: 'info', scope: 'PipeClient', data: ['[Data]: Unrecognized command X'], width: 16 },
    { name: 'mixed plain values', level: 'debug', scope: 'App', data: ['on', 37841, true, null, undefined], width: 0 },
    { name: 'printf placeholders', level: 'warn', scope: 'App', data: ['%s of %d', 'two', 3], width: 3 },
    { name: 'a lone placeholder', level: 'info', scope: 'App', data: ['100%s done'], width: 3 },
    { name: 'a number first', level: 'error', scope: 'CertTool', data: [42, 'then %s'], width: 10 },
    { name: 'no values', level: 'info', scope: 'App', data: [], width: 3 },
    { name: 'the console (no scope)', level: 'info', data: ['from the console'], width: 12 },
    { name: 'styles', level: 'info', scope: 'App', data: ['%cstyled', 'color: red', 'rest'], width: 3 },
  ];
  it.each(cases)('lays plain lines out as the facility does: $name', ({ level, scope, data, width }) => {
    reference.scope.labelPadding = width;
    const message = { data, date, level, scope, variables: { processType: 'main' } };
    expect(formatLogLine(message, width, {})).toBe(render(message));
  });

  it('writes objects inspected to the given depth, and errors with their stack, on the line of their head', () => {
    const error = new Error('boom');
    // Depth 1 shows the object in `a` but cuts the one in `b` to [Object]; the infinite break
    // length keeps the inspected object on one line.
    const line = formatLogLine(
      { date, level: 'error', scope: 'App', data: ['failed:', { a: { b: { c: 1 } } }, error] },
      3,
      { depth: 1, breakLength: Infinity },
    );
    expect(line).toMatch(
      /^\[2025-01-02 03:04:05\.067\] \[error\] \(App\) failed: \{ a: \{ b: \[Object\] \} \} Error: boom\n/,
    );
    expect(line).toContain(error.stack!.split('\n')[1]);
  });
});
