// The message boxes of the update orchestrator: the two that end the run with a manual download
// (answered in whatever way, they open the official download address and end the process) and
// the macOS warning about running outside the Applications folder.
import { host, log } from '../platform';
import { i18n, type TextKey } from '../language';
import { isHttpLine } from './hotLines';

/** Opens the address (http and https only), then ends the process at once. */
export async function openAndExit(url: string): Promise<void> {
  try {
    if (!isHttpLine(url)) throw new Error('not an http or https address: ' + url);
    await host().shell.openExternal(url);
    console.log('Success to open URL:', url);
  } catch (e) {
    console.error('Failed to open URL:', e);
  }
  host().app.exit(0);
}

/**
 * Shows the box without awaiting it. A box that cannot be shown is logged and the download page
 * is opened all the same: the run cannot go on without the manual download, and would otherwise
 * be left with no window at all.
 */
export function showManualDownloadBox(titleKey: TextKey, contentKey: TextKey, url: string): void {
  let shown: Promise<unknown>;
  try {
    shown = host().dialog.showMessageBox(null, {
      type: 'none',
      title: i18n.getLanguage(titleKey),
      message: i18n.getLanguage(contentKey),
      buttons: [i18n.getLanguage('button_sure')],
      defaultId: 0,
    });
  } catch (e) {
    shown = Promise.reject(e);
  }
  shown.then(
    () => openAndExit(url),
    (e) => {
      log.error('Force update dialog error:', e);
      return openAndExit(url);
    },
  );
}

/** The macOS warning about running outside the Applications folder; then the move is attempted. */
export async function showMacReadOnlyWarning(): Promise<void> {
  try {
    await host().dialog.showMessageBox(null, {
      type: 'warning',
      title: i18n.getLanguage('mac_readonly_title'),
      message: i18n.getLanguage('mac_readonly_content'),
      buttons: [i18n.getLanguage('button_move')],
      defaultId: 0,
    });
    const moved = await host().app.moveToApplicationsFolder();
    log.info('showMacReadOnlyWarning moveToApplicationsFolder result:', moved);
  } catch (e) {
    log.error('Error  showMacReadOnlyWarning:', e);
  }
}
