// The title-bar window: a frameless window whose content area holds the shell's title bar over the
// game view, and, for web-view windows, three focus strips over the game view's edges.
import * as path from 'node:path';
import { GAME_PAGE_PREFS, SHELL_PAGE_PREFS } from '../bridge';
import { HostView, HostWindow, type PageContents, type WebPreferences, type WindowOptions } from '../platform';
import { GAME_FRAME_W, TITLE_BAR_H } from './sizeConfig';
import { getTitleBarLogo } from './titleBarLogo';

/** The shell's own title-bar page; the logo folder and the default icon sit beside it. */
export const TITLE_BAR_PAGE = path.join(__dirname, 'titlebar.html');
export const FRAME_STRIP_COLOR = '#DEA856';
/** The message that lights or darkens the title bar's part of the focus frame. */
export const FRAME_FOCUS_MESSAGE = 'Frame_Focus';

const TITLE_VIEW_PREFS: WebPreferences = SHELL_PAGE_PREFS;
const GAME_VIEW_PREFS: WebPreferences = GAME_PAGE_PREFS;
const STRIP_PAGE =
  'data:text/html,' + encodeURIComponent(`<html><body style="margin:0;background:${FRAME_STRIP_COLOR}"></body></html>`);
const EMPTY = { x: 0, y: 0, width: 0, height: 0 };

export interface TitleBarOptions {
  hideMin?: boolean;
  hideLayout?: boolean;
  initTitle?: string;
}

/** Half of a surrogate pair with no other half. */
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** The text with each lone surrogate as U+FFFD: an address cannot carry half a character. */
function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, '\uFFFD');
}

/**
 * A value as a JavaScript string literal for a script run in the page: JSON text, with the few
 * characters that could end a surrounding script element or line escaped as well.
 */
function scriptString(value: string): string {
  return JSON.stringify(value).replace(/</g, '\\u003c').replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
}

export class TableWindow extends HostWindow {
  titleView: HostView | undefined;
  gameView: HostView | undefined;
  /** Left, right, bottom; made the first time the strips are shown. */
  focusBorderViews: HostView[] = [];
  gameFrameOn = false;

  private readonly relayout = (): void => this.layoutViews();
  /**
   * A runtime gives an activated window's keyboard to the window's own contents, which this window
   * never loads: the game's view takes it instead, however the window came to the front.
   */
  private readonly keysToGame = (): void => {
    const game = this.gameView?.webContents;
    if (game && !game.isDestroyed()) game.focus();
  };

  constructor(options: WindowOptions = {}) {
    // The views bring their own page settings; the window's own contents are never loaded.
    const { webPreferences: _unused, ...rest } = options;
    super({ ...rest, frame: false });
    this.on('focus', this.keysToGame);
  }

  initViews(winKey: unknown, options: TitleBarOptions = {}): void {
    if (this.isDestroyed() || this.titleView) return;
    const titleView = new HostView({ webPreferences: { ...TITLE_VIEW_PREFS } });
    const gameView = new HostView({ webPreferences: { ...GAME_VIEW_PREFS } });
    this.contentView.addChildView(titleView);
    this.contentView.addChildView(gameView);
    this.titleView = titleView;
    this.gameView = gameView;
    // Title and logo are encoded here and once more by the loader; the page decodes them twice.
    // Names come from pages and may hold half a character, which no encoding takes.
    const query = {
      tableId: wellFormed(String(winKey)),
      title: encodeURIComponent(wellFormed(String(options.initTitle ?? ''))),
      hideMin: options.hideMin ? '1' : '0',
      hideLayout: options.hideLayout ? '1' : '0',
      logo: encodeURIComponent(wellFormed(getTitleBarLogo())),
    };
    titleView.webContents.loadFile(TITLE_BAR_PAGE, { query }).catch(() => undefined);
    this.layoutViews();
    this.on('resize', this.relayout);
    this.on('maximize', this.relayout);
    this.on('unmaximize', this.relayout);
  }

  layoutViews(): void {
    if (this.isDestroyed() || !this.titleView || !this.gameView) return;
    const [width, height] = this.getContentSize();
    this.titleView.setBounds({ x: 0, y: 0, width, height: TITLE_BAR_H });
    this.gameView.setBounds({ x: 0, y: TITLE_BAR_H, width, height: Math.max(height - TITLE_BAR_H, 0) });
    this.layoutFocusBorder(width, height);
  }

  layoutFocusBorder(width: number, height: number): void {
    const [left, right, bottom] = this.focusBorderViews;
    if (!left || !right || !bottom) return;
    if (!this.gameFrameOn) {
      for (const strip of this.focusBorderViews) strip.setBounds(EMPTY);
      return;
    }
    const below = Math.max(height - TITLE_BAR_H, 0);
    left.setBounds({ x: 0, y: TITLE_BAR_H, width: GAME_FRAME_W, height: below });
    right.setBounds({ x: Math.max(width - GAME_FRAME_W, 0), y: TITLE_BAR_H, width: GAME_FRAME_W, height: below });
    bottom.setBounds({ x: 0, y: Math.max(height - GAME_FRAME_W, 0), width, height: GAME_FRAME_W });
  }

  /** The title view's contents while they can take scripts and messages. */
  private titleContents(): PageContents | undefined {
    if (this.isDestroyed() || !this.titleView) return undefined;
    const wc = this.titleView.webContents;
    return wc.isDestroyed() ? undefined : wc;
  }

  /** Calls a page function of the title bar, when the page defines it; nothing is awaited or logged. */
  private callTitlePage(fn: '__pcSetTableId' | '__pcSetTitle' | '__pcSetLogo', arg: string): void {
    const wc = this.titleContents();
    if (!wc) return;
    const code = `typeof window.${fn} === "function" && window.${fn}(${scriptString(arg)});`;
    try {
      wc.executeJavaScript(code).catch(() => undefined);
    } catch {
      // the page may be gone between the check and the call
    }
  }

  syncTitleBarTableId(winKey: unknown): void {
    this.callTitlePage('__pcSetTableId', String(winKey));
  }

  syncTitleBarTitle(title: unknown): void {
    if (!this.titleContents()) return;
    const text = title === undefined || title === null ? '' : String(title);
    this.setTitle(text);
    this.callTitlePage('__pcSetTitle', text);
  }

  syncTitleBarLogo(logoPath: unknown): void {
    if (logoPath === undefined || logoPath === null || logoPath === '') return;
    this.callTitlePage('__pcSetLogo', String(logoPath));
  }

  setTitleBarFocus(show: boolean, anchor = false): void {
    const wc = this.titleContents();
    if (!wc) return;
    wc.send('fromMain', FRAME_FOCUS_MESSAGE, !!show, !!anchor);
  }

  /** The gold strips over the game view's edges (web-view windows, whose pages draw no frame). */
  setGameAreaFocus(show: boolean): void {
    const on = !!show;
    if (this.isDestroyed() || !this.gameView || on === this.gameFrameOn) return;
    this.gameFrameOn = on;
    if (on && this.focusBorderViews.length === 0) {
      for (let i = 0; i < 3; i++) {
        const strip = new HostView({ backgroundColor: FRAME_STRIP_COLOR });
        this.contentView.addChildView(strip);
        strip.webContents.loadURL(STRIP_PAGE).catch(() => undefined);
        this.focusBorderViews.push(strip);
      }
    }
    this.layoutViews();
  }

  /** Detaches and closes every view before the window goes, so no view's renderer outlives it. */
  override destroy(): void {
    const views = [this.titleView, this.gameView, ...this.focusBorderViews].filter((v): v is HostView => !!v);
    this.titleView = undefined;
    this.gameView = undefined;
    this.focusBorderViews = [];
    this.off('resize', this.relayout);
    this.off('maximize', this.relayout);
    this.off('unmaximize', this.relayout);
    for (const view of views) {
      try {
        this.contentView.removeChildView(view);
      } catch {
        // detaching is best effort; the window goes below
      }
      try {
        if (!view.webContents.isDestroyed()) view.webContents.close();
      } catch {
        // closing is best effort; the window goes below
      }
    }
    super.destroy();
  }
}
