// What the desktop model's windows, views and contents share.
import type { PageChannels } from '../channels';
import type { PageEngine } from './engine/types';
import type { Desktop } from './desktop';

/** What the desktop model's windows, views and contents work with. */
export interface ModelEnv {
  readonly desktop: Desktop;
  readonly engine: PageEngine;
  readonly channels: PageChannels;
}
