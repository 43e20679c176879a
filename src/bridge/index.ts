import * as path from 'node:path';
import type { WebPreferences } from '../platform/types';

/** The bridge script given to every page the shell loads (its `preload` page setting). */
export const BRIDGE_SCRIPT = path.join(__dirname, 'preload.js');

/** Settings of a shell page: the bridge, isolated, without the runtime. */
export const SHELL_PAGE_PREFS: Readonly<WebPreferences> = Object.freeze({ preload: BRIDGE_SCRIPT, contextIsolation: true, nodeIntegration: false });

/** Settings of a game page: as a shell page, with WebGL on, no experimental features, drawn on screen. */
export const GAME_PAGE_PREFS: Readonly<WebPreferences> = Object.freeze({ ...SHELL_PAGE_PREFS, webgl: true, experimentalFeatures: false, offscreen: false });

/** The page channels the bridge lets through, as the bridge script itself lists them. */
export function bridgeChannels(): { pageToShell: string[]; shellToPage: string[] } {
  const lists = require(BRIDGE_SCRIPT) as { SEND_CHANNELS: string[]; RECEIVE_CHANNELS: string[] };
  return { pageToShell: [...lists.SEND_CHANNELS], shellToPage: [...lists.RECEIVE_CHANNELS] };
}
