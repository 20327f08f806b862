import type { DesktopApi, DesktopEvents } from './api';

declare global {
  interface Window {
    /** Installed by the host's preload; absent when the page is opened outside the application. */
    desktopApi: DesktopApi;
    desktopEvents: DesktopEvents;
  }
}
