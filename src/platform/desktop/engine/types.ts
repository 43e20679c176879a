// The desktop model's page engines: what an engine gives each page contents, and what it reports back.
import type { FrameInfo, MouseInputEvent, Rectangle, RenderGoneDetails, WebPreferences, WindowOpenDetails } from '../../types';

/**
 * What a page engine reports about one page. The desktop model turns these into the notices of the
 * page contents; the engine never talks to the shell directly.
 */
export interface PageSink {
  domReady(): void;
  didFinishLoad(): void;
  /** The page's first paint is ready (plain windows are shown on it). */
  readyToShow(): void;
  didFailLoad(errorCode: number, errorDescription: string, url: string, isMainFrame: boolean): void;
  unresponsive(): void;
  responsive(): void;
  renderProcessGone(details: RenderGoneDetails): void;
  /** A navigation the page started itself; returns false when the shell cancelled it. */
  willNavigate(url: string): boolean;
  /** The page asked for a window of its own. The engine never opens it; the contents hears of it. */
  windowOpen(details: WindowOpenDetails): void;
  titleUpdated(title: string): void;
  /** A message the page's bridge sent on a page channel. */
  message(channel: string, args: unknown[], frame: FrameInfo): void;
  /** The engine lost the page for good (browser gone); the contents count as destroyed. */
  destroyed(): void;
  /** The real pointer moved over a shown page, to this point of the screen. */
  pointerMoved?(x: number, y: number): void;
  /** The real pointer was pressed on a shown page, at this point of the screen. */
  pointerPressed?(x: number, y: number): void;
  /**
   * The page's window was closed from outside the shell (its window manager, the browser's own
   * keys). The engine has made the page again where it was; this is the user's close request.
   */
  closedFromOutside?(): void;
}

export interface PageCreateOptions {
  webPreferences: WebPreferences;
  width: number;
  height: number;
  visible: boolean;
  backgroundColor?: string;
  /** Someone listens for will-navigate: navigations the page starts wait for its answer. */
  watchNavigations?: boolean;
}

/** One page target of an engine: a renderer showing one address at a time. */
export interface EnginePage {
  /** Loads an address (file:, http:, https:, about:, data:), fragment and query included. */
  load(url: string): void;
  reload(): void;
  /** Runs a script in the page's main world and gives its completion value. */
  executeScript(code: string): Promise<unknown>;
  insertStyle(css: string): Promise<void>;
  /**
   * Someone now listens for will-navigate on the page's contents: from now on a navigation the page
   * starts can be cancelled. Until then an engine may let every navigation go without asking.
   */
  watchNavigations?(): void;
  /** Shell-to-page message on a channel; delivered in order per page. */
  deliver(channel: string, args: unknown[]): void;
  sendMouse(event: MouseInputEvent): void;
  setViewport(width: number, height: number, visible: boolean): void;
  /** Where the view is on the desktop; an engine that shows pages in windows of their own keeps them there. */
  setScreenBounds?(bounds: Rectangle, visible: boolean): void;
  /** The view's window came to the top of the stacking order. */
  raise?(): void;
  openDevTools?(mode: string): void;
  closeDevTools?(): void;
  isDevToolsOpened?(): boolean;
  /** Ends the page and its renderer; no notice follows. */
  close(): void;
  /** Kills the renderer, as a system would; a render-process-gone notice with "killed" follows. */
  kill?(): void;
  /** The address currently shown. */
  readonly url: string;
}

export interface PageEngine {
  readonly name: string;
  createPage(sink: PageSink, options: PageCreateOptions): EnginePage;
  /** Loads an unpacked browser extension into the shared default browsing context. */
  loadExtension?(folder: string): Promise<{ id: string; name: string }>;
  /** Ends the engine and every page it holds. */
  shutdown(): Promise<void>;
  /** Synchronous last resort at process exit: ends child processes without waiting. */
  shutdownSync?(): void;
}
