import type { Host } from './host';

let current: Host | undefined;

/** The composition root installs the host once, before anything asks for it. */
export function installHost(host: Host): void {
  current = host;
}

export function currentHost(): Host {
  if (!current) throw new Error('No platform host installed');
  return current;
}
