/*
 * Drives `LogFileWriter` against real files in a temporary directory, covering batching, rotation
 * by size, files taken away and flushing. Tests get a fresh path and writer from `writerIn`,
 * append numbered lines and read the numbers back, so a lost, repeated or misplaced line shows.
 * Writes start from a timer, so a test either polls with `eventually` or calls `flushSync` before
 * it reads.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { LogFileWriter, oldLogPath } from './log-file-writer';

describe('LogFileWriter', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-writer-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  let count = 0;
  const writerIn = (maxSize?: number) => {
    // The numbered folder does not exist yet: the writer creates it when it first opens the file.
    const path = join(dir, `w${++count}`, 'main.log');
    return { path, writer: new LogFileWriter(path, { maxSize }), text: () => readFileSync(path, 'utf8') };
  };
  // The number must end its line, so padded lines match only once their padding is stripped.
  const numbers = (text: string) => [...text.matchAll(/line (\d+)$/gm)].map((m) => +m[1]);
  // `waitFor` also retries when the check throws, which covers `readFileSync` failing while no
  // file is at the path.
  const eventually = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

  it('writes nothing while the caller runs, then every line in order', async () => {
    const { path, writer, text } = writerIn();
    for (let i = 0; i < 500; i++) writer.append(`line ${i}`);
    expect(existsSync(path)).toBe(false);
    await eventually(() => expect(numbers(text())).toEqual(Array.from({ length: 500 }, (_, i) => i)));
    writer.close();
  });

  it('moves a full file to its .old name and writes on in a fresh one, never into the moved file', async () => {
    const { path, writer, text } = writerIn(200);
    const old = () => readFileSync(oldLogPath(path), 'utf8');
    for (let i = 0; i < 12; i++) {
      writer.append(`line ${i} ${'x'.repeat(40)}`);
      // One line per turn, so the size check comes between them.
      await eventually(() => expect(text()).toContain(`line ${i} `));
    }
    const current = numbers(text().replace(/ x+$/gm, ''));
    const moved = numbers(old().replace(/ x+$/gm, ''));
    expect(text().length).toBeLessThanOrEqual(250);
    expect(current[0]).toBe(moved.at(-1)! + 1);
    expect(current.at(-1)).toBe(11);
    writer.append('line 99');
    await eventually(() => expect(text()).toMatch(/line 99$/m));
    expect(old()).not.toContain('line 99');
    writer.close();
  });

  it('starts the same file afresh when the full file cannot be moved aside', async () => {
    const { path, writer, text } = writerIn(200);
    // A folder with something in it at the ".old" name: no rename can replace it.
    mkdirSync(join(oldLogPath(path), 'held'), { recursive: true });
    for (let i = 0; i < 12; i++) {
      writer.append(`line ${i} ${'x'.repeat(40)}`);
      await eventually(() => expect(text()).toContain(`line ${i} `));
    }
    expect(text().length).toBeLessThanOrEqual(250);
    expect(numbers(text().replace(/ x+$/gm, '')).at(-1)).toBe(11);
    writer.close();
  });

  it('loses no line that a flush writes while the full file is being moved aside', async () => {
    const { path, writer, text } = writerIn(200);
    const old = () => (existsSync(oldLogPath(path)) ? readFileSync(oldLogPath(path), 'utf8') : '');
    writer.append(`line 0 ${'x'.repeat(300)}`);
    await eventually(() => expect(text()).toContain('line 0 '));
    // The next batch finds the file full and starts moving it; a timer queued right behind the
    // batch's own runs while the move is still with the thread pool.
    writer.append('line 1');
    await new Promise<void>((resolve) =>
      setTimeout(() => {
        writer.append('line 2');
        writer.flushSync();
        resolve();
      }, 1),
    );
    await new Promise((resolve) => setTimeout(resolve, 20));
    writer.append('line 3');
    await eventually(() => expect(text()).toMatch(/line 3$/m));
    expect(new Set(numbers(old() + text()))).toEqual(new Set([1, 2, 3]));
    writer.close();
  });

  const takenAway = [
    { name: 'removed', takeAway: (path: string) => rmSync(path) },
    { name: 'moved elsewhere', takeAway: (path: string) => renameSync(path, `${path}.moved`) },
    { name: 'removed with its folder', takeAway: (path: string) => rmSync(join(path, '..'), { recursive: true }) },
  ];
  it.each(takenAway)('writes on into a fresh file at its path when the file is $name under it', async ({ takeAway }) => {
    const { path, writer, text } = writerIn();
    writer.append('line 0');
    await eventually(() => expect(text()).toMatch(/line 0$/m));
    takeAway(path);
    writer.append('line 1');
    await eventually(() => expect(existsSync(path) && numbers(text())).toEqual([1]));
    writer.close();
  });

  it('writes the queued lines and the write in flight at once when flushed', async () => {
    const { writer, text } = writerIn();
    writer.append('line 0');
    // Let the first batch start its write, then queue more behind it.
    await new Promise((resolve) => setImmediate(resolve));
    for (let i = 1; i < 100; i++) writer.append(`line ${i}`);
    writer.flushSync();
    const seen = numbers(text());
    expect([...new Set(seen)]).toEqual(Array.from({ length: 100 }, (_, i) => i));
    expect(seen.length).toBeLessThanOrEqual(101);
    writer.close();
  });
});
