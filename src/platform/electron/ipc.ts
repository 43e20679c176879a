import type { IpcMainEvent } from 'electron';
import type { PageChannels } from '../channels';
import { withoutBigInts } from '../pageValues';
import type { IpcMainApi } from './api';
import { senderFrameInfo } from './mapping';
import type { ElectronWindows } from './windows';

/**
 * Hands the page messages Electron's main process receives to the page channels, with the shell's
 * contents that sent them and the sending frame, for the sender check of every listener. A message
 * from contents the shell did not make, or from a frame already gone, is dropped here.
 */
export function forwardPageMessages(ipcMain: IpcMainApi, channels: PageChannels, windows: ElectronWindows, pageToShell: readonly string[]): () => void {
  const forwards = pageToShell.map((channel) => {
    const forward = (event: Pick<IpcMainEvent, 'sender' | 'senderFrame'>, ...args: unknown[]) => {
      const sender = windows.contentsOf(event.sender);
      const frame = senderFrameInfo(event.senderFrame);
      if (!sender || !frame) return;
      // The shell checks senders by the file address of their page, as on every host.
      frame.url = windows.pages.toShell(frame.url);
      channels._dispatch(channel, sender, frame, withoutBigInts(args));
    };
    ipcMain.on(channel, forward);
    return { channel, forward };
  });
  return () => {
    for (const { channel, forward } of forwards) ipcMain.removeListener(channel, forward);
  };
}
