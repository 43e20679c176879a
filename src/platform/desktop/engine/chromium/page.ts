// One page target of the Chromium engine: loads, deliveries, notices, viewport and its end.
import * as fs from 'node:fs';
import { log } from '../../../logger';
import type { FrameInfo, MouseInputEvent, Rectangle } from '../../../types';
import type { EnginePage, PageCreateOptions, PageSink } from '../types';
import { now, realClearTimeout, realSetTimeout } from './clock';
import { codec, CODEC_SOURCE } from './codec';
import { CdpError, type PipeConnection } from './connection';
import { netError } from './netErrors';
import { isPlaceholderUrl } from './appWindows';
import { CARRIER_CLEANUP_SOURCE, POINTER_CHANNEL, runtimeSource, TITLE_CHANNEL, type RuntimeNames } from './runtime';

const TAG = '[chromium]';

/** What a page takes from its engine; the numbers are the engine's resolved options. */
export interface PageLink {
  readonly names: RuntimeNames;
  readonly probeIntervalMs: number;
  readonly probeTimeoutMs: number;
  readonly hangTimeoutMs: number;
  readonly commandTimeoutMs: number;
  readonly scriptTimeoutMs: number;
  forget(page: ChromiumPage): void;
  /** When the browser had passed on every command sent before `after` (fails when it gives no answer). */
  browserPassed(after: number): Promise<number>;
  closeTarget(targetId: string): void;
  /** Makes the page a target again, in a fresh browser (its own one ended) or a new window of its own. */
  reattach(page: ChromiumPage): void;
  /** Whether a window manager runs on the display the shown pages are on. */
  windowManaged(): Promise<boolean>;
}

/** A hung page answers its probe late or never; past this the probe is sent again. */
const PROBE_ANSWER_LIMIT_MS = 60_000;
/** The browser's error page: its context's origin, the text naming the failure in it, and how long it may take to come. */
const ERROR_PAGE_ORIGIN = '://';
const ERROR_CODE_SOURCE = `new Promise(function (done) {
  function read() { done(typeof loadTimeDataRaw === 'object' && loadTimeDataRaw !== null && typeof loadTimeDataRaw.errorCode === 'string' ? loadTimeDataRaw.errorCode : ''); }
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', read); else read();
})`;
const ERROR_PAGE_READ_MS = 5_000;
/** What the error page names, as the failure's text: a network error, or an HTTP error answer with nothing in it. */
function errorPageFailure(named: string): string {
  if (/^ERR_[A-Z0-9_]+$/.test(named)) return `net::${named}`;
  if (/^HTTP ERROR \d+$/.test(named)) return 'net::ERR_HTTP_RESPONSE_CODE_FAILURE';
  return '';
}
/** The same, for a frame that went to a renderer of its own: nothing when it shows no error page. */
const FRAME_ERROR_SOURCE = `location.protocol !== 'chrome-error:' ? null : ${ERROR_CODE_SOURCE}`;
/** A renderer that ignores the kill address (a busy one) is crashed instead after this. */
const KILL_FALLBACK_MS = 1_500;
/** Page.crash is never answered; the crash notice is what counts. */
const CRASH_COMMAND_MS = 500;
/** Where a shown page's window waits while its view is hidden or minimised: off every display. */
const OFF_SCREEN = -32_000;
/** A window shown again from minimised is checked this often, this many times, before it is placed. */
const RESTORE_CHECK_MS = 25;
const RESTORE_CHECKS = 40;
/** A synthetic mouse event the shell sent is told from the real pointer for this long. */
const SYNTHETIC_MOUSE_MS = 1_000;

type State = 'starting' | 'live' | 'crashed' | 'closed';

/** The platform's words for a renderer that went: "killed" by a signal, "oom", "crashed" otherwise. */
export function goneReason(status: string | undefined): string {
  const s = String(status ?? '').toLowerCase();
  if (s.includes('kill')) return 'killed';
  if (s.includes('oom') || s.includes('memory')) return 'oom';
  if (s.includes('launch')) return 'launch-failed';
  return 'crashed';
}

/** Runs on a script's result object in the page: the result in the message encoding. */
const RESULT_ENCODER = `function () { return (${CODEC_SOURCE})(JSON).encode(this); }`;

const preloadCache = new Map<string, string>();

function preloadSource(file: string): string | undefined {
  let source = preloadCache.get(file);
  if (source === undefined) {
    try {
      source = fs.readFileSync(file, 'utf8');
    } catch (e) {
      log.error(TAG, 'cannot read the page bridge script', file, (e as Error).message);
      return undefined;
    }
    preloadCache.set(file, source);
  }
  return source;
}

function valueOf(result: any): unknown {
  if (!result) return undefined;
  if ('unserializableValue' in result) {
    const u = String(result.unserializableValue);
    if (u === 'NaN') return NaN;
    if (u === 'Infinity') return Infinity;
    if (u === '-Infinity') return -Infinity;
    if (u === '-0') return -0;
    if (u.endsWith('n')) return BigInt(u.slice(0, -1));
    return undefined;
  }
  return result.value;
}

function mouseParams(event: MouseInputEvent): Record<string, unknown> {
  switch (event.type) {
    case 'mouseLeave':
      // A move outside the viewport is what makes the page see the cursor leave.
      return { type: 'mouseMoved', x: -1, y: -1, button: 'none' };
    case 'mouseDown':
      return { type: 'mousePressed', x: event.x, y: event.y, button: event.button ?? 'left', clickCount: 1 };
    case 'mouseUp':
      return { type: 'mouseReleased', x: event.x, y: event.y, button: event.button ?? 'left', clickCount: 1 };
    default:
      return { type: 'mouseMoved', x: event.x, y: event.y, button: 'none' };
  }
}

/**
 * One page target: its own window and renderer in the engine's browser, driven over a flat session
 * that is attached from the target's creation, so even a hung renderer can be interrupted.
 * Notices come from protocol events; messages both ways go through the runtime and the bridge.
 */
export class ChromiumPage implements EnginePage {
  private state: State = 'starting';
  private conn: PipeConnection | undefined;
  private sessionId = '';
  private targetId = '';
  private mainFrameId = '';
  /** Work asked for before the session was ready, in order. */
  private waiting: Array<{ run: () => void; gone: () => void }> = [];
  private shownUrl = '';
  private errorPage = false;
  /** A shown page's window first shows a blank page of the engine's own: it raises no notices. */
  private placeholderShown = false;
  private readyShown = false;
  private lastTitle = '';
  /**
   * The documents' script contexts: id to frame, whether it is the frame's main world, and whether
   * the runtime is in it (not in the blank document a target starts with, made before its scripts).
   */
  private contexts = new Map<number, { frameId: string; isDefault: boolean; runtime: boolean; errorPage: boolean }>();
  private frameUrls = new Map<string, string>();
  /** Document requests in flight: request id to frame and address. */
  private documents = new Map<string, { frameId: string; url: string }>();
  /**
   * Whether the session has the Network domain on: only where navigations are watched, to tell a
   * navigation cancelled for the shell from a failure. It costs the browser's main thread on every
   * request of every page; a failed load is told without it by the error page the browser shows
   * for it (and by the answer to the shell's own navigation).
   */
  private networkOn = false;
  /** The shell's navigation whose answer (which tells its failure) is awaited; 0: none. */
  private navigateAwaited = 0;
  /** Frames whose failed document request the Network domain told, until their error page is in. */
  private failureTold = new Set<string>();
  /** Frames inside the page whose navigation has started and not committed here: frame to address. */
  private frameNavigations = new Map<string, string>();
  /** Frames showing the browser's error page for a failure nobody told: the code is read from that page. */
  private errorFrames = new Map<string, { url: string; isMainFrame: boolean; timer: ReturnType<typeof setTimeout> }>();
  private mainLoader = '';
  private failedLoader = '';
  private ownNavigation = 0;
  private navSerial = 0;
  private pageNavRequested: string | undefined;
  /** The navigation the page started itself (its loader) and whether the shell let it go on. */
  private decision: { loaderId: string; allowed: boolean } | undefined;
  private cancelled = new Set<string>();
  private outbox: string[] = [];
  private flushQueued = false;
  /** The delivery whose answer is awaited (0: none); later messages wait for it, then go together. */
  private delivering = 0;
  private deliverySerial = 0;
  /** Document loads are held for the shell's say only while someone listens for will-navigate. */
  private intercepting: boolean;
  private hung = false;
  private probeOutstanding = false;
  /** Tells one probe's checks from the next one's. */
  private probeSerial = 0;
  /** When the browser was known to have passed the outstanding probe on to the renderer. */
  private probeForwardedAt: number | undefined;
  private probeTimer: ReturnType<typeof setTimeout> | undefined;
  private missTimer: ReturnType<typeof setTimeout> | undefined;
  private killRequested = false;
  private killTimer: ReturnType<typeof setTimeout> | undefined;
  private viewport: { width: number; height: number; visible: boolean };
  /** The session and size the viewport was last set for: the same size again is not sent. */
  private sentViewport = '';
  /** Shown pages (not headless) have a window of their own, kept where the view is on the desktop. */
  private shown = false;
  private screen: { bounds: Rectangle; visible: boolean } | undefined;
  private windowId: number | undefined;
  private placeQueued = false;
  private placing: Promise<void> = Promise.resolve();
  /** A shown page's window is minimised while its view is hidden (under a window manager). */
  private minimized = false;
  private mouseChain: Promise<unknown> = Promise.resolve();
  /** Where the shell's own mouse events went in the page, so they are not taken for the real pointer. */
  private synthetic: Array<{ x: number; y: number; at: number }> = [];
  /** The window was closed from outside: the user's close request is told once the page is back. */
  private closeNoticePending = false;
  /** The main frame is loading a new document; scripts wait for it, as they do on the desktop runtime. */
  private loadingMain = false;
  /** A load was asked for and has not started yet: stop notices until then belong to an older one. */
  private awaitingStart = false;
  private afterLoad: Array<() => void> = [];
  /** An address asked for whose document has not committed yet: a reload before then loads it again. */
  private uncommitted: string | undefined;
  /** In-document navigations of the main frame so far, and whether one should end in a reload. */
  private inDocumentNavigations = 0;
  private reloadAfterFragment = false;

  constructor(
    private readonly link: PageLink,
    private readonly sink: PageSink,
    readonly options: PageCreateOptions,
  ) {
    this.viewport = { width: options.width, height: options.height, visible: options.visible };
    this.intercepting = options.watchNavigations === true;
  }

  get url(): string {
    return this.shownUrl;
  }

  /** The page's target, once it exists (tests and the engine use it). */
  get target(): string {
    return this.targetId;
  }

  get session(): string {
    return this.sessionId;
  }

  isClosed(): boolean {
    return this.state === 'closed';
  }

  isCrashed(): boolean {
    return this.state === 'crashed';
  }

  isHung(): boolean {
    return this.hung;
  }

  // ---- engine side ---------------------------------------------------------------------------

  /** The target exists and its session is attached: install the runtime, then run what waited. */
  async attached(conn: PipeConnection, targetId: string, sessionId: string, headless = true): Promise<void> {
    this.conn = conn;
    this.targetId = targetId;
    this.mainFrameId = targetId;
    this.sessionId = sessionId;
    this.shown = !headless;
    this.placeholderShown = !headless;
    this.windowId = undefined;
    this.minimized = false;
    const asTab = headless;
    const names = this.link.names;
    const preload = this.options.webPreferences.preload;
    const bridge = preload ? preloadSource(preload) : undefined;
    const scripts = [runtimeSource(names, bridge !== undefined, !headless)];
    if (bridge !== undefined) scripts.push(bridge, CARRIER_CLEANUP_SOURCE);
    const interceptAtSetUp = this.intercepting;
    this.networkOn = interceptAtSetUp;
    this.failureTold.clear();
    this.frameNavigations.clear();
    this.dropErrorFrames();
    await Promise.all([
      this.cmd('Page.enable'),
      this.cmd('Runtime.enable'),
      ...(this.networkOn ? [this.cmd('Network.enable')] : []),
      this.cmd('Runtime.addBinding', { name: names.binding }),
      ...scripts.map((source) => this.cmd('Page.addScriptToEvaluateOnNewDocument', { source })),
      ...(interceptAtSetUp ? [this.interceptCommand()] : []),
      this.viewportCommand(),
      // A tab in the background would be hidden, its animation frames stopped: every view is on show.
      ...(asTab ? [this.cmd('Emulation.setFocusEmulationEnabled', { enabled: true })] : []),
    ]);
    if (this.state !== 'starting') return;
    // A listener that came while the set-up was out: interception goes ahead of what waited.
    if (this.intercepting && !interceptAtSetUp) {
      this.networkNow();
      this.interceptCommand().catch((e) => log.debug(TAG, 'Fetch.enable:', (e as Error).message));
    }
    this.state = 'live';
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.run();
    if (this.outbox.length) this.flush();
    this.startProbe();
    this.place();
    // A page made again that has nothing to load is back at once.
    if (!this.shownUrl) this.noticeClose();
  }

  /** The page could not be made (no browser, or its target failed). */
  failed(error: unknown): void {
    if (this.state === 'closed' || this.state === 'crashed') return;
    log.error(TAG, 'page could not be created:', error instanceof Error ? error.message : String(error));
    this.state = 'crashed';
    this.dropWaiting();
    this.sink.renderProcessGone({ reason: 'launch-failed', exitCode: -1 });
    this.noticeClose();
  }

  /** The renderer went away; the target stays and a reload or load brings up a new one. */
  crashed(status: string | undefined, errorCode: number | undefined): void {
    if (this.state === 'closed' || this.state === 'crashed') return;
    const reason = this.killRequested ? 'killed' : goneReason(status);
    this.rendererEnded();
    this.conn?.failSession(this.sessionId, 'the renderer is gone');
    this.stoppedLoading();
    log.warn(TAG, `renderer gone (${status ?? 'unknown'}, ${errorCode ?? 0}):`, this.shownUrl);
    this.sink.renderProcessGone({ reason, exitCode: typeof errorCode === 'number' ? errorCode : 0 });
  }

  /**
   * The whole browser ended: the renderer is gone and so are the target and session. A load or
   * reload makes the page again in a fresh browser, at the address it showed.
   */
  browserGone(reason: string, exitCode: number): void {
    if (this.state === 'closed') return;
    const starting = this.state === 'starting';
    this.conn = undefined;
    this.targetId = '';
    this.sessionId = '';
    if (starting) {
      // Its target was still being made: that fails with the launch of the browser.
      this.state = 'crashed';
      this.dropWaiting();
      this.sink.renderProcessGone({ reason, exitCode });
      this.noticeClose();
      return;
    }
    if (this.state === 'crashed') return;
    this.rendererEnded();
    this.stoppedLoading();
    log.warn(TAG, `renderer gone with the browser (${reason}):`, this.shownUrl);
    this.sink.renderProcessGone({ reason, exitCode });
  }

  /** What the end of a renderer takes with it: the probe, queued messages, the document's state, a pending kill. */
  private rendererEnded(): void {
    this.state = 'crashed';
    this.stopProbe();
    this.hung = false;
    this.outbox = [];
    this.delivering = 0;
    this.contexts.clear();
    this.documents.clear();
    this.failureTold.clear();
    this.frameNavigations.clear();
    this.dropErrorFrames();
    this.killRequested = false;
    if (this.killTimer !== undefined) realClearTimeout(this.killTimer);
    this.killTimer = undefined;
  }

  /**
   * The page's target went without the engine closing it: its window was closed from outside (the
   * window manager, the browser's own keys). A window of the shell's has no hole in it: the page
   * is made again where it was, at the address it showed, and once it is back the shell hears the
   * user's close request, which its pages may then answer.
   */
  closedOutside(): void {
    if (this.state === 'closed') return;
    log.warn(TAG, 'the window of a page was closed from outside; it is made again:', this.shownUrl);
    this.rendererEnded();
    // Out of the engine's maps first, which it finds by the old target and session.
    this.link.forget(this);
    this.conn = undefined;
    this.targetId = '';
    this.sessionId = '';
    this.stoppedLoading();
    this.closeNoticePending = true;
    this.reload();
  }

  /** Tells the shell of a close from outside, once the page made again has loaded (or could not be). */
  private noticeClose(): void {
    if (!this.closeNoticePending) return;
    this.closeNoticePending = false;
    if (this.state === 'closed') return;
    if (this.sink.closedFromOutside) this.sink.closedFromOutside();
  }

  /** Ends the page without a word (the engine is shutting down). */
  drop(): void {
    if (this.state === 'closed') return;
    this.end();
  }

  onEvent(method: string, params: any): void {
    try {
      this.handle(method, params);
    } catch (e) {
      log.error(TAG, `handling ${method} failed:`, (e as Error).message);
    }
  }

  // ---- EnginePage ----------------------------------------------------------------------------

  load(url: string): void {
    if (this.state === 'closed') return;
    this.shownUrl = url;
    this.reviveIfOrphaned();
    this.whenReady(() => this.navigate(url));
  }

  reload(): void {
    if (this.state === 'closed') return;
    this.reviveIfOrphaned();
    this.whenReady(() => {
      // Reloading now would reload whatever came before (the first blank page): load the address again.
      if (this.uncommitted !== undefined) {
        this.navigate(this.uncommitted);
        return;
      }
      this.interruptIfHung();
      this.state = 'live';
      this.pageNavRequested = undefined;
      this.loadingMain = true;
      this.awaitingStart = true;
      const serial = ++this.navSerial;
      this.ownNavigation = serial;
      this.cmd('Page.reload').then(
        () => this.ownNavigationDone(serial),
        (e) => {
          this.ownNavigationDone(serial);
          log.warn(TAG, 'reload failed:', (e as Error).message);
          if (serial === this.navSerial) this.stoppedLoading();
        },
      );
      this.startProbe();
    });
  }

  executeScript(code: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const settle = (fn: () => void) => {
        if (settled) return;
        settled = true;
        realClearTimeout(timer);
        fn();
      };
      const gone = () => settle(() => reject(new Error('page is gone')));
      // The deadline covers the wait for a load as well as the script itself.
      const timer = realSetTimeout(() => settle(() => reject(new Error(`script gave no answer within ${this.link.scriptTimeoutMs} ms`))), this.link.scriptTimeoutMs);
      let retried = false;
      const run = () => {
        if (settled) return;
        if (this.state !== 'live') return gone();
        if (this.loadingMain) {
          this.afterLoad.push(run);
          return;
        }
        this.cmd('Runtime.evaluate', { expression: code, awaitPromise: true, userGesture: true }, this.link.scriptTimeoutMs).then(
          (r: any) => {
            if (r.exceptionDetails) {
              const d = r.exceptionDetails;
              return settle(() => reject(new Error(d.exception?.description ?? d.text ?? 'script failed')));
            }
            this.resultValue(r.result).then((v) => settle(() => resolve(v)), (e) => settle(() => reject(e)));
          },
          (e: Error) => {
            // The document went away under the script (a navigation the page began): once more, in the next one.
            if (!retried && this.state === 'live' && /navigated or closed|context/i.test(e.message)) {
              retried = true;
              run();
              return;
            }
            settle(() => reject(e));
          },
        );
      };
      this.whenReady(run, gone);
    });
  }

  /** A script's completion value as a structured clone would give it (the protocol's by-value form is JSON). */
  private async resultValue(result: any): Promise<unknown> {
    if (!result?.objectId) return valueOf(result);
    const objectId = result.objectId;
    try {
      const r = await this.cmd('Runtime.callFunctionOn', { objectId, functionDeclaration: RESULT_ENCODER, returnByValue: true }, this.link.scriptTimeoutMs);
      if (!r.exceptionDetails && typeof r.result?.value === 'string') return codec.decode(r.result.value);
      const plain = await this.cmd('Runtime.callFunctionOn', { objectId, functionDeclaration: 'function () { return this; }', returnByValue: true }, this.link.scriptTimeoutMs);
      return valueOf(plain.result);
    } finally {
      this.fire('Runtime.releaseObject', { objectId });
    }
  }

  insertStyle(css: string): Promise<void> {
    // A constructed sheet: not an element of the page's document, gone with the document.
    const expression = `(function (t) { var s = new CSSStyleSheet(); s.replaceSync(t); document.adoptedStyleSheets = document.adoptedStyleSheets.concat([s]); })(${JSON.stringify(css)})`;
    return this.executeScript(expression).then(() => undefined);
  }

  watchNavigations(): void {
    if (this.intercepting) return;
    this.intercepting = true;
    // A page still being made enables it with (or right after) the rest of its set-up.
    if (this.state === 'live' && this.conn) {
      this.networkNow();
      this.interceptCommand().catch((e) => log.debug(TAG, 'Fetch.enable:', (e as Error).message));
    }
  }

  deliver(channel: string, args: unknown[]): void {
    if (this.state === 'closed' || this.state === 'crashed') return;
    let json: string;
    try {
      json = codec.encode(args);
    } catch (e) {
      log.warn(TAG, `a message on ${channel} could not be encoded:`, (e as Error).message);
      return;
    }
    this.outbox.push(`[${JSON.stringify(channel)},${json}]`);
    if (this.flushQueued) return;
    this.flushQueued = true;
    // Everything the shell sends in one run of the event loop reaches the page in one evaluate.
    // (A resolved promise rather than queueMicrotask, which makes an async resource every call.)
    Promise.resolve()
      .then(() => {
        this.flushQueued = false;
        if (this.state === 'live') this.flush();
      })
      .catch((e) => log.error(TAG, 'delivering messages failed:', (e as Error).message));
  }

  sendMouse(event: MouseInputEvent): void {
    if (this.state === 'closed' || this.state === 'crashed') return;
    const params = mouseParams(event);
    this.whenReady(() => {
      if (this.state !== 'live') return;
      // One at a time: moves that reach the renderer together are merged into the last one, and a
      // move then a leave would become a leave alone. Each answer means the page handled the event.
      this.mouseChain = this.mouseChain.then(() => {
        if (this.state !== 'live') return undefined;
        if (this.shown) this.synthetic.push({ x: Number(params.x), y: Number(params.y), at: now() });
        return this.cmd('Input.dispatchMouseEvent', params).catch((e) => log.debug(TAG, 'mouse:', (e as Error).message));
      });
    });
  }

  setViewport(width: number, height: number, visible: boolean): void {
    this.viewport = { width, height, visible };
    if (this.state === 'closed') return;
    this.whenReady(() => {
      // A page being made sets the size asked for by then with the rest of its set-up.
      if (this.sentViewport === this.viewportKey()) return;
      this.viewportCommand().catch((e) => log.debug(TAG, 'viewport:', (e as Error).message));
    });
  }

  setScreenBounds(bounds: Rectangle, visible: boolean): void {
    this.screen = { bounds: { ...bounds }, visible };
    this.place();
  }

  raise(): void {
    if (!this.shown || this.state === 'closed' || !this.conn) return;
    const conn = this.conn;
    void conn.send('Target.activateTarget', { targetId: this.targetId }, { timeoutMs: this.link.commandTimeoutMs }).catch((e) => log.debug(TAG, 'raise:', (e as Error).message));
  }

  /** Puts a shown page's window where its view is (off every display while hidden), once per run of the loop. */
  private place(): void {
    if (!this.shown || !this.screen || this.placeQueued || this.state === 'starting' || this.state === 'closed') return;
    this.placeQueued = true;
    // One placement at a time: a window shown again waits for its window manager, and a placement
    // asked for meanwhile must not be overtaken by the older one.
    this.placing = this.placing.then(() => {
      this.placeQueued = false;
      return this.applyPlace().catch((e) => log.debug(TAG, 'window bounds:', (e as Error).message));
    });
  }

  private async applyPlace(): Promise<void> {
    const conn = this.conn;
    const screen = this.screen;
    if (!conn || !screen || this.state === 'closed') return;
    const timeoutMs = this.link.commandTimeoutMs;
    if (this.windowId === undefined) {
      this.windowId = (await conn.send('Browser.getWindowForTarget', { targetId: this.targetId }, { timeoutMs })).windowId;
    }
    const { x, y, width, height } = screen.bounds;
    const onShow = screen.visible && width > 0 && height > 0;
    const setBounds = (bounds: object) => conn.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }, { timeoutMs });
    if (onShow) {
      if (this.minimized) {
        this.minimized = false;
        await setBounds({ windowState: 'normal' });
        // The window manager maps the window again in its own time, and puts it where it was.
        for (let i = 0; i < RESTORE_CHECKS; i++) {
          const { bounds } = await conn.send('Browser.getWindowForTarget', { targetId: this.targetId }, { timeoutMs });
          if (bounds?.windowState === 'normal') break;
          await new Promise((resolve) => realSetTimeout(resolve, RESTORE_CHECK_MS));
        }
      }
      await setBounds({ left: x, top: y, width, height });
      return;
    }
    await setBounds({ left: OFF_SCREEN, top: OFF_SCREEN });
    // A window manager keeps part of every window on the screen: there a hidden view is minimised.
    if (!this.minimized && (await this.link.windowManaged()) && this.screen && !this.screen.visible) {
      this.minimized = true;
      await setBounds({ windowState: 'minimized' });
    }
  }

  close(): void {
    if (this.state === 'closed') return;
    const conn = this.conn;
    const targetId = this.targetId;
    this.end();
    if (conn && targetId) {
      conn.failSession(this.sessionId, 'the page was closed');
      this.link.closeTarget(targetId);
    }
  }

  kill(): void {
    if (this.state === 'closed' || this.state === 'crashed') return;
    this.whenReady(() => {
      if (this.state !== 'live') return;
      this.killRequested = true;
      if (this.hung) {
        this.crash();
        return;
      }
      // The kill address makes the renderer end itself the way a killed process ends.
      this.fire('Page.navigate', { url: 'chrome://kill', transitionType: 'typed' });
      this.killTimer = realSetTimeout(() => {
        this.killTimer = undefined;
        if (this.killRequested && this.state === 'live') this.crash();
      }, KILL_FALLBACK_MS);
    });
  }

  /** A raw protocol command on this page's session (benchmarks and diagnostics). */
  command<T = any>(method: string, params: object = {}): Promise<T> {
    return this.cmd<T>(method, params);
  }

  /** Crashes the renderer (tests: a crash that the shell did not ask for). */
  crash(): void {
    if (this.state !== 'live') return;
    this.fire('Page.crash', {}, CRASH_COMMAND_MS);
  }

  // ---- internals -----------------------------------------------------------------------------

  private cmd<T = any>(method: string, params: object = {}, timeoutMs = this.link.commandTimeoutMs): Promise<T> {
    if (!this.conn) return Promise.reject(new CdpError(method, 'the page has no session'));
    return this.conn.send<T>(method, params, { sessionId: this.sessionId, timeoutMs });
  }

  private fire(method: string, params: object = {}, timeoutMs?: number): void {
    this.cmd(method, params, timeoutMs).catch((e) => {
      if (this.state === 'live') log.debug(TAG, `${method}:`, (e as Error).message);
    });
  }

  /** A page whose browser ended is made again, in a fresh browser, before it loads. */
  private reviveIfOrphaned(): void {
    if (this.state !== 'crashed' || this.conn) return;
    this.state = 'starting';
    this.mainFrameId = '';
    this.frameUrls.clear();
    this.errorPage = false;
    // Its new target shows a blank page: a reload loads what the page showed.
    if (this.shownUrl) this.uncommitted = this.shownUrl;
    this.link.reattach(this);
  }

  private whenReady(run: () => void, gone: () => void = () => undefined): void {
    if (this.state === 'closed') return gone();
    if (this.state === 'starting') {
      this.waiting.push({ run, gone });
      return;
    }
    if (this.state === 'crashed' && !this.conn) return gone();
    run();
  }

  private dropWaiting(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const w of waiting) w.gone();
  }

  private end(): void {
    this.state = 'closed';
    this.stopProbe();
    if (this.killTimer !== undefined) realClearTimeout(this.killTimer);
    this.killTimer = undefined;
    this.outbox = [];
    this.dropWaiting();
    this.stoppedLoading();
    this.dropErrorFrames();
    this.link.forget(this);
  }

  /** Document requests wait for the shell's word on a navigation the page started (see requestPaused). */
  private interceptCommand(): Promise<unknown> {
    return this.cmd('Fetch.enable', { patterns: [{ urlPattern: '*', resourceType: 'Document', requestStage: 'Request' }] });
  }

  private viewportKey(): string {
    return `${this.sessionId} ${this.viewport.width}x${this.viewport.height}`;
  }

  private viewportCommand(): Promise<unknown> {
    const { width, height } = this.viewport;
    this.sentViewport = this.viewportKey();
    if (width > 0 && height > 0) {
      return this.cmd('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false });
    }
    return this.cmd('Emulation.clearDeviceMetricsOverride');
  }

  private navigate(url: string): void {
    if (this.state === 'closed') return;
    this.interruptIfHung();
    this.state = 'live';
    this.pageNavRequested = undefined;
    this.loadingMain = true;
    this.awaitingStart = true;
    this.uncommitted = url;
    const serial = ++this.navSerial;
    this.ownNavigation = serial;
    this.reloadAfterFragment = false;
    const inDocumentBefore = this.inDocumentNavigations;
    this.navigateAwaited = serial;
    this.cmd<{ loaderId?: string; errorText?: string }>('Page.navigate', { url }).then(
      (r) => {
        this.ownNavigationDone(serial);
        if (r.errorText) {
          this.navigationFailed(r.loaderId, r.errorText, url, serial);
        } else if (!r.loaderId && serial === this.navSerial) {
          // No loader: only the fragment changed and the document stayed. A load gives a fresh
          // one: reload once the new fragment is in place (its notice may come after this answer).
          this.uncommitted = undefined;
          if (this.inDocumentNavigations !== inDocumentBefore) this.reload();
          else this.reloadAfterFragment = true;
        }
      },
      (e) => {
        this.ownNavigationDone(serial);
        if (serial !== this.navSerial || this.state !== 'live') return;
        this.stoppedLoading();
        const invalid = /invalid|cannot navigate/i.test((e as Error).message);
        log.warn(TAG, 'navigation failed:', url, (e as Error).message);
        this.sink.didFailLoad(invalid ? -300 : -2, invalid ? 'ERR_INVALID_URL' : 'ERR_FAILED', url, true);
      },
    );
    this.startProbe();
  }

  private stoppedLoading(): void {
    this.loadingMain = false;
    this.awaitingStart = false;
    const waiting = this.afterLoad;
    this.afterLoad = [];
    for (const run of waiting) run();
  }

  /**
   * The Network domain from now on (see networkOn), for interception: a paused request names the
   * navigation it belongs to only when the domain saw it. Commands of a session go in order, so
   * it is on before any load asked after this.
   */
  private networkNow(): void {
    if (this.networkOn || !this.conn || this.state === 'closed') return;
    this.networkOn = true;
    this.fire('Network.enable');
  }

  /**
   * A frame committed the browser's error page. Unless the Network domain saw its request, or the
   * answer to the shell's navigation tells it, nothing else tells the failure: its code is read
   * from the error page, which names it.
   */
  private errorPageShown(frame: any): void {
    const frameId = String(frame.id);
    const isMainFrame = !frame.parentId;
    if (this.failureTold.delete(frameId)) return;
    for (const doc of this.documents.values()) if (doc.frameId === frameId) return;
    if (isMainFrame) {
      // The shell's own navigation tells its failure with its answer (a reload's answer does not).
      if (this.navigateAwaited !== 0 || frame.loaderId === this.failedLoader) return;
      this.failedLoader = String(frame.loaderId ?? '');
    }
    const url = String(frame.unreachableUrl ?? '');
    this.dropErrorFrame(frameId);
    const timer = realSetTimeout(() => this.errorPageRead(frameId, ''), ERROR_PAGE_READ_MS);
    this.errorFrames.set(frameId, { url, isMainFrame, timer });
    // Its document's context may have been reported before the commit.
    let contextId: number | undefined;
    for (const [id, c] of this.contexts) if (c.frameId === frameId && c.isDefault && c.errorPage) contextId = id;
    if (contextId !== undefined) this.readErrorPage(frameId, contextId);
  }

  /**
   * A frame's navigation went on in another renderer, which this page's session does not see: a
   * look into the frame's own target tells whether it shows the error page, and for what.
   */
  private frameSwapped(frameId: string, url: string): void {
    const conn = this.conn;
    if (!conn || this.state !== 'live') return;
    void (async () => {
      let sessionId = '';
      try {
        sessionId = (await conn.send('Target.attachToTarget', { targetId: frameId, flatten: true })).sessionId;
        const r = await conn.send('Runtime.evaluate', { expression: FRAME_ERROR_SOURCE, awaitPromise: true, returnByValue: true, silent: true }, { sessionId, timeoutMs: ERROR_PAGE_READ_MS });
        const errorCode = r?.result?.value;
        if (typeof errorCode === 'string' && this.state === 'live' && conn === this.conn) this.errorPageTells(errorCode, url, false);
      } catch (e) {
        log.debug(TAG, 'frame in its own renderer:', (e as Error).message);
      } finally {
        if (sessionId) conn.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      }
    })();
  }

  private readErrorPage(frameId: string, contextId: number): void {
    // A context that gives no code (an older document's, going) leaves the wait to the next one or the deadline.
    this.cmd('Runtime.evaluate', { contextId, expression: ERROR_CODE_SOURCE, awaitPromise: true, returnByValue: true, silent: true }).then(
      (r: any) => {
        const errorCode = typeof r?.result?.value === 'string' ? r.result.value : '';
        if (errorCode) this.errorPageRead(frameId, errorCode);
      },
      () => undefined,
    );
  }

  private errorPageRead(frameId: string, errorCode: string): void {
    const entry = this.errorFrames.get(frameId);
    if (!entry) return;
    this.dropErrorFrame(frameId);
    if (this.state === 'live') this.errorPageTells(errorCode, entry.url, entry.isMainFrame);
  }

  /** The failure an error page names, as a failed load of the address it stands for. */
  private errorPageTells(named: string, url: string, isMainFrame: boolean): void {
    const { code, description } = netError(errorPageFailure(named));
    this.sink.didFailLoad(code, description, url, isMainFrame);
  }

  private dropErrorFrame(frameId: string): void {
    const entry = this.errorFrames.get(frameId);
    if (entry) realClearTimeout(entry.timer);
    this.errorFrames.delete(frameId);
  }

  private dropErrorFrames(): void {
    for (const frameId of [...this.errorFrames.keys()]) this.dropErrorFrame(frameId);
  }

  private ownNavigationDone(serial: number): void {
    if (this.ownNavigation === serial) this.ownNavigation = 0;
    if (this.navigateAwaited === serial) this.navigateAwaited = 0;
  }

  private navigationFailed(loaderId: string | undefined, errorText: string, url: string, serial: number): void {
    if (this.state !== 'live') return;
    if (loaderId) {
      if (loaderId === this.failedLoader || (this.mainLoader && loaderId !== this.mainLoader)) return;
      this.failedLoader = loaderId;
    } else if (serial !== this.navSerial) {
      return;
    }
    const { code, description } = netError(errorText);
    this.sink.didFailLoad(code, description, url, true);
  }

  /** A page stuck in a script will not navigate; stop the script first (the session predates the hang). */
  private interruptIfHung(): void {
    if (this.hung) this.fire('Runtime.terminateExecution');
  }

  /**
   * Hands the queued messages to the page's delivery function, in one call. One delivery per page
   * is out at a time: what the shell sends meanwhile waits for its answer and then goes together,
   * so a busy page costs the browser one call per answer rather than one per run of the loop, and
   * an idle page gets its messages at once. The function is called by name in the main world of
   * the document the page shows, with the batch as its argument: nothing new for the page to
   * compile. The answer carries what the page sent while the batch ran, handled as it is read, in
   * its place among the page's other messages.
   */
  private flush(): void {
    const conn = this.conn;
    if (!this.outbox.length || !conn || this.delivering) return;
    const contextId = this.documentContext();
    const batch = `[${this.outbox.join(',')}]`;
    this.outbox = [];
    // No document of the page's own yet (or it is being replaced): it would miss them anyway.
    if (contextId === undefined) return;
    const serial = ++this.deliverySerial;
    this.delivering = serial;
    const params = {
      functionDeclaration: this.link.names.dispatcher,
      executionContextId: contextId,
      arguments: [{ value: batch }],
      silent: true,
      returnByValue: true,
    };
    conn.call('Runtime.callFunctionOn', params, { sessionId: this.sessionId, timeoutMs: PROBE_ANSWER_LIMIT_MS }, (error, r) => {
      if (this.delivering !== serial) return;
      this.delivering = 0;
      if (error) {
        if (this.state === 'live') log.debug(TAG, 'delivery:', error.message);
      } else {
        const answer = r?.result?.value;
        if (typeof answer === 'string' && answer) this.answered(answer);
      }
      if (this.state === 'live') this.flush();
    });
  }

  /** The main world of the main frame's newest document with the runtime in it (contexts are kept oldest first). */
  private documentContext(): number | undefined {
    let found: number | undefined;
    for (const [id, c] of this.contexts) {
      if (c.runtime && c.isDefault && c.frameId === this.mainFrameId) found = id;
    }
    return found;
  }

  /** The messages a page sent while a delivery ran: comma-separated [channel, encoded values] JSON. */
  private answered(answer: string): void {
    let messages: unknown;
    try {
      messages = codec.decode(`[${answer}]`);
    } catch {
      return;
    }
    if (!Array.isArray(messages)) return;
    for (const m of messages) {
      if (!Array.isArray(m) || typeof m[0] !== 'string' || !Array.isArray(m[1])) continue;
      try {
        this.received(m[0], m[1], undefined);
      } catch (e) {
        log.error(TAG, 'handling a page message failed:', (e as Error).message);
      }
    }
  }

  // Liveness: the protocol has no hang notice, so a trivial evaluate is timed. Commands and answers
  // of every page pass the browser's main thread, so a late answer may only mean a busy browser (two
  // dozen pages being made at once): the page counts as hung only once the browser has shown that it
  // passed the probe on and the renderer then holds it for the hang time.
  private startProbe(): void {
    if (this.probeTimer !== undefined || this.probeOutstanding || this.state !== 'live') return;
    this.probeTimer = realSetTimeout(() => this.probe(), this.link.probeIntervalMs);
  }

  private probe(): void {
    this.probeTimer = undefined;
    if (this.state !== 'live' || !this.conn) return;
    this.probeOutstanding = true;
    this.probeForwardedAt = undefined;
    const serial = ++this.probeSerial;
    const sentAt = now();
    this.missTimer = realSetTimeout(() => this.checkProbe(serial, sentAt), this.link.probeTimeoutMs);
    const answered = (late: boolean) => {
      if (serial !== this.probeSerial) return;
      if (this.missTimer !== undefined) realClearTimeout(this.missTimer);
      this.missTimer = undefined;
      this.probeOutstanding = false;
      if (!late && this.hung) {
        this.hung = false;
        if (this.state === 'live') this.sink.responsive();
      }
      this.startProbe();
    };
    this.cmd('Runtime.evaluate', { expression: '0', returnByValue: true, silent: true }, PROBE_ANSWER_LIMIT_MS).then(
      () => answered(false),
      (e) => answered(e instanceof CdpError && e.timedOut),
    );
  }

  /** The probe is late: learn whether the browser has passed it on, and how long the renderer has held it. */
  private checkProbe(serial: number, after: number): void {
    this.missTimer = undefined;
    const current = () => serial === this.probeSerial && this.probeOutstanding && this.state === 'live' && !this.hung;
    if (!current()) return;
    const again = (at: number, delayMs: number) => {
      if (current()) this.missTimer = realSetTimeout(() => this.checkProbe(serial, at), Math.max(0, delayMs));
    };
    this.link.browserPassed(after).then(
      (passedAt) => {
        if (!current()) return;
        if (this.probeForwardedAt === undefined) this.probeForwardedAt = passedAt;
        const verdictAt = this.probeForwardedAt + this.link.hangTimeoutMs;
        if (passedAt < verdictAt) {
          again(verdictAt, verdictAt - now());
          return;
        }
        this.hung = true;
        log.warn(TAG, 'page stopped responding:', this.shownUrl);
        this.sink.unresponsive();
      },
      // The browser itself gives no answer: nothing can be said of the page yet.
      () => again(now(), this.link.probeTimeoutMs),
    );
  }

  private stopProbe(): void {
    if (this.probeTimer !== undefined) realClearTimeout(this.probeTimer);
    if (this.missTimer !== undefined) realClearTimeout(this.missTimer);
    this.probeTimer = undefined;
    this.missTimer = undefined;
    this.probeOutstanding = false;
  }

  private handle(method: string, p: any): void {
    switch (method) {
      case 'Runtime.bindingCalled':
        if (p.name === this.link.names.binding) this.fromPage(String(p.payload), p.executionContextId);
        return;
      case 'Runtime.executionContextCreated': {
        const frameId = p.context.auxData?.frameId ?? '';
        const isDefault = p.context.auxData?.isDefault === true;
        const errorPage = String(p.context.origin ?? '') === ERROR_PAGE_ORIGIN;
        this.contexts.delete(p.context.id);
        this.contexts.set(p.context.id, {
          frameId,
          isDefault,
          // A page being made reports the document it already had, before the runtime was given to it.
          runtime: this.state !== 'starting',
          errorPage,
        });
        if (isDefault && errorPage && this.errorFrames.has(frameId)) this.readErrorPage(frameId, p.context.id);
        return;
      }
      case 'Runtime.executionContextDestroyed':
        this.contexts.delete(p.executionContextId);
        return;
      case 'Runtime.executionContextsCleared':
        this.contexts.clear();
        return;
      case 'Page.frameNavigated':
        this.frameNavigations.delete(String(p.frame.id));
        this.frameNavigated(p.frame);
        if (String(p.frame.url).startsWith('chrome-error:')) this.errorPageShown(p.frame);
        else this.dropErrorFrame(String(p.frame.id));
        return;
      case 'Page.navigatedWithinDocument':
        this.frameUrls.set(p.frameId, p.url);
        if (p.frameId !== this.mainFrameId) return;
        this.shownUrl = p.url;
        this.inDocumentNavigations++;
        if (this.reloadAfterFragment) {
          this.reloadAfterFragment = false;
          this.reload();
        }
        return;
      case 'Page.frameDetached': {
        const started = this.frameNavigations.get(p.frameId);
        this.frameNavigations.delete(p.frameId);
        this.frameUrls.delete(p.frameId);
        // A frame whose navigation went to a renderer of its own (another site, or its error page).
        if (p.reason === 'swap' && started !== undefined && !this.failureTold.has(p.frameId) && !this.networkOn) this.frameSwapped(p.frameId, started);
        this.failureTold.delete(p.frameId);
        this.dropErrorFrame(p.frameId);
        return;
      }
      case 'Page.domContentEventFired':
        if (!this.errorPage && !this.placeholderShown && this.state === 'live') this.sink.domReady();
        return;
      case 'Page.loadEventFired':
        if (!this.placeholderShown && this.state === 'live') {
          if (!this.errorPage) {
            this.sink.didFinishLoad();
            if (!this.readyShown && this.state === 'live') {
              this.readyShown = true;
              this.sink.readyToShow();
            }
          }
          this.noticeClose();
        }
        if (!this.awaitingStart) this.stoppedLoading();
        return;
      case 'Page.frameStoppedLoading':
        if (p.frameId === this.mainFrameId && !this.awaitingStart) this.stoppedLoading();
        return;
      case 'Page.frameRequestedNavigation':
        if (p.frameId === this.mainFrameId && p.disposition === 'currentTab' && p.reason !== 'reload') this.pageNavRequested = p.url;
        return;
      case 'Page.frameStartedNavigating':
        this.navigationStarted(p);
        return;
      case 'Fetch.requestPaused':
        this.requestPaused(p);
        return;
      case 'Network.requestWillBeSent':
        if (p.type === 'Document') {
          this.documents.set(p.requestId, { frameId: p.frameId, url: p.request.url + (p.request.urlFragment ?? '') });
          this.failureTold.delete(p.frameId);
        }
        return;
      case 'Network.loadingFinished':
        this.documents.delete(p.requestId);
        return;
      case 'Network.loadingFailed':
        if (p.type === 'Document') this.loadingFailed(p);
        return;
      case 'Page.javascriptDialogOpening':
        // Nobody is there to answer a page's dialog; it would hold the page forever.
        log.info(TAG, `page dialog (${p.type}) answered:`, String(p.message).slice(0, 200));
        this.fire('Page.handleJavaScriptDialog', { accept: true });
        return;
      default:
        return;
    }
  }

  private frameNavigated(frame: any): void {
    const url = String(frame.url) + (frame.urlFragment ?? '');
    if (frame.parentId) {
      this.frameUrls.set(frame.id, url);
      return;
    }
    this.mainFrameId = frame.id;
    this.placeholderShown = isPlaceholderUrl(String(frame.url));
    if (this.placeholderShown) return;
    // A commit before the asked-for navigation started belongs to what came before it.
    if (!this.awaitingStart) this.uncommitted = undefined;
    this.errorPage = String(frame.url).startsWith('chrome-error:');
    this.frameUrls.clear();
    this.lastTitle = '';
    if (this.errorPage) {
      this.frameUrls.set(frame.id, frame.unreachableUrl ?? this.shownUrl);
      return;
    }
    this.shownUrl = url;
    this.frameUrls.set(frame.id, url);
  }

  private navigationStarted(p: any): void {
    if (p.frameId !== this.mainFrameId) {
      if (p.navigationType !== 'sameDocument' && p.navigationType !== 'historySameDocument') this.frameNavigations.set(p.frameId, String(p.url ?? ''));
      return;
    }
    if (p.navigationType === 'sameDocument' || p.navigationType === 'historySameDocument') {
      this.pageNavRequested = undefined;
      return;
    }
    this.mainLoader = p.loaderId;
    this.failedLoader = '';
    this.loadingMain = true;
    this.awaitingStart = false;
    this.decision = undefined;
    const requested = this.pageNavRequested;
    this.pageNavRequested = undefined;
    if (requested === undefined || this.state !== 'live') return;
    this.decision = { loaderId: p.loaderId, allowed: this.sink.willNavigate(p.url ?? requested) };
  }

  private requestPaused(p: any): void {
    const requestId = p.requestId;
    let allowed = true;
    const decision = this.decision;
    if (decision && p.resourceType === 'Document' && p.frameId === this.mainFrameId && p.networkId === decision.loaderId) {
      allowed = decision.allowed;
      this.decision = undefined;
    }
    if (allowed) {
      this.fire('Fetch.continueRequest', { requestId });
      return;
    }
    this.cancelled.add(p.networkId);
    this.fire('Fetch.failRequest', { requestId, errorReason: 'Aborted' });
  }

  private loadingFailed(p: any): void {
    const doc = this.documents.get(p.requestId);
    this.documents.delete(p.requestId);
    // Told here (or deliberately not): the error page that may follow tells nothing more.
    if (doc) this.failureTold.add(doc.frameId);
    if (this.cancelled.delete(p.requestId) || !doc || this.state !== 'live') return;
    const isMainFrame = doc.frameId === this.mainFrameId;
    if (isMainFrame) {
      // A load cut short by a newer one of the shell's is not a failure of the page.
      if (p.requestId !== this.mainLoader || p.requestId === this.failedLoader) return;
      if (p.canceled && this.ownNavigation !== 0) return;
      this.failedLoader = p.requestId;
    }
    const { code, description } = netError(String(p.errorText ?? ''));
    this.sink.didFailLoad(code, description, doc.url, isMainFrame);
  }

  /** A message of the page through the binding: "channel\n" + encoded values. */
  private fromPage(payload: string, contextId: number): void {
    if (this.state !== 'live') return;
    const cut = payload.indexOf('\n');
    if (cut < 0) return;
    let values: unknown;
    try {
      values = codec.decode(payload.slice(cut + 1));
    } catch {
      return;
    }
    if (Array.isArray(values)) this.received(payload.slice(0, cut), values, contextId);
  }

  /** One message of the page; `contextId` names the document that sent it, none for the top one. */
  private received(channel: string, values: unknown[], contextId: number | undefined): void {
    if (this.state !== 'live') return;
    // Only the runtime holds the binding, and it runs only in the top frame; the context says which.
    const frameId = (contextId !== undefined && this.contexts.get(contextId)?.frameId) || this.mainFrameId;
    const isMainFrame = frameId === this.mainFrameId;
    if (channel === POINTER_CHANNEL) {
      if (isMainFrame) this.pointer(values);
      return;
    }
    if (channel === TITLE_CHANNEL) {
      const title = values[0];
      if (isMainFrame && !this.errorPage && !this.placeholderShown && typeof title === 'string' && title !== this.lastTitle) {
        this.lastTitle = title;
        this.sink.titleUpdated(title);
      }
      return;
    }
    const frame: FrameInfo = { url: this.frameUrls.get(frameId) ?? this.shownUrl, isMainFrame };
    this.sink.message(channel, values, frame);
  }

  /** The real pointer over a shown page: where it is on the screen is where the desktop's cursor is. */
  private pointer(values: unknown[]): void {
    const [kind, x, y, pageX, pageY] = values;
    if (!this.shown || typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return;
    const at = now();
    this.synthetic = this.synthetic.filter((m) => at - m.at < SYNTHETIC_MOUSE_MS);
    const mine = this.synthetic.findIndex((m) => m.x === pageX && m.y === pageY);
    if (mine !== -1) {
      // The shell's own event, not the person's hand.
      this.synthetic.splice(mine, 1);
      return;
    }
    if (kind === 'down') this.sink.pointerPressed?.(x, y);
    else if (kind === 'move') this.sink.pointerMoved?.(x, y);
  }
}
