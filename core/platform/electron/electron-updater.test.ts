/*
 * Checks what `ElectronUpdater` does with the result of an update check, against a mocked
 * `electron-updater`. Each case replaces the mock's `checkForUpdates` before calling the wrapper,
 * the logger collects its lines in an array, and a process-wide listener notes rejections that
 * nobody handled.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LogFunctions } from 'electron-log';

const facility = vi.hoisted(() => ({
  autoUpdater: { logger: null as unknown, checkForUpdates: (): Promise<unknown> => Promise.resolve(null) },
}));
vi.mock('electron-updater', () => facility);

/**
 * Loaded once the mock is registered, so the class under test picks up the mocked `autoUpdater`.
 */
const { ElectronUpdater } = await import('./electron-updater');

function scopedLogger(lines: string[]) {
  return (scope: string) =>
    ({
      error: (...args: unknown[]) => lines.push(`${scope} error ${args.map(String).join(' ')}`),
    }) as unknown as LogFunctions;
}

describe('ElectronUpdater', () => {
  const unhandled = vi.fn();
  beforeEach(() => process.on('unhandledRejection', unhandled));
  afterEach(() => {
    process.off('unhandledRejection', unhandled);
    unhandled.mockReset();
  });

  it('logs a failed automatic download in its scope instead of leaving the rejection unhandled', async () => {
    const lines: string[] = [];
    // The check result carries the download the facility started by itself (autoDownload).
    const download = Promise.reject(new Error('sha512 checksum mismatch'));
    facility.autoUpdater.checkForUpdates = () =>
      Promise.resolve({ isUpdateAvailable: true, downloadPromise: download });
    const updater = new ElectronUpdater(scopedLogger(lines));
    updater.setLogScope('Updater');

    await updater.checkForUpdates();
    // Node reports an unhandled rejection only after pending microtasks have run; without this
    // wait the last assertion could pass before the report came.
    await new Promise((done) => setTimeout(done, 10));

    expect(lines).toEqual(['Updater error Update download failed Error: sha512 checksum mismatch']);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // Neither result carries a `downloadPromise`, so the wrapper has nothing to watch and must hand
  // the value through, null included.
  it.each([
    ['no update', { isUpdateAvailable: false }],
    ['an inactive facility', null],
  ])('answers the check as it is with %s', async (_case, result) => {
    facility.autoUpdater.checkForUpdates = () => Promise.resolve(result);
    await expect(new ElectronUpdater(scopedLogger([])).checkForUpdates()).resolves.toEqual(result);
  });
});
