// Hub operations that later work fills in: the heartbeat and table-id switching, Frame operations,
// the title-bar logo broadcast, the context-lost dialog and the cache reset. Until then each says
// it is not available and does nothing else; the dispatcher already routes to them.
import { log } from '../../platform';
import { HUB_TAG } from './hubTag';

export function notAvailableYet(operation: string): void {
  log.warn(`${HUB_TAG} ${operation} is not available yet`);
}
