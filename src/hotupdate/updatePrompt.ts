// The update prompt: a small modal window of the shell's own asking whether to upgrade now.
import * as path from 'node:path';
import { SHELL_PAGE_PREFS } from '../bridge';
import { DEFAULT_CONFIG } from '../config/config';
import { i18n } from '../language';
import { HostWindow, host, log, type ChannelEvent, type WindowOptions } from '../platform';
import { screenInfo, ScreenType } from '../pcmode/PC_Config';

export const UPDATE_PROMPT_RESULT = 'update-prompt-result';
/**
 * Matched with strict equality against the page's reply, so the text "0" or a missing value counts
 * as cancel.
 */
export const PROMPT_CONFIRM = 0;
export const PROMPT_CANCEL = 1;
export type PromptAnswer = typeof PROMPT_CONFIRM | typeof PROMPT_CANCEL;
export const PROMPT_SIZE = { width: 380, height: 230 } as const;
export const PROMPT_PAGE = 'update-prompt.html';

export interface UpdatePromptOptions {
  parentWindow?: HostWindow | null;
  platformId?: string;
  messageKey?: string;
  confirmKey?: string;
  cancelKey?: string;
}

/** What the prompt window asks of the platform beyond a plain window. */
type PromptWindowOptions = WindowOptions & { parent?: HostWindow; modal?: boolean; hasShadow?: boolean };

export function promptFolder(): string {
  return screenInfo.UseScreenType === ScreenType.Landscape ? 'hotDialog_landscape' : 'hotDialog';
}

/**
 * Each text is encoded separately so that a "&" or "=" inside it cannot split the fragment: "A&B"
 * travels as "A%26B".
 */
export function promptFragment(messageKey: string, confirmKey: string, cancelKey: string, platformId: string): string {
  const enc = encodeURIComponent;
  return (
    `message=${enc(i18n.getLanguage(messageKey))}&confirm=${enc(i18n.getLanguage(confirmKey))}` +
    `&cancel=${enc(i18n.getLanguage(cancelKey))}&platform=${enc(platformId)}`
  );
}

/** Completes once with 0 (confirm) or 1 (cancel, or the window closed first); never fails. */
export function showUpdatePromptDialog(options: UpdatePromptOptions = {}): Promise<PromptAnswer> {
  return new Promise<PromptAnswer>((resolve) => {
    // Answering also closes the window, whose "closed" event calls `finish` again with cancel;
    // this flag makes the first answer stand.
    let settled = false;
    let win: HostWindow | undefined;
    const channels = host().channels;
    const listener = (event: ChannelEvent, type?: unknown, value?: unknown): void => {
      // "toMain" also carries other messages, such as the switch-line request, so both the type
      // and the sending page must match this prompt.
      if (type !== UPDATE_PROMPT_RESULT || !win || event.sender !== win.webContents) return;
      // Settle before closing: in the reverse order the "closed" handler could turn a confirm into
      // a cancel.
      finish(value === PROMPT_CONFIRM ? PROMPT_CONFIRM : PROMPT_CANCEL);
      if (!win.isDestroyed()) win.close();
    };
    const finish = (answer: PromptAnswer) => {
      if (settled) return;
      settled = true;
      // Every call adds its own listener, so it has to go with the answer or listeners would pile
      // up on the shared channel.
      channels.removeListener('toMain', listener);
      resolve(answer);
    };
    try {
      const folder = promptFolder();
      const platformId = String(options.platformId ?? DEFAULT_CONFIG.platformId);
      // A destroyed parent is treated as none, and the prompt then opens as a plain, non-modal
      // window.
      const parent = options.parentWindow && !options.parentWindow.isDestroyed() ? options.parentWindow : undefined;
      const spec: PromptWindowOptions = {
        width: PROMPT_SIZE.width,
        height: PROMPT_SIZE.height,
        parent,
        modal: parent !== undefined,
        frame: false,
        transparent: true,
        backgroundColor: '#00000000',
        hasShadow: false,
        resizable: false,
        show: false,
        webPreferences: { ...SHELL_PAGE_PREFS },
      };
      const w = new HostWindow(spec);
      // The outer variable lets the listener and the catch block reach the window; it stays
      // undefined if the constructor throws.
      win = w;
      w.once('ready-to-show', () => {
        if (!w.isDestroyed()) w.show();
      });
      w.once('closed', () => finish(PROMPT_CANCEL));
      // Registered before the page starts loading, so no reply can arrive unheard.
      channels.on('toMain', listener);
      const fragment = promptFragment(
        options.messageKey ?? 'update_content2',
        options.confirmKey ?? 'button_upgrade',
        options.cancelKey ?? 'button_cancel',
        platformId,
      );
      w.loadFile(path.join(__dirname, '..', folder, PROMPT_PAGE), { hash: fragment }).catch((e) =>
        log.error('[UpdatePromptDialog] page failed to load: ' + (e as Error).message),
      );
      log.info(`[UpdatePromptDialog] opened (${folder}), platform=${platformId}`);
    } catch (e) {
      log.error('[UpdatePromptDialog] failed: ' + (e as Error).message);
      if (win && !win.isDestroyed()) win.destroy();
      // Covers a failure before any window existed, when no "closed" event would settle the
      // promise; after an earlier answer it does nothing.
      finish(PROMPT_CANCEL);
    }
  });
}
