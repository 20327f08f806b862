import { BrowserWindow, ipcMain } from 'electron';
import type { ChannelCallHandler, IpcHost } from '../host';
import { ipcCallOf, wrapWindow } from './electron-window';

export class ElectronIpc implements IpcHost {
  handle(channel: string, handler: ChannelCallHandler): void {
    ipcMain.handle(channel, (event, arg: unknown) => {
      const window = BrowserWindow.fromWebContents(event.sender);
      return handler(ipcCallOf(event, window ? wrapWindow(window) : undefined), arg);
    });
  }
}
