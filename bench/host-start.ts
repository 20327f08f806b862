// The Chromium host started as `npm start -- --packaged --background` starts it: from the fork to
// the bridge answering on the deployment's fixed port, from the bundle and, for comparison, from
// the sources through the TypeScript loader. The fixed port asks for a network namespace of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vendorConstants } from '../core/common/vendor-constants';
import { startCoreProcess } from '../sandbox/launcher/core-process';
import { answersOn, buildCore, buildMissing, portFree } from '../sandbox/launcher/run-sandbox';
import { rangeOf, type Range } from './stats';

const port = Number(vendorConstants.portNumber);
/** A start that has not answered by then has stopped somewhere; its output says where. */
const startLimitMs = 30_000;

async function startOnce(root: string, bundled: boolean): Promise<number> {
  const dir = mkdtempSync(join(tmpdir(), 'qlt-bench-host-'));
  const started = performance.now();
  const core = startCoreProcess({
    root,
    args: ['--headless', '--packaged', '--background', '--user-data-dir', dir],
    env: { ...process.env, QLT_PLATFORM: 'darwin', QLT_CERT_STORE_DIR: join(dir, 'cert-store') },
    outputFile: join(dir, 'output.log'),
    bundled,
  });
  const output = join(dir, 'output.log');
  try {
    while (!(await answersOn(port))) {
      if (core.child.exitCode !== null) throw new Error(`The host ended early; see ${output}`);
      if (performance.now() - started > startLimitMs) {
        throw new Error(`The bridge did not answer within ${startLimitMs / 1000} s; see ${output}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const ms = performance.now() - started;
    await core.stop();
    rmSync(dir, { recursive: true, force: true });
    return ms;
  } catch (error) {
    // The run's folder stays for its output.
    await core.stop();
    throw error;
  }
}

export interface HostStart {
  bundleMs: Range;
  sourcesMs: Range;
}

/** Each way `runs` times, alternating; undefined when the port is taken (run it in a namespace of its own). */
export async function measureHostStart(root: string, runs: number): Promise<HostStart | undefined> {
  if (!(await portFree(port))) return undefined;
  // As `npm start` does: a fresh clone has neither the screens nor the tool stand-in built.
  buildCore(root);
  const notes: string[] = [];
  buildMissing(root, notes);
  for (const note of notes) console.log(note);
  const bundle: number[] = [];
  const sources: number[] = [];
  for (let i = 0; i < runs; i++) {
    bundle.push(await startOnce(root, true));
    sources.push(await startOnce(root, false));
  }
  return { bundleMs: rangeOf(bundle), sourcesMs: rangeOf(sources) };
}
