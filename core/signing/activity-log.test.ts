/*
 * Drives ActivityLog against a real temporary folder and checks what it keeps in memory, what it
 * writes to disk and what it accepts when reading back. A test records made-up entries, then
 * flushes or moves a fake clock on, because a record reaches the file only after a delay. The file
 * is parsed directly and not through the class, so a fault shared by its reading and writing can't
 * hide. Loading is tested the other way round: the file is written first, then a log is
 * constructed over it.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ActivityOutcome, SigningFailure } from '../common/enums';
import { setLogBackend } from '../common/logger';
import type { ActivityEntry } from '../common/records';
import { CapturingLog } from '../platform/fake/fake-host';
import { ActivityLog, activityLimit, activityTextLimit, activityWriteDelayMs } from './activity-log';

let dir: string;
const file = () => join(dir, 'activity.json');
const stored = () => (JSON.parse(readFileSync(file(), 'utf8')) as { entries: ActivityEntry[] }).entries;

/**
 * The number becomes the seconds of the time, and Date.UTC carries the excess over: 501 gives
 * 00:08:21. Higher numbers are therefore later, and the name tells which entry survived.
 */
function entry(n: number, overrides: Partial<ActivityEntry> = {}): ActivityEntry {
  return {
    time: new Date(Date.UTC(2026, 0, 1, 0, 0, n)).toISOString(),
    appName: `App ${n}`,
    certificateId: 'c1',
    hashAlgorithm: 'SHA-256',
    padding: 'PKCS1',
    outcome: ActivityOutcome.signed,
    ...overrides,
  };
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'qlt-activity-'));
  setLogBackend(new CapturingLog());
});

afterEach(() => {
  vi.useRealTimers();
  rmSync(dir, { recursive: true, force: true });
});

describe('ActivityLog', () => {
  it('keeps the newest 500 of 501 requests, newest first, in memory and in the file', () => {
    const log = new ActivityLog(dir);
    // Records 1 to 501, so the last unshift pushes App 1 past the limit and App 2 becomes the
    // oldest one left.
    for (let n = 1; n <= activityLimit + 1; n++) log.record(entry(n));
    log.flush();
    for (const entries of [log.list(), stored(), new ActivityLog(dir).list()]) {
      expect(entries).toHaveLength(activityLimit);
      expect(entries[0].appName).toBe('App 501');
      expect(entries.at(-1)?.appName).toBe('App 2');
    }
  });

  it('keeps no entry that holds other than texts, so the history still lists and serialises', () => {
    const log = new ActivityLog(dir);
    log.record(entry(1));
    // The casts get past the type checker, as untyped data would at run time. A function as the
    // algorithm and an object as the holder both fail the entry check.
    log.record(entry(2, { hashAlgorithm: Object as unknown as string }));
    log.record(entry(3, { holder: {} as unknown as string }));
    log.flush();
    for (const entries of [log.list(), stored()]) expect(entries).toEqual([entry(1)]);
    expect(() => JSON.stringify(log.list())).not.toThrow();
  });

  it('cuts the texts a peer chose, so a full history of huge names stays small', () => {
    const huge = 'x'.repeat(1 << 20);
    // The ellipsis counts towards the limit: 199 letters and one mark make 200 characters.
    const cut = `${'x'.repeat(activityTextLimit - 1)}…`;
    const log = new ActivityLog(dir);
    for (let n = 0; n < activityLimit; n++) {
      log.record(entry(n, { appName: huge, certificateId: huge, hashAlgorithm: huge, holder: 'Ana' }));
    }
    log.flush();
    expect(stored()[0]).toEqual(
      entry(activityLimit - 1, { appName: cut, certificateId: cut, hashAlgorithm: cut, holder: 'Ana' }),
    );
    // The bound is 500 * 4 * 200 = 400,000 characters. Three cut texts take 600 per entry, which
    // leaves 200 on average for the other fields and the JSON syntax.
    expect(readFileSync(file(), 'utf8').length).toBeLessThan(activityLimit * 4 * activityTextLimit);
  });

  it('writes a burst of records once, after the delay', () => {
    vi.useFakeTimers();
    const log = new ActivityLog(dir);
    log.record(entry(1));
    // The second record finds a timer pending and starts none, so the write due 200 ms after the
    // first carries both.
    log.record(entry(2));
    expect(existsSync(file())).toBe(false);
    vi.advanceTimersByTime(activityWriteDelayMs);
    expect(stored().map((e) => e.appName)).toEqual(['App 2', 'App 1']);
  });

  it('keeps a damaged file aside as .bad and starts the history anew', () => {
    writeFileSync(file(), '{"entries": [ {"time": "trunc');
    const log = new ActivityLog(dir);
    expect(log.list()).toEqual([]);
    log.record(entry(1));
    log.flush();
    expect(readFileSync(`${file()}.bad`, 'utf8')).toBe('{"entries": [ {"time": "trunc');
    expect(stored()).toEqual([entry(1)]);
  });

  // JSON drops the undefined padding, so that entry is read as having none and gets PKCS1. The
  // hash prefix may have 2 to 16 lowercase hex digits, which rules out the 64-digit one and the
  // uppercase one.
  it.each([
    { case: 'entries that is not a list', content: { entries: 'nope' }, kept: [] },
    {
      case: 'entries of another shape',
      content: { entries: [entry(2), { ...entry(1), outcome: 'exploded' }, { time: 1 }, null, entry(0)] },
      kept: [entry(2), entry(0)],
    },
    {
      case: 'entries with fields of their own',
      content: { entries: [{ ...entry(1), token: 'secret', hash: 'aGFzaA==' }] },
      kept: [entry(1)],
    },
    {
      case: 'entries written before the padding was recorded, and with a padding of their own',
      content: {
        entries: [{ ...entry(3), padding: undefined }, entry(2, { padding: 'PSS' }), { ...entry(1), padding: 'OAEP' }],
      },
      kept: [entry(3), entry(2, { padding: 'PSS' })],
    },
    {
      case: 'entries with a reason and a hash prefix, where a whole hash or an unknown reason does not pass',
      content: {
        entries: [
          entry(4, {
            outcome: ActivityOutcome.failed,
            reason: SigningFailure.signedOut,
            hashPrefix: '43cc23fa52b87b4c',
          }),
          entry(3, { hashPrefix: '43cc23fa52b87b4c'.repeat(4) }),
          { ...entry(2), reason: 'gremlins' },
          entry(1, { hashPrefix: '43CC23FA52B87B4C' }),
        ],
      },
      kept: [
        entry(4, { outcome: ActivityOutcome.failed, reason: SigningFailure.signedOut, hashPrefix: '43cc23fa52b87b4c' }),
      ],
    },
  ])('reads only well-formed entries from $case', ({ content, kept }) => {
    // The file must exist before the construction, since the constructor is what loads the
    // entries.
    writeFileSync(file(), JSON.stringify(content));
    expect(new ActivityLog(dir).list()).toEqual(kept);
  });

  it('hands out copies, so a caller cannot change the history', () => {
    const log = new ActivityLog(dir);
    log.record(entry(1));
    log.list()[0].appName = 'changed';
    expect(log.list()[0].appName).toBe('App 1');
  });
});
