import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it, vi } from 'vitest';
import { oldLogPath } from '../../core/platform/logging/log-file-writer';
import { copyOutput } from './output-copy';

const dir = mkdtempSync(join(tmpdir(), 'qlt-output-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * A child that writes `lines` numbered lines of about 100 characters, the odd ones to its standard
 * error, and then the text of the expression `tail`.
 */
function chatty(lines: number, tail = "''") {
  const script = `
    for (let i = 0; i < ${lines}; i++) (i % 2 ? process.stderr : process.stdout).write('line ' + i + ' ' + 'x'.repeat(90) + '\\n');
    process.stdout.write(${tail});`;
  return spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
}

describe('copyOutput', () => {
  it('rotates a chatty output at its size, keeping the newest lines whole', async () => {
    const file = join(dir, 'core-output.log');
    const maxSize = 256 * 1024;
    const child = chatty(30_000, "'last words without a line break'");
    const copy = copyOutput([child.stdout, child.stderr], file, maxSize);
    await new Promise((resolve) => child.once('close', resolve));
    // Both files together: a rotation may fall between the last lines of the two streams.
    const kept = () =>
      `${readFileSync(oldLogPath(file), 'utf8')}${readFileSync(file, 'utf8')}`.trimEnd().split(/\r?\n/);
    await vi.waitFor(() => {
      expect(kept()).toContain('last words without a line break');
      expect(kept().some((l) => l.startsWith('line 29999 '))).toBe(true);
    });
    copy.close();

    // About 3 MB went through; what stays is the newest part, in two files of about the limit.
    const [current, old] = [statSync(file).size, statSync(oldLogPath(file)).size];
    expect(current + old).toBeLessThan(1.5 * 1024 * 1024);
    expect(old).toBeGreaterThan(maxSize);
    expect(kept().every((l) => /^line \d+ x{90}$/.test(l) || l === 'last words without a line break')).toBe(true);
  });

  it('cuts a stream without line breaks into pieces rather than holding it', async () => {
    const file = join(dir, 'one-line.log');
    const child = chatty(0, "'y'.repeat(200_000)");
    const copy = copyOutput([child.stdout, child.stderr], file);
    await new Promise((resolve) => child.once('close', resolve));
    const pieces = () => readFileSync(file, 'utf8').trimEnd().split(/\r?\n/);
    await vi.waitFor(() =>
      expect(pieces().map((p) => p.length)).toEqual([65_536, 65_536, 65_536, 200_000 - 3 * 65_536]),
    );
    copy.close();
  });
});
