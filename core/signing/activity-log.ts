import { ActivityOutcome, isSignaturePadding, isSigningFailure } from '../common/enums';
import { Datastore } from '../common/json-datastore';
import { createLogger } from '../common/logger';
import { shortened } from '../common/peer-text';
import type { ActivityEntry } from '../common/records';

const log = createLogger('SignatureService');

/** The history keeps the newest requests only. */
export const activityLimit = 500;

/**
 * A peer chooses the application name, the key id and the algorithm, each up to a whole frame: cut, so the
 * full history stays small in memory, in the file and on the activity screen.
 */
export const activityTextLimit = 200;

/** Writes coalesce over this delay: a burst of signatures costs one rewrite of the file. */
export const activityWriteDelayMs = 200;

interface ActivityRecord {
  entries: ActivityEntry[];
}

const outcomes = new Set<string>(Object.values(ActivityOutcome));
const isOptionalText = (value: unknown) => value === undefined || typeof value === 'string';

/** At most the first eight bytes: a file changed by hand can't make the screen show a whole hash. */
const isHashPrefix = (value: unknown) => typeof value === 'string' && /^[0-9a-f]{2,16}$/.test(value);

function isActivityEntry(value: unknown): value is ActivityEntry {
  if (typeof value !== 'object' || value === null) return false;
  const e = value as Record<string, unknown>;
  return (
    typeof e.time === 'string' &&
    typeof e.appName === 'string' &&
    typeof e.certificateId === 'string' &&
    typeof e.hashAlgorithm === 'string' &&
    typeof e.outcome === 'string' &&
    outcomes.has(e.outcome) &&
    isOptionalText(e.holder) &&
    isOptionalText(e.errorCode) &&
    (e.padding === undefined || isSignaturePadding(e.padding)) &&
    (e.reason === undefined || isSigningFailure(e.reason)) &&
    (e.hashPrefix === undefined || isHashPrefix(e.hashPrefix))
  );
}

/** The known fields only, the peer's texts cut: a file changed by hand passes nothing else to the screen. */
function storedEntry(e: ActivityEntry): ActivityEntry {
  return {
    time: e.time,
    appName: shortened(e.appName, activityTextLimit),
    certificateId: shortened(e.certificateId, activityTextLimit),
    ...(e.holder !== undefined && { holder: e.holder }),
    hashAlgorithm: shortened(e.hashAlgorithm, activityTextLimit),
    // Written before PSS was offered, so PKCS#1 v1.5.
    padding: e.padding ?? 'PKCS1',
    outcome: e.outcome,
    ...(e.errorCode !== undefined && { errorCode: e.errorCode }),
    ...(e.reason !== undefined && { reason: e.reason }),
    ...(e.hashPrefix !== undefined && { hashPrefix: e.hashPrefix }),
  };
}

/** The signature history in `activity.json`, newest first; a damaged file is kept aside as `.bad`. */
export class ActivityLog {
  private readonly store: Datastore<ActivityRecord>;
  private readonly entries: ActivityEntry[];
  private timer?: ReturnType<typeof setTimeout>;

  constructor(
    readonly dir: string,
    private readonly writeDelayMs = activityWriteDelayMs,
  ) {
    this.store = new Datastore<ActivityRecord>({ className: 'SignatureService', name: 'activity', dir, defaults: {} });
    this.entries = this.loadEntries();
  }

  private loadEntries(): ActivityEntry[] {
    const stored: unknown = this.store.get('entries');
    if (stored === undefined) return [];
    const list = Array.isArray(stored) ? stored : [];
    const valid = list.filter(isActivityEntry);
    if (valid.length !== list.length || !Array.isArray(stored)) {
      log.warn(`Dropped ${Array.isArray(stored) ? list.length - valid.length : 'all'} unreadable activity entries`);
    }
    return valid.slice(0, activityLimit).map(storedEntry);
  }

  /** Only an entry of texts is kept: anything else would break every listing until restart. */
  record(entry: ActivityEntry): void {
    if (!isActivityEntry(entry)) {
      log.warn('Not keeping an activity entry that holds other than texts');
      return;
    }
    this.entries.unshift(storedEntry(entry));
    this.entries.length = Math.min(this.entries.length, activityLimit);
    this.scheduleWrite();
  }

  /** Newest first; a copy, so callers cannot change the history. */
  list(): ActivityEntry[] {
    return this.entries.map((entry) => ({ ...entry }));
  }

  /** Writes what is pending now; a failed write is logged and tried again at the next record. */
  flush(): void {
    if (this.timer === undefined) return;
    clearTimeout(this.timer);
    this.timer = undefined;
    try {
      this.store.set('entries', this.entries);
    } catch (error) {
      log.error('Could not write the activity history:', error);
    }
  }

  private scheduleWrite(): void {
    if (this.timer !== undefined) return;
    this.timer = setTimeout(() => this.flush(), this.writeDelayMs);
    // A pending write never keeps the process alive.
    this.timer.unref?.();
  }
}
