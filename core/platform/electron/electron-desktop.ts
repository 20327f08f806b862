/*
 * Passes the core's message boxes and its requests to open links, folders and files on to Electron
 * and the system.
 */
import { execFile } from 'node:child_process';
import { dialog, shell } from 'electron';
import type { DialogsHost, MessageBoxOptions, ShellHost } from '../host';

export class ElectronDialogs implements DialogsHost {
  showMessageBox(options: MessageBoxOptions): number {
    // Blocks the main process until the user answers, then returns the index of the chosen button.
    return dialog.showMessageBoxSync({ ...options });
  }
}

export class ElectronShell implements ShellHost {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  showItemInFolder(path: string): void {
    shell.showItemInFolder(path);
  }

  openWithSystem(args: readonly string[]): Promise<void> {
    // The arguments go to the program apart, never through a shell.
    return new Promise((resolve, reject) => {
      // `open` is the macOS command; the promise rejects if it cannot be started or exits with a
      // non-zero code.
      execFile('open', [...args], (error) => (error ? reject(error) : resolve()));
    });
  }
}
