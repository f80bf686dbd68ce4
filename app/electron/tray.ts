// The notification-area icon: draws the host core's tooltip and menu and hands back the choice.

import { Menu, type MenuItemConstructorOptions, nativeImage, Tray } from 'electron';
import type { TrayIcon } from '../main/platform';
import type { TrayModel } from '../main/tray';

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
      const image = nativeImage.createFromPath(iconPath);
      tray = new Tray(image.isEmpty() ? image : image.resize({ width: 16, height: 16 }));
      tray.on('click', () => on.click());
      draw(model);
    },
    update: draw,
  };
}
