// The application menu. Electron's default menu would give players its shortcuts on every page
// (reload a table, open the developer tools, zoom, close a window); the shell keeps none of them.
// On Windows and Linux there is no menu. On macOS a menu bar must hold the app's name, its quit and
// the edit keys (copy and paste go through the menu there), and the window keys; that is all.
// Reload, zoom and the developer tools come only with the developer switch.
import type { MenuItemConstructorOptions } from 'electron';
import type { PlatformName } from '../types';
import type { MenuApi } from './api';

export interface MenuChoice {
  platform: PlatformName;
  appName: string;
  /** The developer switch: reload, zoom and the developer tools. */
  devTools: boolean;
  /** The shell's own quit, which decides whether the app may end. */
  quit: () => void;
}

const EDIT: MenuItemConstructorOptions = {
  label: 'Edit',
  submenu: [
    { role: 'undo' },
    { role: 'redo' },
    { type: 'separator' },
    { role: 'cut' },
    { role: 'copy' },
    { role: 'paste' },
    { role: 'pasteAndMatchStyle' },
    { role: 'delete' },
    { role: 'selectAll' },
  ],
};

const WINDOW: MenuItemConstructorOptions = {
  label: 'Window',
  submenu: [{ role: 'minimize' }, { role: 'zoom' }, { type: 'separator' }, { role: 'front' }],
};

const DEVELOPER: MenuItemConstructorOptions = {
  label: 'View',
  submenu: [
    { role: 'reload' },
    { role: 'forceReload' },
    { role: 'toggleDevTools' },
    { type: 'separator' },
    { role: 'resetZoom' },
    { role: 'zoomIn' },
    { role: 'zoomOut' },
  ],
};

/** The menu's template; null for no menu at all. */
export function menuTemplate(choice: MenuChoice): MenuItemConstructorOptions[] | null {
  const developer = choice.devTools ? [DEVELOPER] : [];
  if (choice.platform !== 'darwin') return developer.length ? developer : null;
  const appMenu: MenuItemConstructorOptions = {
    label: choice.appName,
    submenu: [
      { role: 'hide' },
      { role: 'hideOthers' },
      { role: 'unhide' },
      { type: 'separator' },
      { label: `Quit ${choice.appName}`, accelerator: 'Command+Q', click: () => choice.quit() },
    ],
  };
  return [appMenu, EDIT, ...developer, WINDOW];
}

export function setApplicationMenu(menu: MenuApi, choice: MenuChoice): void {
  const template = menuTemplate(choice);
  menu.setApplicationMenu(template ? menu.buildFromTemplate(template) : null);
}
