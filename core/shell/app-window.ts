// PLACEHOLDER: replaced by its owner; keeps the start-up sequence compiling meanwhile.
import { currentHost } from '../platform/current-host';
import type { HostWindow } from '../platform/host';

export class AppWindow {
  static createMain(): HostWindow {
    const w = currentHost().windows.create({
      width: 1000,
      height: 700,
      resizable: false,
      minimizable: true,
      maximizable: false,
      titleBarStyle: 'default',
      show: true,
    });
    w.tag = 'main';
    return w;
  }

  static createAuthorize(): HostWindow {
    const w = currentHost().windows.create({
      width: 768,
      height: 400,
      resizable: false,
      minimizable: false,
      maximizable: false,
      titleBarStyle: 'hidden',
      show: true,
    });
    w.tag = 'authorize';
    return w;
  }

  static async load(_window: HostWindow): Promise<void> {}
}
