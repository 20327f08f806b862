import { formatWithOptions, type InspectOptions } from 'node:util';

/** What a line of the log file is made of. */
export interface LineParts {
  readonly date: Date;
  readonly level: string;
  readonly scope?: string;
  readonly data: readonly unknown[];
}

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

function scopeLabel(scope: string | undefined, width: number): string {
  if (!scope) return width > 0 ? ''.padEnd(width + 3) : '';
  return ` (${scope})`.padEnd(width + 3);
}

/**
 * One line as "[2025-01-02 03:04:05.067] [info]  (PipeClient) text", the layout the log facility
 * writes by default, scope labels padded to `scopeWidth`. Values follow Node's printf rules: a
 * leading text may carry placeholders, objects and errors are inspected.
 */
export function formatLogLine(line: LineParts, scopeWidth: number, inspect: InspectOptions): string {
  const head = `[${localStamp(line.date)}] [${`${line.level}]`.padEnd(6)}${scopeLabel(line.scope, scopeWidth)}`;
  const { data } = line;
  if (data.length === 0) return head;
  if (data.length === 1 && typeof data[0] === 'string') return `${head} ${data[0]}`;
  return `${head} ${formatWithOptions(inspect, ...data)}`;
}
