// The macOS application menu, as data. Other platforms get no menu of their own.

export type MenuRole =
  | 'services'
  | 'hide'
  | 'hideOthers'
  | 'unhide'
  | 'quit'
  | 'undo'
  | 'redo'
  | 'cut'
  | 'copy'
  | 'paste'
  | 'selectAll'
  | 'close'
  | 'minimize'
  | 'zoom'
  | 'front';

export type MenuItem =
  | { type: 'separator' }
  | { label: string; click: () => void }
  | { role: MenuRole }
  | { role: 'services'; submenu: [] }
  | { label: string; submenu: MenuItem[] };

export const ABOUT_MENU_LABEL = 'About Tavrix';
export const CHECK_FOR_UPDATES_MENU_LABEL = 'Check for Updates…';

const separator: MenuItem = { type: 'separator' };

export function createApplicationMenuTemplate(
  appName: string,
  onAbout: () => void,
  onCheckForUpdates: () => void,
): MenuItem[] {
  return [
    {
      label: appName,
      submenu: [
        { label: ABOUT_MENU_LABEL, click: onAbout },
        { label: CHECK_FOR_UPDATES_MENU_LABEL, click: onCheckForUpdates },
        separator,
        { role: 'services', submenu: [] },
        separator,
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator,
        { role: 'quit' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        separator,
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
    {
      label: 'Window',
      submenu: [{ role: 'close' }, { role: 'minimize' }, { role: 'zoom' }, separator, { role: 'front' }],
    },
  ];
}

/** Sets the menu on macOS through the given setter; does nothing elsewhere. Answers whether it set one. */
export function installApplicationMenu(
  platform: string,
  template: () => MenuItem[],
  setMenu: (template: MenuItem[]) => void,
): boolean {
  if (platform !== 'darwin') return false;
  setMenu(template());
  return true;
}
