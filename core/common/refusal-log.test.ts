import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createLogger, setLogBackend } from './logger';
import { CapturingLog } from '../platform/fake/fake-host';
import { RefusalLog } from './refusal-log';

let log: CapturingLog;
beforeEach(() => {
  vi.useFakeTimers();
  log = new CapturingLog();
  setLogBackend(log);
});
afterEach(() => vi.useRealTimers());

describe('RefusalLog', () => {
  it('writes a few lines a second, then one counted summary a second for the rest', async () => {
    const refusals = new RefusalLog('Refusals', 3);
    const peer = createLogger('PipeClient');
    const flood = (n: number, label: string) => {
      for (let i = 0; i < n; i++) refusals.note(() => peer.warn(`${label} ${i}`));
    };
    flood(1000, 'a');
    expect(log.lines.map((l) => l.text)).toEqual(['a 0', 'a 1', 'a 2']);
    await vi.advanceTimersByTimeAsync(999);
    expect(log.lines).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(log.texts('Refusals', 'warn')).toEqual(['997 more refusal lines left out in the last second']);

    flood(2, 'b');
    await vi.advanceTimersByTimeAsync(5000);
    // Within the share nothing is left out, and no summary follows.
    expect(log.lines.map((l) => l.text).slice(4)).toEqual(['b 0', 'b 1']);
  });
});
