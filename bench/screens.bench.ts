// The screens' first frame on the Chromium host: the core started with the built screens, as a packaged
// run loads them, and the main window's first contentful paint read from its own performance entries.
// The host's bridge and parties use the deployment's fixed sandbox ports: run it without `npm start`.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { startCoreProcess } from '../sandbox/launcher/core-process';
import { freePort } from '../test/e2e/openssl-fixture';
import type { Bench } from './run';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const startPage = join(root, 'dist', 'core', 'quillet-desktop-app', 'browser', 'index.html');
const runs = 3;

async function mainPage(debuggingPort: number): Promise<{ page: Page; close(): Promise<void> }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${debuggingPort}`);
  for (let i = 0; i < 200; i++) {
    const page = browser
      .contexts()
      .flatMap((c) => c.pages())
      .find((p) => p.url().startsWith('file:'));
    if (page) return { page, close: () => browser.close() };
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error('The main window did not open');
}

// Text, not a function: the TypeScript loader would add helpers to a function that the page lacks.
const firstContentfulPaintScript = `new Promise((done) => {
  const fcp = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  if (fcp() !== undefined) return done(fcp());
  new PerformanceObserver(() => fcp() !== undefined && done(fcp())).observe({ type: 'paint', buffered: true });
})`;

async function firstContentfulPaint(page: Page): Promise<number> {
  return (await page.evaluate(firstContentfulPaintScript)) as number;
}

async function measureOnce(): Promise<number> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'qlt-bench-screens-'));
  const port = await freePort();
  const core = startCoreProcess({
    root,
    args: ['--headless', '--packaged', '--user-data-dir', userDataDir, '--remote-debugging-port', String(port)],
    env: { ...process.env, QLT_PLATFORM: 'darwin', QLT_CERT_STORE_DIR: join(userDataDir, 'cert-store') },
    outputFile: join(userDataDir, 'output.log'),
  });
  try {
    await core.ready;
    const { page, close } = await mainPage(port);
    const fcp = await firstContentfulPaint(page);
    await close();
    return fcp;
  } finally {
    await core.stop();
    rmSync(userDataDir, { recursive: true, force: true });
  }
}

async function run(): Promise<Record<string, unknown>> {
  if (!existsSync(startPage)) {
    console.log('The screens are not built: run "npm run build:ui" first. Skipped.');
    return { skipped: 'screens not built' };
  }
  const paints: number[] = [];
  for (let i = 0; i < runs; i++) paints.push(await measureOnce());
  const sorted = [...paints].sort((a, b) => a - b);
  const figures = { firstContentfulPaintMsMedian: Math.round(sorted[Math.floor(runs / 2)] * 10) / 10, runs };
  console.table(figures);
  return { ...figures, host: 'Chromium host, headless, packaged layout (screens from dist/core)' };
}

const bench: Bench = { section: 'screens', run };
export default bench;
