/*
 * Answers page calls on application-wide channels. Each handler is wrapped by `appPagesOnly`, then
 * given a record of the calling window and page address along with the argument.
 */
import { BrowserWindow, ipcMain } from 'electron';
import type { IpcChannel } from '../../common/ipc-contract';
import { appPagesOnly } from '../app-pages';
import type { ChannelCallHandler, IpcHost } from '../host';
import { ipcCallOf, wrapWindow } from './electron-window';

export class ElectronIpc implements IpcHost {
  handle<C extends IpcChannel>(channel: C, handler: ChannelCallHandler<C>): void {
    const guarded = appPagesOnly(channel, handler);
    ipcMain.handle(channel, (event, arg: unknown) => {
      // Null when the sender belongs to no window.
      const window = BrowserWindow.fromWebContents(event.sender);
      return guarded(ipcCallOf(event, window ? wrapWindow(window) : undefined), arg);
    });
  }
}
