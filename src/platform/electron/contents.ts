import type { ContentsBackend, DevToolsMode } from '../backends';
import { fileUrl, LoadError, type PageContents } from '../contents';
import { PreventableEvent } from '../emitter';
import { withoutBigInts } from '../pageValues';
import { log } from '../logger';
import type { LoadFileOptions, MouseInputEvent, WindowOpenHandler } from '../types';
import type { NativeContents } from './api';
import type { HostWindow } from '../window';
import type { KeyboardKeeper } from './keyboard';
import { loadErrorOf, mouseInput, renderGoneDetails, windowOpenDetails } from './mapping';
import type { PageAddresses } from './pages';

const TAG = '[electron]';
/** Chromium's code for a load the browser refused. */
const ERR_ACCESS_DENIED = -10;

/** What every contents shares of its host. */
export interface ContentsRegistry {
  /** Which shell contents stand for which Electron contents (the sender check needs it). */
  track(native: NativeContents, contents: PageContents): void;
  untrack(id: number): void;
  /** The addresses of the shell's pages as Electron loads them, and where pages may go. */
  readonly pages: PageAddresses;
  /** Opens an address in the system browser. */
  openExternal(url: string): void;
  /** Keeps the keyboard in the window in use. */
  readonly keyboard: KeyboardKeeper;
}

/** The page contents of a window or view on Electron's webContents; its notices go to the shell's contents. */
export class ElectronContents implements ContentsBackend {
  /**
   * Copied at construction, so the destroyed handler can untrack by number without reading from
   * the dead native object.
   */
  readonly id: number;
  private windowOpenHandler: WindowOpenHandler | undefined;

  constructor(
    private readonly facade: PageContents,
    readonly native: NativeContents,
    private readonly registry: ContentsRegistry,
    /** The window that holds the page (for a view, the one it is attached to). */
    private readonly owner: () => HostWindow | undefined,
  ) {
    this.id = native.id;
    facade._bind(this);
    registry.track(native, facade);
    const pages = registry.pages;
    // Electron gives these two no event object; the seam's notices carry one all the same.
    native.on('dom-ready', () => facade.emit('dom-ready', new PreventableEvent()));
    native.on('did-finish-load', () => {
      registry.keyboard.loaded(this, owner());
      facade.emit('did-finish-load', new PreventableEvent());
    });
    native.on('did-fail-load', (e, code, description, url, isMainFrame) => {
      if (isMainFrame) registry.keyboard.loaded(this, owner());
      facade.emit('did-fail-load', e, code, description, pages.toShell(url), isMainFrame);
    });
    native.on('focus', () => registry.keyboard.focused(this, owner()));
    native.on('render-process-gone', (e, details) => facade.emit('render-process-gone', e, renderGoneDetails(details)));
    native.on('unresponsive', () => facade.emit('unresponsive'));
    native.on('responsive', () => facade.emit('responsive'));
    native.on('will-navigate', (e) => this.willNavigate(e, e.url));
    // The window keeps the title the shell gives it; Electron would put the page's title (or a
    // file name) in its place. The shell still hears of the page's title.
    native.on('page-title-updated', (e, title) => {
      e.preventDefault();
      facade.emit('page-title-updated', e, title);
    });
    native.once('destroyed', () => {
      registry.untrack(this.id);
      facade.emit('destroyed');
    });
    // No page ever gets a window of its own; the shell's handler hears of the request.
    native.setWindowOpenHandler((details) => {
      const handler = this.windowOpenHandler;
      if (handler) {
        try {
          handler(windowOpenDetails({ ...details, url: pages.toShell(details.url) }));
        } catch (e) {
          log.error(`${TAG} window-open handler failed:`, e);
        }
      }
      return { action: 'deny' };
    });
  }

  private live(): NativeContents | undefined {
    return this.native.isDestroyed() ? undefined : this.native;
  }

  /**
   * A navigation the page started itself. Contents whose navigations the shell watches (web views
   * of outside sites) follow the shell's rule; every other page stays within the app's own pages
   * and game files. An outside web address it tried to reach opens in the system browser.
   */
  private willNavigate(event: { preventDefault(): void; readonly defaultPrevented: boolean }, url: string): void {
    const shellUrl = this.registry.pages.toShell(url);
    const watched = this.facade.listenerCount('will-navigate') > 0;
    this.facade.emit('will-navigate', event, shellUrl);
    if (watched || event.defaultPrevented || this.registry.pages.allowsNavigation(url)) return;
    event.preventDefault();
    log.warn(`${TAG} a page tried to leave the shell's pages; refused: ${JSON.stringify(shellUrl)}`);
    if (/^https?:\/\//i.test(url)) this.registry.openExternal(url);
  }

  /**
   * Null only stops the shell from hearing of requests; they are denied either way.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined;
  }

  loadURL(url: string): Promise<void> {
    const wc = this.live();
    if (!wc) return Promise.reject(new Error('page contents destroyed'));
    const native = this.registry.pages.toNative(url);
    if (native === undefined) {
      log.warn(`${TAG} a load outside the shell's pages was refused: ${JSON.stringify(url)}`);
      return Promise.reject(new LoadError(ERR_ACCESS_DENIED, 'ERR_ACCESS_DENIED', url));
    }
    return wc.loadURL(native).catch((e: unknown) => {
      const err = loadErrorOf(e, url);
      throw new LoadError(err.errorCode, err.errorDescription, this.registry.pages.toShell(err.url));
    });
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    // The address is built as on every host, so a page reads its query the same way everywhere.
    return this.loadURL(fileUrl(filePath, options));
  }

  reload(): void {
    this.live()?.reload();
  }

  getURL(): string {
    const url = this.live()?.getURL();
    return url ? this.registry.pages.toShell(url) : '';
  }

  getTitle(): string {
    return this.live()?.getTitle() ?? '';
  }

  isLoading(): boolean {
    return this.live()?.isLoading() ?? false;
  }

  isCrashed(): boolean {
    return this.live()?.isCrashed() ?? false;
  }

  isDestroyed(): boolean {
    return this.native.isDestroyed();
  }

  focus(): void {
    this.live()?.focus();
  }

  isFocused(): boolean {
    return this.live()?.isFocused() ?? false;
  }

  executeJavaScript(code: string): Promise<unknown> {
    const wc = this.live();
    return wc ? wc.executeJavaScript(code) : Promise.reject(new Error('page contents destroyed'));
  }

  async insertCSS(css: string): Promise<void> {
    const wc = this.live();
    if (!wc) throw new Error('page contents destroyed');
    await wc.insertCSS(css);
  }

  send(channel: string, args: unknown[]): void {
    const wc = this.live();
    if (!wc) return;
    // Electron's send throws at once on an argument it cannot clone, such as a function. That is
    // logged and the message dropped, so the caller gets no sign of it; a destroyed page drops it
    // without a log line.
    try {
      wc.send(channel, ...withoutBigInts(args));
    } catch (e) {
      log.error(`${TAG} a message to the page could not be sent on ${channel}:`, (e as Error).message);
    }
  }

  sendInputEvent(event: MouseInputEvent): void {
    this.live()?.sendInputEvent(mouseInput(event));
  }

  /**
   * With no mode given, the tools dock on the right.
   */
  openDevTools(mode: DevToolsMode | undefined): void {
    this.live()?.openDevTools({ mode: mode ?? 'right' });
  }

  closeDevTools(): void {
    this.live()?.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.live()?.isDevToolsOpened() ?? false;
  }

  forcefullyCrashRenderer(): void {
    this.live()?.forcefullyCrashRenderer();
  }

  close(): void {
    this.live()?.close();
  }
}
