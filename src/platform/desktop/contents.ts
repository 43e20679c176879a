// The desktop model's page contents: one page at a time, shown by its page engine.
import type { EventEmitter } from 'node:events';
import type { ContentsBackend, DevToolsMode } from '../backends';
import { fileUrl, LoadError, type ContentsEvents, type PageContents } from '../contents';
import { PreventableEvent } from '../emitter';
import type { EnginePage, PageSink } from './engine/types';
import type { LoadFileOptions, MouseInputEvent, WindowOpenHandler } from '../types';
import { log } from '../logger';
import type { ModelEnv } from './env';
import type { ModelWindow } from './window';

let nextContentsId = 1;

/**
 * The page contents of a window or view of the desktop model: one page at a time, shown by the page
 * engine. Geometry and state stay in the desktop model; the engine only renders and reports. Its
 * notices are raised on the shell's contents object it is bound to.
 */
export class ModelContents implements ContentsBackend {
  readonly id = nextContentsId++;
  private page: EnginePage | undefined;
  private destroyedFlag = false;
  private crashed = false;
  private loading = false;
  private title = '';
  private currentUrl = '';
  private viewport = { x: 0, y: 0, width: 0, height: 0, visible: false };
  private pendingLoad: { resolve: () => void; reject: (e: Error) => void } | undefined;
  private devToolsOpen = false;
  private windowOpenHandler: WindowOpenHandler | undefined;
  /** The window that shows this page: the window of its own contents, or the one that holds its view. */
  _ownerWindow: () => ModelWindow | undefined = () => undefined;

  constructor(
    private readonly facade: PageContents,
    private readonly env: ModelEnv,
    private readonly backgroundColor?: string,
  ) {
    facade._bind(this);
    env.desktop._trackContents(this);
    // Only a contents someone watches needs its page's navigations held for an answer.
    (facade as EventEmitter).on('newListener', (event: string | symbol) => {
      if (event === 'will-navigate') this.page?.watchNavigations?.();
    });
  }

  private emit<K extends keyof ContentsEvents & string>(event: K, ...args: Parameters<ContentsEvents[K]>): void {
    this.facade.emit(event, ...args);
  }

  private engine(): EnginePage {
    if (this.destroyedFlag) throw new Error('page contents destroyed');
    if (!this.page) {
      this.page = this.env.engine.createPage(this.sink(), {
        webPreferences: this.facade.webPreferences,
        width: this.viewport.width,
        height: this.viewport.height,
        visible: this.viewport.visible,
        backgroundColor: this.backgroundColor,
        watchNavigations: this.facade.listenerCount('will-navigate') > 0,
      });
      const { x, y, width, height, visible } = this.viewport;
      this.page.setScreenBounds?.({ x, y, width, height }, visible);
    }
    return this.page;
  }

  private sink(): PageSink {
    const alive = () => !this.destroyedFlag;
    return {
      domReady: () => alive() && this.emit('dom-ready', new PreventableEvent()),
      didFinishLoad: () => {
        if (!alive()) return;
        this.loading = false;
        this.emit('did-finish-load', new PreventableEvent());
        this.settleLoad();
      },
      readyToShow: () => alive() && this.emit('ready-to-show'),
      didFailLoad: (code, description, url, isMainFrame) => {
        if (!alive()) return;
        if (isMainFrame) this.loading = false;
        this.emit('did-fail-load', new PreventableEvent(), code, description, url, isMainFrame);
        if (isMainFrame) this.settleLoad(new LoadError(code, description, url));
      },
      unresponsive: () => alive() && this.emit('unresponsive'),
      responsive: () => alive() && this.emit('responsive'),
      renderProcessGone: (details) => {
        if (!alive()) return;
        this.crashed = true;
        this.loading = false;
        this.emit('render-process-gone', new PreventableEvent(), { ...details });
        this.settleLoad(new LoadError(-2, 'ERR_FAILED', this.currentUrl));
      },
      willNavigate: (url) => {
        if (!alive()) return false;
        const event = new PreventableEvent();
        this.emit('will-navigate', event, url);
        if (!event.defaultPrevented) this.currentUrl = url;
        return !event.defaultPrevented;
      },
      windowOpen: (details) => {
        // Without a handler the request is simply refused: the engine opens no window either way.
        const handler = this.windowOpenHandler;
        if (!alive() || !handler) return;
        try {
          handler({ ...details });
        } catch (e) {
          log.error('[desktop] window-open handler failed:', e);
        }
      },
      titleUpdated: (title) => {
        if (!alive()) return;
        this.title = title;
        this.emit('page-title-updated', new PreventableEvent(), title);
      },
      message: (channel, args, frame) => {
        if (!alive()) return;
        this.env.channels._dispatch(channel, this.facade, frame, args);
      },
      destroyed: () => this.markDestroyed(),
      pointerMoved: (x, y) => {
        if (alive()) this.env.desktop.screen.setCursorScreenPoint({ x, y });
      },
      pointerPressed: (x, y) => {
        if (!alive()) return;
        this.env.desktop.screen.setCursorScreenPoint({ x, y });
        // A click that activates a window of the screen activates the shell's window it belongs
        // to: it is raised and focused as a whole.
        const win = this.ownerWindow();
        if (win && !win.isFocused()) win.focus();
      },
      closedFromOutside: () => {
        if (!alive()) return;
        const win = this.ownerWindow();
        log.info('[desktop] a page\'s window was closed from outside: the close request of its window');
        if (win) win.facade.close();
      },
    };
  }

  private ownerWindow(): ModelWindow | undefined {
    const win = this._ownerWindow();
    return win && !win.isDestroyed() ? win : undefined;
  }

  private settleLoad(error?: Error): void {
    const pending = this.pendingLoad;
    this.pendingLoad = undefined;
    if (!pending) return;
    if (error) pending.reject(error);
    else pending.resolve();
  }

  private startLoad(url: string): Promise<void> {
    if (this.destroyedFlag) return Promise.reject(new Error('page contents destroyed'));
    // A load replaces the previous one; its caller learns that it was cut short.
    this.settleLoad(new LoadError(-3, 'ERR_ABORTED', this.currentUrl));
    const promise = new Promise<void>((resolve, reject) => {
      this.pendingLoad = { resolve, reject };
    });
    // Callers often start a load without waiting for it; a failed load is also reported as a notice.
    promise.catch(() => undefined);
    this.currentUrl = url;
    this.crashed = false;
    this.loading = true;
    try {
      this.engine().load(url);
    } catch (e) {
      this.settleLoad(e as Error);
    }
    return promise;
  }

  /**
   * Hears the windows the page asks for (address, target name, features, disposition); the handler
   * decides what becomes of the address. No page ever gets a window of its own. Null removes it.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined;
  }

  loadURL(url: string): Promise<void> {
    return this.startLoad(url);
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    return this.startLoad(fileUrl(filePath, options));
  }

  reload(): void {
    if (this.destroyedFlag || !this.page) return;
    this.crashed = false;
    this.loading = true;
    this.page.reload();
  }

  getURL(): string {
    if (this.destroyedFlag) return '';
    return this.page ? this.page.url || this.currentUrl : this.currentUrl;
  }

  getTitle(): string {
    return this.title;
  }

  isLoading(): boolean {
    return this.loading;
  }

  isCrashed(): boolean {
    return this.crashed;
  }

  isDestroyed(): boolean {
    return this.destroyedFlag;
  }

  focus(): void {
    if (!this.destroyedFlag) this.env.desktop._focusContents(this);
  }

  isFocused(): boolean {
    return this.env.desktop._keyboardContents() === this;
  }

  executeJavaScript(code: string): Promise<unknown> {
    try {
      return this.engine().executeScript(code);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  insertCSS(css: string): Promise<void> {
    try {
      return this.engine().insertStyle(css);
    } catch (e) {
      return Promise.reject(e);
    }
  }

  /** Shell-to-page message on a page channel. */
  send(channel: string, args: unknown[]): void {
    if (this.destroyedFlag || !this.page) return;
    this.page.deliver(channel, args);
  }

  sendInputEvent(event: MouseInputEvent): void {
    if (this.destroyedFlag || !this.page) return;
    this.page.sendMouse(event);
  }

  openDevTools(mode: DevToolsMode | undefined): void {
    if (this.destroyedFlag) return;
    this.devToolsOpen = true;
    this.engine().openDevTools?.(mode ?? 'right');
  }

  closeDevTools(): void {
    if (this.destroyedFlag || !this.page) return;
    this.devToolsOpen = false;
    this.page.closeDevTools?.();
  }

  isDevToolsOpened(): boolean {
    if (this.destroyedFlag) return false;
    return this.page?.isDevToolsOpened?.() ?? this.devToolsOpen;
  }

  /** Kills the renderer as the system would; a render-process-gone notice with "killed" follows. */
  forcefullyCrashRenderer(): void {
    if (this.destroyedFlag || !this.page) return;
    this.page.kill?.();
  }

  /** Ends the page and its renderer. */
  close(): void {
    if (this.destroyedFlag) return;
    const page = this.page;
    this.page = undefined;
    try {
      page?.close();
    } finally {
      this.markDestroyed();
    }
  }

  private markDestroyed(): void {
    if (this.destroyedFlag) return;
    this.destroyedFlag = true;
    this.page = undefined;
    this.settleLoad(new LoadError(-3, 'ERR_ABORTED', this.currentUrl));
    this.env.desktop._untrackContents(this);
    this.emit('destroyed');
  }

  /** Set by the owner whenever its rectangle (on the desktop) or visibility changes. */
  _setViewport(width: number, height: number, visible: boolean, at: { x: number; y: number } = this.viewport): void {
    const w = Math.max(0, Math.round(width));
    const h = Math.max(0, Math.round(height));
    const x = Math.round(at.x);
    const y = Math.round(at.y);
    const v = this.viewport;
    if (w === v.width && h === v.height && visible === v.visible && x === v.x && y === v.y) return;
    const resized = w !== v.width || h !== v.height || visible !== v.visible;
    this.viewport = { x, y, width: w, height: h, visible };
    if (!this.page || this.destroyedFlag) return;
    if (resized) this.page.setViewport(w, h, visible);
    this.page.setScreenBounds?.({ x, y, width: w, height: h }, visible);
  }

  /** The owner came to the top of the desktop's stacking order. */
  _raised(): void {
    if (this.page && !this.destroyedFlag) this.page.raise?.();
  }

  /** The engine page, when one was made (tests and engines use it). */
  _enginePage(): EnginePage | undefined {
    return this.page;
  }
}

/** The engine page behind a page contents of the desktop model, once one was made. */
export function enginePageOf(contents: PageContents): EnginePage | undefined {
  const backend = contents._backend();
  return backend instanceof ModelContents ? backend._enginePage() : undefined;
}

