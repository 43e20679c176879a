// Page messages that use the shell's services: the local store, page logs, the orientation, the
// file manager, protocol-number registration and the HTTP relay to one window.
import * as path from 'node:path';
import { host, log } from '../../platform';
import { auxiliaryManagers } from '../auxiliaryManagers';
import type { ShellMessage } from '../interfaces';
import { PC_CACHE_KEY_LOGO } from '../messageTypes';
import { ScreenType, screenInfo } from '../sizeConfig';
import { i18n } from '../../language';
import { FileUtil } from '../../utils/FileUtil';
import { localStorage } from '../../utils/localStorage';
import { LogUtil } from '../../utils/LogUtil';
import { describeLogKey, pageLogKey } from '../../utils/logKey';
import { HUB_TAG } from './hubTag';
import type { HubHost } from './hubHost';
import { ANCHOR_HANDCARD, DESK_RECORD, HALL_KEY, MATCH_DETAIL, isNumberOrText, keyText } from './keys';
import { postToWindow } from './router';
import { auxWindowOf } from './tables';

export const LANGUAGE_KEY = 'LANGUAGE';
/** Size-memory keys of an older release, cleared whenever the orientation is chosen again. */
export const LEGACY_SIZE_KEYS = ['win_size_0', 'win_size_1'] as const;
export const HTTP_TO_SUB = 'Http_ToSub';

export function storeItem(hub: HubHost, m: ShellMessage): void {
  const key = m[1];
  if (!localStorage.setPageItem(key as string, m[2])) return;
  if (key === LANGUAGE_KEY) i18n.init();
  else if (key === PC_CACHE_KEY_LOGO) hub.syncTitleBarLogoAll();
}

/** A page's log line goes to the file of its key; the key must be a plain file name. */
export function pageLog(_hub: HubHost, m: ShellMessage): void {
  const key = pageLogKey(m[1]);
  if (key === undefined) {
    log.warn(`${HUB_TAG} Log refused: key ${describeLogKey(m[1])} is not a plain file name`);
    return;
  }
  LogUtil.log(key, m[2]);
}

export function pageLogOpen(): void {
  LogUtil.open();
}

/** An orientation code: numbers as they are, decimal text read as its number, anything else NaN. */
function orientationCode(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

function useOrientation(hub: HubHost, type: ScreenType): void {
  // Only "0" and "1" are applied at the next start.
  localStorage.setItem(screenInfo.screenCacheStr, type === ScreenType.Portrait ? '1' : '0');
  screenInfo.UseScreenType = type;
  hub.winMgr.reloadMainWin();
}

export function changeUIDir(hub: HubHost, m: ShellMessage): void {
  for (const key of LEGACY_SIZE_KEYS) localStorage.clearItem(key);
  const n = orientationCode(m[1]);
  if (n > 1) {
    log.info(`${HUB_TAG} ChangeUIDir dir ${n}, forceDirUse`);
    if (n === 2 && screenInfo.UseScreenType !== ScreenType.Portrait) {
      log.info(`${HUB_TAG} ChangeUIDir dir ${n}, force Use Protrit`);
      useOrientation(hub, ScreenType.Portrait);
    } else if (n === 3 && screenInfo.UseScreenType !== ScreenType.Landscape) {
      log.info(`${HUB_TAG} ChangeUIDir dir ${n}, force Use Landscape`);
      useOrientation(hub, ScreenType.Landscape);
    } else {
      log.info(`${HUB_TAG} ChangeUIDir dir ${n}, change Error`);
    }
    return;
  }
  log.info(`${HUB_TAG} ChangeUIDir dir ${n}, changeUI`);
  useOrientation(hub, n === 1 ? ScreenType.Portrait : ScreenType.Landscape);
}

/**
 * A folder opens in the file manager; anything else is only shown selected in its folder, so a
 * page can never have a file opened (run) by its application.
 */
export function openFolder(_hub: HubHost, m: ShellMessage): void {
  const given = m[1];
  if (given === undefined || given === null || given === '') return;
  const windows = host().os.platform === 'win32';
  const text = windows ? String(given).replace(/\\/g, '/') : String(given);
  // A relative path would be read against the shell's working folder, and one that begins with
  // "-" or "/" could pass for an option of the file manager's command.
  if (!(windows ? path.win32 : path.posix).isAbsolute(text) || text.includes('\0')) {
    log.warn(`${HUB_TAG} OpenFolder refused: not an absolute path: ${JSON.stringify(text)}`);
    return;
  }
  const shell = host().shell;
  const done = (e: unknown) => log.error(`${HUB_TAG} OpenFolder failed:`, e);
  try {
    if (FileUtil.isDirectory(text)) {
      shell.openPath(text).then((err) => err && log.error(`${HUB_TAG} OpenFolder failed: ${err}`), done);
    } else {
      shell.showItemInFolder(text).catch(done);
    }
  } catch (e) {
    done(e);
  }
}

const HANDCARD_KIND = 1;

export function registerProtobuf(_hub: HubHost, m: ShellMessage): void {
  const kind = m[1];
  const list = Array.isArray(m[4]) ? m[4] : [];
  const cmds = list.filter((v): v is number => typeof v === 'number' && Number.isFinite(v) && v > 0);
  if (cmds.length === 0) return;
  if (isNumberOrText(kind, HANDCARD_KIND)) auxiliaryManagers.handcard.registerProtobuf(cmds);
  else auxiliaryManagers.deskRecord.registerProtobuf(cmds);
  log.info(`[PcWinMessage] =>> [RegisterProtobuf] winType=${String(kind)}, cmds=${cmds.join(',')}`);
}

const HTTP_LOOKUP = [MATCH_DETAIL, DESK_RECORD, ANCHOR_HANDCARD] as const;

/** An HTTP answer for one window: only the type and positions 1 and 2 go to it. */
export function httpToSub(hub: HubHost, m: ShellMessage): void {
  const target = m[3];
  if (keyText(target) === HALL_KEY) return;
  const auxiliary = typeof target === 'string' && HTTP_LOOKUP.some((prefix) => target.includes(prefix));
  const win = auxiliary ? auxWindowOf(target, HTTP_LOOKUP) : hub.winMgr.winsMgr.get(target);
  postToWindow(win, [HTTP_TO_SUB, m[1], m[2]]);
}
