import type { BuildSwitches } from './build-switches';

/** What a lookup or connection that never reached its host throws (Node's system error codes). */
const unreachable = new Set(['EAI_AGAIN', 'ENOTFOUND', 'ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'ENETUNREACH']);

function errorCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : undefined;
}

/**
 * The one line make ends with. Packaging fetches Electron's release archive unless a folder of them is
 * given, so a machine without internet fails on a bare lookup error; the line then says what to pass.
 */
export function makeFailureMessage(error: unknown, switches: BuildSwitches, electronVersion: string): string {
  const message = error instanceof Error ? error.message : String(error);
  const code = errorCode(error);
  if (switches.electronZipDir || !code || !unreachable.has(code)) return message;
  const archive = `electron-v${electronVersion}-${switches.platform}-${switches.arch}.zip`;
  return `${message} (Electron's release archive could not be fetched: put ${archive} in a folder and pass --electron-zip-dir=<folder>)`;
}
