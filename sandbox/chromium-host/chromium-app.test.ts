/*
 * Exercises the start and end of the Chromium host's life with the browser launch under the test's
 * control. A held launch is passed to the host in place of its own, so a test can check what works
 * before a browser exists, then open the gate and see the waiting work finish. The other cases
 * cover a launch that fails and a second host on the same user-data folder. Each test gets a fresh
 * log and folder, and held launches are released afterwards so that none stays pending.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setLogBackend } from '../../core/common/logger';
import { CapturingLog } from '../../core/platform/fake/fake-host';
import { conformanceWindow } from '../../core/platform/host-conformance';
import { createTestChromiumHost } from '../../test/fixtures/chromium-test-host';
import type { LaunchBrowser } from './chromium-app';

/** Playwright's real launch, held back until the test lets it go. */
function heldLaunch() {
  // The promise executor runs synchronously, so the gate's resolver is set before this function
  // returns. Releasing twice is harmless because a settled promise ignores later calls, which lets
  // the cleanup release every launch again.
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  const browsers: { context: BrowserContext; closed: boolean }[] = [];
  let calls = 0;
  const launch: LaunchBrowser = async (profileDir, options) => {
    // Counted before the gate, so a test can see that a launch was requested while the browser is
    // still held back.
    calls++;
    await gate;
    const browser = { context: await chromium.launchPersistentContext(profileDir, options), closed: false };
    browser.context.on('close', () => (browser.closed = true));
    browsers.push(browser);
    return browser.context;
  };
  // The count is returned as a function, since a plain number would stay at the 0 it had here.
  return { launch, release, browsers, calls: () => calls };
}

let log: CapturingLog;
let userDataDir: string;
const started: { release: () => void; browsers: { context: BrowserContext }[] }[] = [];

/**
 * Registers the launch for cleanup at once, so a test that fails before releasing it does not
 * leave the gate shut.
 */
function held() {
  const launch = heldLaunch();
  started.push(launch);
  return launch;
}

/** Settled within the test's time: the host's ready notice must not wait for the browser. */
async function isReady(ready: Promise<void>): Promise<void> {
  // Polling a flag instead of awaiting makes a host that waits for its browser fail with the
  // message above the test's own timeout.
  let done = false;
  void ready.then(() => (done = true));
  await expect.poll(() => done, { message: 'ready while the browser is still starting', timeout: 5000 }).toBe(true);
}

beforeEach(() => {
  log = new CapturingLog();
  setLogBackend(log);
  userDataDir = mkdtempSync(join(tmpdir(), 'qlt-host-start-'));
});

afterEach(async () => {
  for (const launch of started.splice(0)) {
    launch.release();
    for (const { context } of launch.browsers) await context.close().catch(() => undefined);
  }
  rmSync(userDataDir, { recursive: true, force: true });
});

describe('Chromium host start', () => {
  it('is ready while the browser starts; a window and the session made meanwhile wait for it', async () => {
    const launch = held();
    const { host, quitDone } = createTestChromiumHost(userDataDir, log, { launch: launch.launch });
    await isReady(host.app.whenReady());
    // Already 1 here: once the lock is held, the start runs synchronously up to the launch call
    // before ready resolves.
    expect(launch.calls()).toBe(1);
    expect(host.app.requestSingleInstanceLock()).toBe(true);
    expect(() => host.browserContext()).toThrow('The browser is not running yet');

    const file = join(userDataDir, 'index.html');
    writeFileSync(file, '<!doctype html><title>Early</title>');
    // These operations begin while the gate is shut. None may be awaited before the release below,
    // or the test would wait on itself.
    const window = host.windows.create({ ...conformanceWindow });
    const loaded = window.loadFile(file, 'home');
    const cookies = host.session.getCookies('http://127.0.0.1/');
    const cleared = host.session.clearStorage();
    launch.release();

    await loaded;
    expect(window.getURL()).toBe(`${pathToFileURL(file).href}#home`);
    expect(window.getTitle()).toBe('Early');
    expect(await cookies).toEqual([]);
    await expect(cleared).resolves.toBeUndefined();
    expect(host.browserContext()).toBe(launch.browsers[0].context);
    host.app.quit();
    await quitDone;
  });

  it('closes a browser that was still starting when the program quit, then ends the run', async () => {
    const launch = held();
    const { host, quitDone } = createTestChromiumHost(userDataDir, log, { launch: launch.launch });
    const events: string[] = [];
    host.app.on('quit', () => events.push('quit'));
    void quitDone.then(() => events.push('done'));
    await isReady(host.app.whenReady());
    // Shutdown waits for the pending browser promise, so quitting before the release tests that
    // the late browser is still closed.
    host.app.quit();
    launch.release();
    await quitDone;
    await expect.poll(() => launch.browsers.length).toBe(1);
    expect(launch.browsers[0].closed).toBe(true);
    expect(events).toEqual(['quit', 'done']);
  });

  it('fails its windows and the session with the launch error, and still quits', async () => {
    const failure = new Error('no Chromium here');
    const { host, quitDone } = createTestChromiumHost(userDataDir, log, { launch: () => Promise.reject(failure) });
    // Ready resolves although the launch rejects, because the browser promise is kept apart and
    // its failure is only logged.
    await host.app.whenReady();
    await expect(host.app.whenBrowser()).rejects.toBe(failure);
    expect(log.has('Chromium could not be started: Error: no Chromium here', 'ChromiumHost')).toBe(true);
    const window = host.windows.create({ ...conformanceWindow });
    await expect(window.loadURL('about:blank')).rejects.toBe(failure);
    await expect(host.session.getCookies('http://127.0.0.1/')).rejects.toBe(failure);
    // Shutdown turns the failed launch into an undefined context, skips closing it and still emits
    // its quit event.
    host.app.quit();
    await quitDone;
  });

  it('starts no browser in a second instance, which only learns that it must quit', async () => {
    const first = held();
    const second = held();
    // Both hosts use the same folder, from which the lock's socket path is derived, so they
    // compete for one lock.
    const running = createTestChromiumHost(userDataDir, log, { launch: first.launch });
    await running.host.app.whenReady();
    let secondStarts = 0;
    running.host.app.on('second-instance', () => secondStarts++);
    const { host } = createTestChromiumHost(userDataDir, log, { launch: second.launch });
    await host.app.whenReady();
    expect(host.app.requestSingleInstanceLock()).toBe(false);
    expect(second.calls()).toBe(0);
    expect(() => host.windows.create({ ...conformanceWindow })).toThrow('holds the single-instance lock');
    await expect.poll(() => secondStarts).toBe(1);
    running.host.app.quit();
    first.release();
    await running.quitDone;
  });
});
