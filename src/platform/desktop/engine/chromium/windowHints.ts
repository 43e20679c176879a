// What the engine tells a window manager about the windows of shown pages: a view is part of the
// shell's own window, so its window carries no frame of its own.
import { log } from '../../../logger';
import { realSetTimeout } from './clock';
import { ATOM, X11Client } from './x11';

const TAG = '[chromium]';
/** A new app window is looked for this often, this many times, while the browser maps it. */
const FIND_INTERVAL_MS = 50;
const FIND_TRIES = 40;
/** The motif hints' flag that says its decorations field is set. */
const MWM_HINTS_DECORATIONS = 2;

const pause = (ms: number) => new Promise((resolve) => realSetTimeout(resolve, ms));

/**
 * Window-manager hints for the windows of shown pages, on the X display the browser draws on.
 * Everything here is best effort: without an X server it does nothing.
 */
export class WindowHints {
  private client: Promise<X11Client | undefined> | undefined;
  private managed: Promise<boolean> | undefined;

  constructor(private readonly display: string | undefined = process.env.DISPLAY) {}

  private connect(): Promise<X11Client | undefined> {
    if (!this.client) {
      this.client = this.display
        ? X11Client.connect(this.display).catch((e) => {
            log.warn(TAG, `no window-manager hints for the shown pages: ${(e as Error).message}`);
            return undefined;
          })
        : Promise.resolve(undefined);
    }
    return this.client;
  }

  /** Whether a window manager runs on the display (it then frames, stacks and places windows). */
  windowManaged(): Promise<boolean> {
    if (!this.managed) {
      this.managed = this.connect().then(async (x) => {
        if (!x) return false;
        try {
          return (await x.getProperty(x.root, await x.internAtom('_NET_SUPPORTING_WM_CHECK'))) !== undefined;
        } catch {
          return false;
        }
      });
    }
    return this.managed;
  }

  /** The top-level window whose class names the token (the browser names an app window after its first address). */
  async findWindow(token: string): Promise<number | undefined> {
    const x = await this.connect();
    if (!x) return undefined;
    const clientList = await x.internAtom('_NET_CLIENT_LIST');
    for (let i = 0; i < FIND_TRIES && !x.isClosed(); i++) {
      const managed = await x.getProperty(x.root, clientList).catch(() => undefined);
      // Before a window manager takes a window over, it is a child of the root window.
      const candidates = new Set([...(managed ? X11Client.numbers(managed.value) : []), ...(await x.queryTree(x.root).catch(() => []))]);
      const classes = await Promise.all([...candidates].map((w) => x.getProperty(w, ATOM.WM_CLASS, ATOM.STRING).then((p) => ({ w, p }), () => ({ w, p: undefined }))));
      const found = classes.find(({ p }) => p?.value.toString('latin1').includes(token));
      if (found) return found.w;
      await pause(FIND_INTERVAL_MS);
    }
    return undefined;
  }

  /**
   * Takes the window manager's frame off the app window of the token: the shell's own title bar is
   * a view over its game, and a frame of each view's own would cover it and split one window in two.
   */
  async undecorate(token: string): Promise<boolean> {
    try {
      const x = await this.connect();
      if (!x) return false;
      const window = await this.findWindow(token);
      if (window === undefined) {
        log.debug(TAG, 'the window of a shown page was not found; it keeps its frame');
        return false;
      }
      const hints = await x.internAtom('_MOTIF_WM_HINTS');
      x.changeProperty32(window, hints, hints, [MWM_HINTS_DECORATIONS, 0, 0, 0, 0]);
      await x.sync();
      return true;
    } catch (e) {
      log.debug(TAG, 'window hints:', (e as Error).message);
      return false;
    }
  }

  close(): void {
    const client = this.client;
    this.client = undefined;
    this.managed = undefined;
    void client?.then((x) => x?.close());
  }
}
