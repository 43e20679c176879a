// The desktop model's Chromium engine: real pages in Debian's Chromium over the DevTools protocol.
import { ChromiumEngine, type ChromiumEngineOptions } from './engine';

export {
  ChromiumEngine,
  DEFAULT_PROBE_INTERVAL_MS,
  DEFAULT_PROBE_TIMEOUT_MS,
  DEFAULT_COMMAND_TIMEOUT_MS,
  DEFAULT_LAUNCH_TIMEOUT_MS,
  DEFAULT_SCRIPT_TIMEOUT_MS,
  type ChromiumEngineOptions,
} from './engine';
export { ChromiumPage } from './page';
export { findChromium, processesUsing, DEBIAN_CHROMIUM } from './launch';

/** The engine the entry module runs the shell on. */
export function createChromiumEngine(options: ChromiumEngineOptions): ChromiumEngine {
  return new ChromiumEngine(options);
}
