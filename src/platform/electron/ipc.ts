import { ipcMain, type IpcMainEvent } from 'electron';
import type { PageChannels } from '../channels';
import { withoutBigInts } from '../pageValues';
import { senderFrameInfo } from './mapping';
import type { ElectronWindows } from './windows';

/**
 * Hands the page messages Electron's main process receives to the page channels, with the shell's
 * contents that sent them and the sending frame, for the sender check of every listener. A message
 * from contents the shell did not make, or from a frame already gone, is dropped here.
 */
export function forwardPageMessages(channels: PageChannels, windows: ElectronWindows, pageToShell: readonly string[]): () => void {
  const forwards = pageToShell.map((channel) => {
    const forward = (event: IpcMainEvent, ...args: unknown[]) => {
      const sender = windows.contentsOf(event.sender);
      const frame = senderFrameInfo(event.senderFrame);
      if (!sender || !frame) return;
      channels._dispatch(channel, sender, frame, withoutBigInts(args));
    };
    ipcMain.on(channel, forward);
    return { channel, forward };
  });
  return () => {
    for (const { channel, forward } of forwards) ipcMain.removeListener(channel, forward);
  };
}
