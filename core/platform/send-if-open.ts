import type { IpcEventChannel, IpcEventPayloads } from '../common/ipc-contract';
import type { HostWindow } from './host';

/** The user may close a window at any time, and a closed one throws on use: a message to it is dropped. */
export function sendIfOpen<E extends IpcEventChannel>(
  window: Pick<HostWindow, 'send' | 'isDestroyed'> | undefined,
  channel: E,
  payload: IpcEventPayloads[E],
): void {
  if (window && !window.isDestroyed()) window.send(channel, payload);
}
