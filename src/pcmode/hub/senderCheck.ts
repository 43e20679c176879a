// The sender check: the hub acts only on messages from the game and title-bar views of its own
// windows and from an update progress view while its updater shows it. It runs for every page
// message, so a view is found from its contents (its owner window) and the window's place in the
// maps is remembered and only verified; the maps are searched again only when that place changed.
import type { ChannelEvent, HostView, HostWindow, PageContents } from '../../platform';
import { getGameWebContents } from '../subWindow';
import { isTrustedPageUrl } from './trustedPages';

/** A map of windows by key: the window manager's `WindowKeyMap`s and the auxiliary managers' maps. */
export interface KeyedWindows {
  get(key: string): HostWindow | undefined;
  [Symbol.iterator](): Iterator<[string, HostWindow]>;
}

/** Where trusted windows live, read at every check. */
export interface TrustSources {
  /** Hall, table and auxiliary windows: their game view and title-bar view are trusted. */
  gameWindows: readonly KeyedWindows[];
  /** Web-view windows: only their title-bar view is trusted. */
  webViewWindows: KeyedWindows;
}

interface Place {
  map: KeyedWindows;
  key: string;
  gameView: boolean;
}

function ownerWindow(contents: PageContents): HostWindow | undefined {
  const owner = contents.owner as unknown as HostWindow | HostView;
  if (owner.kind === 'window') return owner as HostWindow;
  return (owner as HostView).getOwnerWindow();
}

function titleContents(win: HostWindow): PageContents | undefined {
  const view = (win as unknown as { titleView?: HostView }).titleView;
  return view ? view.webContents : undefined;
}

export class TrustedViews {
  /** Update progress views, while their updater shows them. */
  private readonly updateViews = new Set<PageContents>();
  private readonly places = new WeakMap<HostWindow, Place>();
  private readonly pageVerdicts = new WeakMap<PageContents, { url: string; ok: boolean }>();

  constructor(
    private readonly sources: () => TrustSources,
    private readonly pageAllowed: (url: string) => boolean = isTrustedPageUrl,
  ) {}

  add(contents: PageContents): void {
    this.updateViews.add(contents);
  }

  remove(contents: PageContents): void {
    this.updateViews.delete(contents);
  }

  /** Whether the hub acts on a message with this sender. */
  isTrusted(event: ChannelEvent): boolean {
    const contents = event?.sender;
    const frame = event?.senderFrame;
    if (!contents || !frame || frame.isMainFrame !== true || contents.isDestroyed()) return false;
    if (!this.isTrustedView(contents)) return false;
    return this.showsTrustedPage(contents, frame.url);
  }

  private isTrustedView(contents: PageContents): boolean {
    if (this.updateViews.has(contents)) return true;
    const win = ownerWindow(contents);
    if (!win || win.isDestroyed()) return false;
    const place = this.placeOf(win);
    if (!place) return false;
    if (contents === titleContents(win)) return true;
    return place.gameView && contents === getGameWebContents(win);
  }

  private placeOf(win: HostWindow): Place | undefined {
    const known = this.places.get(win);
    if (known && known.map.get(known.key) === win) return known;
    const found = this.search(win);
    if (found) this.places.set(win, found);
    else this.places.delete(win);
    return found;
  }

  private search(win: HostWindow): Place | undefined {
    const { gameWindows, webViewWindows } = this.sources();
    for (const map of gameWindows) {
      for (const [key, w] of map) if (w === win) return { map, key, gameView: true };
    }
    for (const [key, w] of webViewWindows) if (w === win) return { map: webViewWindows, key, gameView: false };
    return undefined;
  }

  private showsTrustedPage(contents: PageContents, url: string): boolean {
    const known = this.pageVerdicts.get(contents);
    if (known && known.url === url) return known.ok;
    const ok = this.pageAllowed(url);
    this.pageVerdicts.set(contents, { url, ok });
    return ok;
  }
}
