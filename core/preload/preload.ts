import { contextBridge, ipcRenderer } from 'electron';
import { appPageOf, createDesktopApi, createDesktopEvents, isAppLocation } from './desktop-bridge';

// Only the two objects cross into the page, never the renderer channel itself.
if (isAppLocation(window.location, appPageOf(process.argv))) {
  contextBridge.exposeInMainWorld('desktopApi', createDesktopApi(ipcRenderer));
  contextBridge.exposeInMainWorld('desktopEvents', createDesktopEvents(ipcRenderer));
}
