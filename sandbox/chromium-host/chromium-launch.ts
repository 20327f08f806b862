import { accessSync, constants } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

/** Raised when no Chromium can be found; its message says what to do. */
export class ChromiumNotFoundError extends Error {
  constructor(detail: string) {
    super(`${detail}: install it with "apt-get install -y chromium" or set QLT_CHROMIUM to its path`);
    this.name = 'ChromiumNotFoundError';
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** `QLT_CHROMIUM` when set, else the first Chromium on PATH. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const named = env.QLT_CHROMIUM?.trim();
  if (named) {
    if (isAbsolute(named) && isExecutable(named)) return named;
    throw new ChromiumNotFoundError(`QLT_CHROMIUM names no executable file (${named})`);
  }
  for (const dir of (env.PATH ?? '').split(delimiter).filter(Boolean)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumNotFoundError('Chromium was not found on PATH');
}

export interface ChromiumArgsOptions {
  remoteDebuggingPort?: number;
  /** Chromium's own sandbox cannot start as root. */
  isRoot: boolean;
}

/** Pages may reach this machine only; names that would resolve elsewhere fail at once. */
export const loopbackOnlyResolverRule =
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE localhost, EXCLUDE 127.0.0.1, EXCLUDE [::1]';

export function chromiumArgs(options: ChromiumArgsOptions): string[] {
  const args = [
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--allow-file-access-from-files',
    loopbackOnlyResolverRule,
  ];
  if (options.isRoot) args.push('--no-sandbox');
  if (options.remoteDebuggingPort !== undefined) args.push(`--remote-debugging-port=${options.remoteDebuggingPort}`);
  return args;
}

/** Headed only when asked for and a desktop session exists to show the windows. */
export function shouldRunHeadless(requested: boolean | undefined, env: NodeJS.ProcessEnv = process.env): boolean {
  return requested === true || !(env.DISPLAY || env.WAYLAND_DISPLAY);
}

function isLoopbackHostname(hostname: string): boolean {
  return hostname === 'localhost' || hostname === '[::1]' || /^127(\.\d{1,3}){3}$/.test(hostname);
}

/** Whether a page's request stays on this machine; addresses without a network host always do. */
export function isLocalAddress(url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  if (!['http:', 'https:', 'ws:', 'wss:'].includes(parsed.protocol)) return true;
  return isLoopbackHostname(parsed.hostname);
}
