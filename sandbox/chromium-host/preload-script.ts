import { buildSync } from 'esbuild';
import { fileURLToPath } from 'node:url';

const entry = fileURLToPath(new URL('./page-preload.ts', import.meta.url));

/** The page-side preload as one self-contained script for `addInitScript`. */
export function buildPreloadScript(appPage: string): string {
  const result = buildSync({
    entryPoints: [entry],
    bundle: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2022',
    write: false,
    define: { QLT_APP_PAGE: JSON.stringify(appPage) },
  });
  return result.outputFiles[0].text;
}

/** The expression that hands an event to a page's listeners; pages without the objects ignore it. */
export function dispatchExpression(channel: string, payload: unknown): string {
  const args = `${JSON.stringify(channel)}, ${JSON.stringify(payload ?? null)}`;
  return `globalThis.__qltDispatch && globalThis.__qltDispatch(${args})`;
}
