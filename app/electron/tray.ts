// The notification-area icon: draws the host core's tooltip and menu and hands back the choice.

import { existsSync } from 'node:fs';
import { Menu, type MenuItemConstructorOptions, type NativeImage, nativeImage, Tray } from 'electron';
import type { TrayIcon, TrayModel } from '../main/platform';

/**
 * Windows takes the ICO beside the PNG and picks its 16-, 24- or 32-pixel entry for the screen's
 * scale; elsewhere the PNG is scaled to 16 × 16.
 */
function trayImage(pngPath: string): NativeImage | string {
  const ico = pngPath.replace(/\.png$/i, '.ico');
  if (process.platform === 'win32' && ico !== pngPath && existsSync(ico)) return ico;
  const image = nativeImage.createFromPath(pngPath);
  return image.isEmpty() ? image : image.resize({ width: 16, height: 16, quality: 'best' });
}

export function createElectronTray(iconPath: string): TrayIcon {
  let tray: Tray | null = null;
  let choose: (id: string) => void = () => undefined;

  function draw(model: TrayModel): void {
    if (!tray || tray.isDestroyed()) return;
    const template: MenuItemConstructorOptions[] = model.items.map((item) =>
      'separator' in item
        ? { type: 'separator' }
        : { label: item.label, enabled: item.enabled, click: () => choose(item.id) },
    );
    tray.setToolTip(model.tooltip);
    tray.setContextMenu(Menu.buildFromTemplate(template));
  }

  return {
    create(model, on) {
      choose = on.choose;
      tray = new Tray(trayImage(iconPath));
      tray.on('click', () => on.click());
      draw(model);
    },
    update: draw,
  };
}
