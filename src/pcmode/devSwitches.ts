import { settings } from '../config/settings';

/**
 * Development switches of the game pages' origin. In a release build the two on/off switches are
 * off and the preview address is never read.
 */
export const devSwitches = {
  /** Base address of a local preview server of the game pages. */
  websiteUrls: settings.websiteUrls,
  /** On: game pages come from `websiteUrls` or from the app's own "game" folder. */
  isLoadingWebsiteUrlsDirect: settings.isLoadingWebsiteUrlsDirect,
  /** With the switch above: game pages come from the development entry page. */
  isDebugUseGameDir: settings.isDebugUseGameDir,
};
