/*
 * Translates the shell's window into Electron's own through the lookup passed in, then opens the
 * dialog attached to it, or unattached when the lookup finds none.
 */
import type { BaseWindow } from 'electron';
import type { HostDialogs } from '../hostApi';
import type { MessageBoxOptions, MessageBoxResult, SaveDialogOptions, SaveDialogResult } from '../types';
import type { HostWindow } from '../window';
import type { DialogApi } from './api';

/** Message boxes, the error box and the save dialog on Electron's dialog module. */
export class ElectronDialogs implements HostDialogs {
  constructor(
    private readonly dialog: DialogApi,
    private readonly parentOf: (win: HostWindow | null) => BaseWindow | undefined,
  ) {}

  async showMessageBox(parent: HostWindow | null, options: MessageBoxOptions): Promise<MessageBoxResult> {
    const native = this.parentOf(parent);
    // The parent is a leading argument in Electron, so having none takes the other overload. Just
    // the pressed button's index is kept; the checkbox state is dropped.
    const { response } = native ? await this.dialog.showMessageBox(native, options) : await this.dialog.showMessageBox(options);
    return { response };
  }

  showErrorBox(title: string, content: string): void {
    this.dialog.showErrorBox(title, content);
  }

  async showSaveDialog(parent: HostWindow | null, options: SaveDialogOptions): Promise<SaveDialogResult> {
    const native = this.parentOf(parent);
    const r = native ? await this.dialog.showSaveDialog(native, options) : await this.dialog.showSaveDialog(options);
    // With no path chosen the filePath key is left out, so a cancelled save returns just {
    // canceled: true }.
    return r.filePath ? { canceled: r.canceled, filePath: r.filePath } : { canceled: r.canceled };
  }
}
