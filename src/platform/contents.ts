// The shell's page contents: host-neutral. The host binds a backend to each one when it makes the
// window or view that holds it, and raises the page's notices on it.
import { pathToFileURL } from 'node:url';
import * as querystring from 'node:querystring';
import type { ContentsBackend, DevToolsMode } from './backends';
import { TypedEmitter } from './emitter';
import type { HostEvent, LoadFileOptions, MouseInputEvent, RenderGoneDetails, WebPreferences, WindowOpenHandler } from './types';

export type ContentsEvents = {
  'dom-ready': (event: HostEvent) => void;
  'did-finish-load': (event: HostEvent) => void;
  'did-fail-load': (event: HostEvent, errorCode: number, errorDescription: string, url: string, isMainFrame: boolean) => void;
  'render-process-gone': (event: HostEvent, details: RenderGoneDetails) => void;
  unresponsive: () => void;
  responsive: () => void;
  'will-navigate': (event: HostEvent, url: string) => void;
  'page-title-updated': (event: HostEvent, title: string) => void;
  /** Internal: the first paint of a page is ready; windows turn it into their own notice. */
  'ready-to-show': () => void;
  /**
   * Raised by the contents itself when the shell asks it for a page (a load or a reload), before
   * the host starts it: whatever the page shown until then had asked of the shell is void.
   */
  'load-requested': () => void;
  destroyed: () => void;
};

/** The holder of a page contents: a window (its own contents) or a child view. */
export interface ContentsOwner {
  readonly kind: 'window' | 'view';
}

export class LoadError extends Error {
  constructor(
    readonly errorCode: number,
    readonly errorDescription: string,
    readonly url: string,
  ) {
    super(`${errorDescription} (${errorCode}) loading '${url}'`);
    this.name = 'LoadError';
  }
}

export function fileUrl(filePath: string, options: LoadFileOptions = {}): string {
  let url = pathToFileURL(filePath).href;
  if (options.query && Object.keys(options.query).length > 0) url += '?' + querystring.stringify(options.query);
  else if (options.search) url += '?' + options.search;
  if (options.hash !== undefined && options.hash !== '') url += '#' + options.hash;
  return url;
}

/** Callers often start a load without waiting for it; a failed load is also reported as a notice. */
function observed(load: Promise<void>): Promise<void> {
  load.catch(() => undefined);
  return load;
}

function unbound(): never {
  throw new Error('page contents without a host backend');
}

/** The page contents of a window or view: one page at a time. */
export class PageContents extends TypedEmitter<ContentsEvents> {
  private backend: ContentsBackend | undefined;

  constructor(
    readonly owner: ContentsOwner,
    readonly webPreferences: WebPreferences,
  ) {
    super();
  }

  /** Set once, by the host that made the contents' window or view. */
  _bind(backend: ContentsBackend): void {
    if (this.backend) throw new Error('page contents already bound');
    this.backend = backend;
  }

  private get b(): ContentsBackend {
    return this.backend ?? unbound();
  }

  get id(): number {
    return this.b.id;
  }

  /**
   * Hears the windows the page asks for (address, target name, features, disposition); the handler
   * decides what becomes of the address. No page ever gets a window of its own. Null removes it.
   */
  setWindowOpenHandler(handler: WindowOpenHandler | null): void {
    this.b.setWindowOpenHandler(handler);
  }

  loadURL(url: string): Promise<void> {
    this.loadRequested();
    return observed(this.b.loadURL(url));
  }

  loadFile(filePath: string, options: LoadFileOptions = {}): Promise<void> {
    this.loadRequested();
    return observed(this.b.loadFile(filePath, options));
  }

  reload(): void {
    this.loadRequested();
    this.b.reload();
  }

  private loadRequested(): void {
    if (this.backend && !this.backend.isDestroyed()) this.emit('load-requested');
  }

  getURL(): string {
    return this.b.getURL();
  }

  getTitle(): string {
    return this.b.getTitle();
  }

  isLoading(): boolean {
    return this.b.isLoading();
  }

  isCrashed(): boolean {
    return this.b.isCrashed();
  }

  isDestroyed(): boolean {
    return this.b.isDestroyed();
  }

  /** Gives the page the keyboard: keys typed into its window go to it. */
  focus(): void {
    if (!this.isDestroyed()) this.b.focus();
  }

  isFocused(): boolean {
    return !this.isDestroyed() && this.b.isFocused();
  }

  executeJavaScript(code: string): Promise<unknown> {
    return this.b.executeJavaScript(code);
  }

  insertCSS(css: string): Promise<void> {
    return this.b.insertCSS(css);
  }

  /** Shell-to-page message on a page channel. */
  send(channel: string, ...args: unknown[]): void {
    this.b.send(channel, args);
  }

  sendInputEvent(event: MouseInputEvent): void {
    this.b.sendInputEvent(event);
  }

  openDevTools(options: { mode?: DevToolsMode } = {}): void {
    this.b.openDevTools(options.mode);
  }

  closeDevTools(): void {
    this.b.closeDevTools();
  }

  isDevToolsOpened(): boolean {
    return this.b.isDevToolsOpened();
  }

  /** Kills the renderer as the system would; a render-process-gone notice with "killed" follows. */
  forcefullyCrashRenderer(): void {
    this.b.forcefullyCrashRenderer();
  }

  /** Ends the page and its renderer. */
  close(): void {
    this.b.close();
  }

  /** The backend the host bound, for that host's own use (its tests reach their pages through it). */
  _backend(): ContentsBackend | undefined {
    return this.backend;
  }
}
