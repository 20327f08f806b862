/*
 * Puts the platform seam's tray contract on top of Electron's `Tray`. `ElectronTrays` scales the
 * icon and returns a wrapper, which forwards clicks without Electron's event arguments and builds
 * a fresh native menu from the seam's items each time one is popped up.
 */
import { Menu, nativeImage, Tray, type MenuItemConstructorOptions } from 'electron';
import type { HostTray, TrayHost, TrayMenuItem } from '../host';

function menuOf(items: readonly TrayMenuItem[]): Menu {
  const template: MenuItemConstructorOptions[] = items.map((item) =>
    item.type === 'separator' ? { type: 'separator' } : { type: 'normal', label: item.label, click: item.click },
  );
  return Menu.buildFromTemplate(template);
}

class ElectronTray implements HostTray {
  constructor(private readonly tray: Tray) {}

  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }

  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }

  onRightClick(listener: () => void): void {
    this.tray.on('right-click', () => listener());
  }

  popUpContextMenu(items: readonly TrayMenuItem[]): void {
    this.tray.popUpContextMenu(menuOf(items));
  }
}

export class ElectronTrays implements TrayHost {
  create(iconPath: string, size: number): HostTray {
    // Both sides are given, so an icon that is not square is stretched to fit.
    const image = nativeImage.createFromPath(iconPath).resize({ width: size, height: size });
    return new ElectronTray(new Tray(image));
  }
}
