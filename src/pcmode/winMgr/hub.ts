// Every Shell message of the window manager goes through the hub's router.
import { log } from '../../platform';
import type { ShellMessage } from '../interfaces';
import type { PCWinMgr } from '../PCWinMgr';
import { WIN_TAG } from '../winLog';

export function sendThroughHub(mgr: PCWinMgr, message: ShellMessage): void {
  const hub = mgr.pcWinMessage;
  if (!hub) {
    log.error(`${WIN_TAG} [PcWinMgr] no message hub yet, dropped: ${String(message[0])}`);
    return;
  }
  try {
    hub.sendMessage(...message);
  } catch (e) {
    log.error(`${WIN_TAG} [PcWinMgr] sendMessage failed: ${String(message[0])}`, e);
  }
}
