/*
 * Checks, with a bare object in place of a native window, that `ElectronWindow` asks for detached
 * developer tools.
 */
import { describe, expect, it, vi } from 'vitest';
import { ElectronWindow } from './electron-window';

describe('ElectronWindow', () => {
  it('opens the developer tools in a window of their own, whatever dock state was used last', () => {
    const openDevTools = vi.fn();
    const native = { id: 7, webContents: { openDevTools } } as unknown as ConstructorParameters<
      typeof ElectronWindow
    >[0];
    new ElectronWindow(native).openDevTools();
    expect(openDevTools).toHaveBeenCalledWith({ mode: 'detach' });
  });
});
