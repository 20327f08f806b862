import type { Readable } from 'node:stream';
import { LogFileWriter } from '../../core/platform/logging/log-file-writer';

/** A line longer than this is written in pieces: a stream without line breaks can't grow the copy's buffer. */
const longestLine = 64 * 1024;

/**
 * A process's standard output and error as lines in a file that is rotated as the log is: past
 * `maxSize` bytes the file becomes its ".old" name and a fresh one starts, so a chatty run can't fill
 * the disk.
 */
export function copyOutput(streams: readonly Readable[], file: string, maxSize?: number): LogFileWriter {
  const writer = new LogFileWriter(file, maxSize === undefined ? {} : { maxSize });
  for (const stream of streams) copyLines(stream, writer);
  return writer;
}

function copyLines(stream: Readable, writer: LogFileWriter): void {
  let partial = '';
  stream.setEncoding('utf8');
  stream.on('data', (chunk: string) => {
    const lines = (partial + chunk).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) writer.append(line.endsWith('\r') ? line.slice(0, -1) : line);
    while (partial.length > longestLine) {
      writer.append(partial.slice(0, longestLine));
      partial = partial.slice(longestLine);
    }
  });
  stream.on('end', () => {
    if (partial) writer.append(partial);
    partial = '';
  });
}
