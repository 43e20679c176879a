import { shell } from 'electron';
import type { HostShellOpen } from '../hostApi';

/** The shell's open calls on Electron's shell module. */
export class ElectronShellOpen implements HostShellOpen {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return shell.openPath(path);
  }

  async showItemInFolder(path: string): Promise<void> {
    shell.showItemInFolder(path);
  }
}
