// The settings every page runs with on Electron, the bridge's preload included: one value, which
// no window's or view's own settings can weaken.
import type { WebPreferences as ElectronWebPreferences } from 'electron';
import type { WebPreferences } from '../types';

/**
 * How every page runs on Electron, whatever settings a window or view asks for: the bridge in a
 * world of its own (context isolation), the renderer in the sandbox, no Node in the page, its
 * frames or its workers, and no embedded guest pages.
 */
export const PAGE_ISOLATION = Object.freeze({
  contextIsolation: true,
  sandbox: true,
  nodeIntegration: false,
  nodeIntegrationInSubFrames: false,
  nodeIntegrationInWorker: false,
  webviewTag: false,
} as const satisfies ElectronWebPreferences);

/** The page settings of a window or view on Electron: what the shell asks for, under the isolation above. */
export function pageWebPreferences(prefs: WebPreferences = {}): ElectronWebPreferences {
  const out: ElectronWebPreferences = {};
  if (prefs.preload !== undefined) out.preload = prefs.preload;
  if (prefs.webgl !== undefined) out.webgl = prefs.webgl;
  if (prefs.experimentalFeatures !== undefined) out.experimentalFeatures = prefs.experimentalFeatures;
  if (prefs.offscreen !== undefined) out.offscreen = prefs.offscreen;
  if (prefs.backgroundThrottling !== undefined) out.backgroundThrottling = prefs.backgroundThrottling;
  return { ...out, ...PAGE_ISOLATION };
}
