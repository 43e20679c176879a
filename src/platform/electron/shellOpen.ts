/*
 * Forwards open requests to Electron's shell module; a failed openPath resolves with an error text
 * instead of rejecting, so callers must read the result.
 */
import type { HostShellOpen } from '../hostApi';
import type { ShellApi } from './api';

/** The shell's open calls on Electron's shell module. */
export class ElectronShellOpen implements HostShellOpen {
  constructor(private readonly shell: ShellApi) {}

  openExternal(url: string): Promise<void> {
    return this.shell.openExternal(url);
  }

  openPath(path: string): Promise<string> {
    return this.shell.openPath(path);
  }

  async showItemInFolder(path: string): Promise<void> {
    this.shell.showItemInFolder(path);
  }
}
