// What the Electron host translates between the seam's shapes and Electron's: plain functions of
// their input, with Electron's own types (types only: this module never loads the runtime, so
// tests run it without Electron).
import type {
  BrowserWindowConstructorOptions,
  Display as ElectronDisplay,
  HandlerDetails,
  MouseInputEvent as ElectronMouseInputEvent,
  RenderProcessGoneDetails,
  WebFrameMain,
} from 'electron';
import { LoadError } from '../contents';
import type { Display, FrameInfo, MouseInputEvent, Rectangle, RenderGoneDetails, WindowOpenDetails, WindowOptions } from '../types';
import { pageWebPreferences } from './pageSettings';

/**
 * A window's creation options. It is made hidden: the seam shows it once the shell's window holds
 * it. A maximum of 0 is no limit, as Electron has none unless one is given.
 */
export function windowOptions(options: WindowOptions): BrowserWindowConstructorOptions {
  const out: BrowserWindowConstructorOptions = { show: false, webPreferences: pageWebPreferences(options.webPreferences) };
  const round = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? undefined : Math.round(v));
  const size = (v: number | undefined) => (v === undefined || !Number.isFinite(v) ? undefined : Math.max(0, Math.round(v)));
  const limit = (v: number | undefined) => (v === undefined || !(v > 0) ? undefined : Math.round(v));
  const fields: Partial<BrowserWindowConstructorOptions> = {
    x: round(options.x),
    y: round(options.y),
    width: size(options.width),
    height: size(options.height),
    minWidth: size(options.minWidth),
    minHeight: size(options.minHeight),
    maxWidth: limit(options.maxWidth),
    maxHeight: limit(options.maxHeight),
    frame: options.frame,
    resizable: options.resizable,
    maximizable: options.maximizable,
    minimizable: options.minimizable,
    title: options.title,
    backgroundColor: options.backgroundColor,
    acceptFirstMouse: options.acceptFirstMouse,
    autoHideMenuBar: options.autoHideMenuBar,
    transparent: options.transparent,
  };
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) (out as Record<string, unknown>)[key] = value;
  return out;
}

/** Electron takes whole pixels only (a fraction fails the call) and no negative size. */
export function wholeBounds<R extends Partial<Rectangle>>(bounds: R): R {
  const out: Partial<Rectangle> = {};
  if (bounds.x !== undefined) out.x = Math.round(bounds.x);
  if (bounds.y !== undefined) out.y = Math.round(bounds.y);
  if (bounds.width !== undefined) out.width = Math.max(0, Math.round(bounds.width));
  if (bounds.height !== undefined) out.height = Math.max(0, Math.round(bounds.height));
  return out as R;
}

/**
 * The sending frame of a page message, for the sender check; none when the frame has gone or
 * navigated away before the message was handled.
 */
export function senderFrameInfo(frame: Pick<WebFrameMain, 'url' | 'parent' | 'detached'> | null | undefined): FrameInfo | undefined {
  if (!frame || frame.detached) return undefined;
  return { url: frame.url, isMainFrame: frame.parent === null };
}

export function windowOpenDetails(details: Pick<HandlerDetails, 'url' | 'frameName' | 'features' | 'disposition'>): WindowOpenDetails {
  return { url: details.url, frameName: details.frameName || '_blank', features: details.features, disposition: details.disposition };
}

export function renderGoneDetails(details: Pick<RenderProcessGoneDetails, 'reason' | 'exitCode'>): RenderGoneDetails {
  return { reason: details.reason, exitCode: details.exitCode };
}

/** A press or release is one click, as a person's would be. */
export function mouseInput(event: MouseInputEvent): ElectronMouseInputEvent {
  const out: ElectronMouseInputEvent = { type: event.type, x: Math.round(event.x), y: Math.round(event.y) };
  if (event.type === 'mouseDown' || event.type === 'mouseUp') {
    out.button = event.button ?? 'left';
    out.clickCount = 1;
  } else if (event.button) {
    out.button = event.button;
  }
  return out;
}

/** A failed load as the seam reports it: Electron's error carries the code as `errno`, its name as `code`. */
export function loadErrorOf(error: unknown, url: string): LoadError {
  const e = (error ?? {}) as { errno?: unknown; code?: unknown; url?: unknown };
  const errno = typeof e.errno === 'number' && Number.isFinite(e.errno) ? e.errno : -2;
  const code = typeof e.code === 'string' && e.code ? e.code : 'ERR_FAILED';
  return new LoadError(errno, code, typeof e.url === 'string' && e.url ? e.url : url);
}

export function displayOf(d: Pick<ElectronDisplay, 'id' | 'bounds' | 'workArea' | 'scaleFactor' | 'size' | 'workAreaSize'>): Display {
  return {
    id: d.id,
    bounds: { x: d.bounds.x, y: d.bounds.y, width: d.bounds.width, height: d.bounds.height },
    workArea: { x: d.workArea.x, y: d.workArea.y, width: d.workArea.width, height: d.workArea.height },
    scaleFactor: d.scaleFactor,
    size: { width: d.size.width, height: d.size.height },
    workAreaSize: { width: d.workAreaSize.width, height: d.workAreaSize.height },
  };
}
