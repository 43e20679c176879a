// Services a page asks for with a "Callback" message: the open tables, web-view windows, the system
// browser, restoring a window, main-process timers (a minimised page's own timers slow down), and
// exporting or deleting the logs. A reply goes back as ("Callback", P1, P2, type, result).
import { log, type HostWindow } from '../../platform';
import { CALLBACK_TYPE } from '../messageTypes';
import { LogPackageUtil } from '../../utils/LogPackageUtil';
import { timer } from '../../utils/timer';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { HALL_KEY, isNumberOrText } from './keys';
import { setPageTimer } from './pageTimers';

export const CALLBACK = 'Callback';
/** IS_WINDOW_MINI answers this whatever it found. */
export const IS_WINDOW_MINI_REPLY = '1';

/** Only web addresses leave the shell for a browser or a web-view window. */
export function isWebAddress(url: unknown): url is string {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

function refusedAddress(what: string, url: unknown): boolean {
  if (isWebAddress(url)) return false;
  log.warn(`${HUB_TAG} ${what} refused: not an http or https address: ${JSON.stringify(String(url))}`);
  return true;
}

/** The web-view window's name: text as given; anything else names the single shared window. */
function gameNameOf(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function closeWebViews(hub: HubHost, gameName: unknown): void {
  const mgr = hub.winMgr;
  if (typeof gameName === 'string') {
    const closed = mgr.closeWebView(gameName);
    log.info(
      `${HUB_TAG} ${closed ? 'CLOSE_WEBVIEW: closed webview by gameName: ' : 'CLOSE_WEBVIEW: no webview window found by gameName: '}${gameName}`,
    );
    return;
  }
  const live = mgr.webViewWinsMgr.values().filter((w: HostWindow) => !w.isDestroyed());
  if (live.length === 0) {
    log.info(`${HUB_TAG} CLOSE_WEBVIEW: no webview window to close`);
    return;
  }
  log.info(`${HUB_TAG} CLOSE_WEBVIEW: closing ${live.length} webview window(s)`);
  // Each goes through its own close handling, which tells the hall.
  for (const win of live) {
    try {
      win.close();
    } catch (e) {
      log.error(`${HUB_TAG} CLOSE_WEBVIEW: close failed:`, e);
    }
  }
}

export function onCallBack(hub: HubHost, type: unknown, to: unknown, from: unknown, cbType: unknown, rest: unknown[]): void {
  if (typeof cbType !== 'number') return;
  const reply = (result: unknown): void => hub.sendMessage(CALLBACK, to, from, cbType, result);
  const mgr = hub.winMgr;
  const [p4, p5] = rest;
  switch (cbType) {
    case CALLBACK_TYPE.TABLE_IDS:
      reply(mgr.winsMgr.keys());
      return;
    case CALLBACK_TYPE.TABLE_UNION_CAN_SITDOWN:
    case CALLBACK_TYPE.TOAST:
      hub.sendMessage(type, to, from, cbType, ...rest);
      return;
    case CALLBACK_TYPE.OPEN_WEBVIEW: {
      log.info(`${HUB_TAG} dir==========${String(from)}`);
      if (refusedAddress('OPEN_WEBVIEW', p4)) return;
      mgr.createWebView(p4 as string, isNumberOrText(from, 1), true, gameNameOf(to));
      return;
    }
    case CALLBACK_TYPE.IS_WINDOW_MINI: {
      log.info(`${HUB_TAG} check Win: ${String(from)} ==== is MiniSize`);
      const win = mgr.winsMgr.get(from);
      if (win && !win.isDestroyed() && win.isMinimized()) {
        log.info(`${HUB_TAG} The ${String(from)} is MiniSize, now Show restore`);
        win.restore();
        win.focus();
      }
      reply(IS_WINDOW_MINI_REPLY);
      return;
    }
    case CALLBACK_TYPE.OPEN_URL:
      log.info(`${HUB_TAG} UrlWindow========== true`);
      if (refusedAddress('OPEN_URL', p4)) return;
      mgr.createWebView(p4 as string, true, false);
      return;
    case CALLBACK_TYPE.TIMEOUT_SET:
    case CALLBACK_TYPE.INTERVAL_SET:
      setPageTimer(hub, to, from, cbType, p4, p5);
      return;
    case CALLBACK_TYPE.TIMEOUT_CLEAR:
      timer.clearTimeout(p4);
      return;
    case CALLBACK_TYPE.INTERVAL_CLEAR:
      timer.clearInterval(p4);
      return;
    case CALLBACK_TYPE.CLOSE_WEBVIEW:
      closeWebViews(hub, to);
      return;
    case CALLBACK_TYPE.PACKAGE_LOG: {
      // Other messages are handled while the save dialog is open.
      const hall = mgr.winsMgr.get(HALL_KEY);
      LogPackageUtil.packageLogs(hall && !hall.isDestroyed() ? hall : null)
        .catch((e) => {
          log.error(`${HUB_TAG} PACKAGE_LOG failed:`, e);
          return undefined;
        })
        .then((saved) => reply(saved));
      return;
    }
    case CALLBACK_TYPE.CLEAN_LOG: {
      let count: number;
      try {
        count = LogPackageUtil.cleanLogs();
      } catch (e) {
        log.error(`${HUB_TAG} CLEAN_LOG failed:`, e);
        count = -1;
      }
      reply(count);
      return;
    }
  }
}
