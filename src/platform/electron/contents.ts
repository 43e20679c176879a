import type { WebContents } from 'electron';
import type { ContentsBackend, DevToolsMode } from '../backends';
import { fileUrl, type PageContents } from '../contents';
import { PreventableEvent } from '../emitter';
import { withoutBigInts } from '../pageValues';
import { log } from '../logger';
import type { LoadFileOptions, MouseInputEvent, WindowOpenHandler } from '../types';
import { loadErrorOf, mouseInput, renderGoneDetails, windowOpenDetails } from './mapping';

const TAG = '[electron]';

/** Where the host keeps which shell contents stand for which Electron contents (the sender check needs it). */
export interface ContentsRegistry {
  track(native: WebContents, contents: PageContents): void;
  untrack(id: number): void;
}

/** The page contents of a window or view on Electron's webContents; its notices go to the shell's contents. */
export class ElectronContents implements ContentsBackend {
  readonly id: number;
  private windowOpenHandler: WindowOpenHandler | undefined;

  constructor(
    private readonly facade: PageContents,
    readonly native: WebContents,
    registry: ContentsRegistry,
  ) {
    this.id = native.id;
    facade._bind(this);
    registry.track(native, facade);
    // Electron gives these two no event object; the seam's notices carry one all the same.
    native.on('dom-ready', () => facade.emit('dom-ready', new PreventableEvent()));
    native.on('did-finish-load', () => facade.emit('did-finish-load', new PreventableEvent()));
    native.on('did-fail-load', (e, code, description, url, isMainFrame) => facade.emit('did-fail-load', e, code, description, url, isMainFrame));
    native.on('render-process-gone', (e, details) => facade.emit('render-process-gone', e, renderGoneDetails(details)));
    native.on('unresponsive', () => facade.emit('unresponsive'));
    native.on('responsive', () => facade.emit('responsive'));
    native.on('will-navigate', (e) => facade.emit('will-navigate', e, e.url));
    native.on('page-title-updated', (e, title) => facade.emit('page-title-updated', e, title));
    native.once('destroyed', () => {
      registry.untrack(this.id);
      facade.emit('destroyed');
    });
    // No page ever gets a window of its own; the shell's handler hears of the request.
    native.setWindowOpenHandler((details) => {
      const handler = this.windowOpenHandler;
      if (handler) {
        try {
          handler(windowOpenDetails(details));
        } catch (e) {
          log.error(`${TAG} window-open handler failed:`, e);
        }
      }
      return { action: 'deny' };
    });
  }

  private live(): WebContents | undefined {
    return this.native.isDestroyed() ? undefined : this.native;
  }

  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.windowOpenHandler = handler ?? undefined;
  }

  loadURL(url: string): Promise<void> {
    const wc = this.live();
    if (!wc) return Promise.reject(new Error('page contents destroyed'));
    return wc.loadURL(url).catch((e: unknown) => {
      throw loadErrorOf(e, url);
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
    return this.live()?.getURL() ?? '';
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
    try {
      wc.send(channel, ...withoutBigInts(args));
    } catch (e) {
      log.error(`${TAG} a message to the page could not be sent on ${channel}:`, (e as Error).message);
    }
  }

  sendInputEvent(event: MouseInputEvent): void {
    this.live()?.sendInputEvent(mouseInput(event));
  }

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
