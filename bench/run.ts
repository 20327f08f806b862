// `npm run bench [name...]`: runs every bench/<name>.bench.ts (or the named ones) and merges each
// one's section into bench-results.json at the repository root.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** What a bench module exports as its default. */
export interface Bench {
  /** Section of bench-results.json that the bench owns. */
  section: string;
  run(): Promise<Record<string, unknown>>;
}

const benchDir = dirname(fileURLToPath(import.meta.url));
const resultsFile = join(benchDir, '..', 'bench-results.json');

function readResults(): Record<string, unknown> {
  if (!existsSync(resultsFile)) return {};
  try {
    return JSON.parse(readFileSync(resultsFile, 'utf8')) as Record<string, unknown>;
  } catch {
    console.warn('bench-results.json was not JSON; starting it afresh');
    return {};
  }
}

async function main(only: string[]): Promise<void> {
  const files = readdirSync(benchDir)
    .filter((f) => f.endsWith('.bench.ts'))
    .filter((f) => only.length === 0 || only.includes(f.replace(/\.bench\.ts$/, '')))
    .sort();
  if (files.length === 0) throw new Error('No bench matches ' + only.join(', '));
  for (const file of files) {
    const bench = ((await import(pathToFileURL(join(benchDir, file)).href)) as { default: Bench }).default;
    console.log(`\n== ${bench.section} (${file})`);
    const section = await bench.run();
    const results = readResults();
    results[bench.section] = { ...section, measuredAt: new Date().toISOString() };
    writeFileSync(resultsFile, JSON.stringify(results, null, 2) + '\n');
  }
  console.log(`\nResults merged into ${resultsFile}`);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
