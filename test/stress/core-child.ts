// The stress composition of the core in a process of its own, so that its resident memory can be read.
// Arguments: scratch folder, trust-service address, the two tool launchers (macOS, Windows), and
// "background" for a start with "--background". Logs go to a file as in a packaged run. The message
// {type:'memory'} is answered with a `MemoryReport`.
import { join } from 'node:path';
import { setLogBackend } from '../../core/common/logger';
import { createNodeLogging } from '../../core/platform/logging/node-logging';
import { StressCore } from './stress-core';

export interface MemoryReport {
  type: 'memory';
  rss: number;
  maxRss: number;
  heapUsed: number;
  openConnections: number;
}

export interface ChildReady {
  type: 'ready';
  port: number;
  logFile: string;
  /** Milliseconds from the process's start to the bridge listening. */
  listeningAtMs: number;
}

async function main([root, trustUrl, mac, win, mode]: string[]): Promise<void> {
  const parties = { root, trust: { url: trustUrl }, tools: { mac, win } };
  const core = await StressCore.start(parties, { background: mode === 'background' });
  const listeningAtMs = performance.now();
  // The log file as a packaged run writes it: info level, queued writes, no console.
  const logging = createNodeLogging(join(root, 'logs'), { console: false });
  setLogBackend(logging.backend);
  const logFile = logging.logFilePath();
  process.on('message', (message: { type?: string }) => {
    if (message.type !== 'memory') return;
    const report: MemoryReport = {
      type: 'memory',
      rss: process.memoryUsage().rss,
      maxRss: process.resourceUsage().maxRSS * 1024,
      heapUsed: process.memoryUsage().heapUsed,
      openConnections: core.pipe.openConnections,
    };
    process.send?.(report);
  });
  process.on('disconnect', () => process.exit(0));
  const ready: ChildReady = { type: 'ready', port: core.port, logFile, listeningAtMs };
  process.send?.(ready);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
