// The values the shell attaches to its hall, table and web-view windows. The hub, the auxiliary
// managers and the updaters read and write them too, so they live on the window object itself.
import type { HostWindow, Size } from '../../platform';
import type { SizeConfig } from '../sizeConfig';

export interface WindowTags {
  /** The window's current key: the number 0 for the hall, the table id text for a table. */
  pc_tableId?: unknown;
  pc_matchId?: unknown;
  pc_gameId?: unknown;
  pc_gameName?: unknown;
  /** The size record of the window's kind, shared by reference with every window of that kind. */
  sizeConfig?: SizeConfig;
  /** Set by the hub once the table page reported it has loaded. */
  GameInit?: boolean;
  frameReady?: boolean;
  /** The pending size-fit timer. */
  timer?: ReturnType<typeof setTimeout>;
  /** Size computed by the last fit of a landscape hall or table window. */
  oldSize?: Size;
  isWebView?: boolean;
  /** A web-view window's own orientation (0 landscape, 1 portrait). */
  orientation?: number;
}

/** A window of the window manager: the host's window (or a title-bar window) with its tags. */
export type ManagedWindow = HostWindow & WindowTags;
