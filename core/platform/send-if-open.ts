import type { HostWindow } from './host';

/** The user may close a window at any time, and a closed one throws on use: a message to it is dropped. */
export function sendIfOpen(
  window: Pick<HostWindow, 'send' | 'isDestroyed'> | undefined,
  channel: string,
  payload: unknown,
): void {
  if (window && !window.isDestroyed()) window.send(channel, payload);
}
