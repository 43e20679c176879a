import { dialog, type BrowserWindow } from 'electron';
import type { HostDialogs } from '../hostApi';
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../types';
import type { HostWindow } from '../window';

/** Message boxes, the error box and the save dialog on Electron's dialog module. */
export class ElectronDialogs implements HostDialogs {
  constructor(private readonly nativeOf: (win: HostWindow | null) => BrowserWindow | undefined) {}

  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const native = this.nativeOf(parent);
    const { response } = native ? await dialog.showMessageBox(native, options) : await dialog.showMessageBox(options);
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    dialog.showErrorBox(title, content);
  }

  async showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const native = this.nativeOf(parent);
    const r = native ? await dialog.showSaveDialog(native, options) : await dialog.showSaveDialog(options);
    return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
  }
}
