// The stacking record: window keys as text, the most recently created or raised first.
import { log } from '../../platform';
import type { PCWinMgr } from '../PCWinMgr';
import { keyText } from '../WindowKeyMap';
import { WIN_TAG } from '../winLog';
import { webViewFrameKey } from './webViewKeys';
import type { ManagedWindow } from './windowTags';

/** The stacking record's key of a hall, table or web-view window. */
export function zOrderKeyOf(win: ManagedWindow & { __webviewKey?: string }): string | undefined {
  if (win.isWebView === true && typeof win.__webviewKey === 'string') return webViewFrameKey(win.__webviewKey);
  return keyText(win.pc_tableId);
}

export function updateZOrder(mgr: PCWinMgr, key: unknown): void {
  const k = keyText(key);
  if (k === undefined) return;
  mgr.zOrder = [k, ...mgr.zOrder.filter((z) => z !== k)];
  log.info(`${WIN_TAG} [PcWinMgr]  zOrder:  ${mgr.zOrder.join(',')}`);
}

export function removeFromZOrder(mgr: PCWinMgr, key: unknown): void {
  const k = keyText(key);
  if (k === undefined) return;
  mgr.zOrder = mgr.zOrder.filter((z) => z !== k);
}

/**
 * A window that takes a new key keeps its place in the stacking record, and stays the one selected
 * or hovered when it was: it is the same window, only its name changed.
 */
export function renameInZOrder(mgr: PCWinMgr, oldKey: unknown, newKey: unknown): void {
  const from = keyText(oldKey);
  const to = keyText(newKey);
  if (from === undefined || to === undefined || from === to) return;
  if (mgr.zOrder.includes(from)) mgr.zOrder = mgr.zOrder.filter((z) => z !== to).map((z) => (z === from ? to : z));
  if (keyText(mgr.selectedFocusedTableId) === from) mgr.selectedFocusedTableId = to;
  if (keyText(mgr.mouseHoverTableId) === from) mgr.mouseHoverTableId = to;
}
