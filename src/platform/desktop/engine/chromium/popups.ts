// Windows that pages open by themselves. The browser tells the opener's session first
// (Page.windowOpen: the address, the target name and the features, before anything loads), then
// creates the target, whose own notice carries no address yet. The opener's contents hears the
// request; the target itself is closed, since it has no place among the shell's windows.
import type { PageSink } from '../types';
import type { WindowOpenDetails, WindowOpenDisposition } from '../../../types';

/** Features that ask for a window of its own size or place rather than a tab-like page. */
const POPUP_FEATURE = /^(width|height|left|top|innerwidth|innerheight|outerwidth|outerheight|screenx|screeny|popup)(=|$)/i;

interface WindowOpenParams {
  url?: unknown;
  windowName?: unknown;
  windowFeatures?: unknown;
}

export function windowOpenDetails(params: WindowOpenParams): WindowOpenDetails {
  const features = Array.isArray(params?.windowFeatures) ? params.windowFeatures.map(String) : [];
  const disposition: WindowOpenDisposition = features.some((f) => POPUP_FEATURE.test(f.trim())) ? 'new-window' : 'foreground-tab';
  const name = typeof params?.windowName === 'string' && params.windowName !== '' ? params.windowName : '_blank';
  return { url: typeof params?.url === 'string' ? params.url : '', frameName: name, features: features.join(','), disposition };
}

/** Tells the opener's contents; a sink that fails does not stop the engine's event routing. */
export function reportWindowOpen(sink: PageSink | undefined, params: WindowOpenParams): void {
  try {
    sink?.windowOpen(windowOpenDetails(params));
  } catch {
    // the contents logs its own handler's failures; nothing more to do here
  }
}
