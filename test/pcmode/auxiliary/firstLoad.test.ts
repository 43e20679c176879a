/*
 * Checks how the three auxiliary window managers treat a page load that fails, running the same
 * scenario for each kind of window from a table. A page program makes the first load fail, after
 * which the window must be destroyed, gone from its manager's map and no longer counted against
 * the limit. A failure after a completed load must leave the window alone. setUp() has to run
 * before page programs are registered, and tearDown() clears up the windows.
 */
import { testHost } from '../../support/host';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import type { ShellWindow } from '../../../src/pcmode/interfaces';
import { localStorage } from '../../../src/utils/localStorage';
import {
  loaded,
  pcAnchorHandcardWinMgr,
  pcDeskRecordWinMgr,
  pcMatchWinMgr,
  setUp,
  tearDown,
  type AuxFixture,
} from './auxFixture';
import { enginePageOf, type ScriptedPage } from '../../../src/platform/desktop';
import type { PageContents } from '../../../src/platform';

// An auxiliary window whose first page load fails would stay hidden, registered and counted against
// its kind's limit, and every later request would bring up the invisible window.
let fx: AuxFixture;
afterEach(() => tearDown());

interface Kind {
  name: string;
  pageMark: string;
  limitKey: string;
  prefix: string;
  /**
   * A function, so the manager's map is looked up at the moment of each check.
   */
  map: () => Map<string, ShellWindow>;
  request: (id: string) => Promise<ShellWindow | null | undefined>;
}

const kinds: Kind[] = [
  {
    name: 'desk-record',
    pageMark: 'pc_desk_record=1',
    limitKey: 'DESK_RECORD_MAX',
    prefix: 'DESK_RECORD',
    map: () => pcDeskRecordWinMgr.deskRecordWinsMgr,
    request: (id) => pcDeskRecordWinMgr.createDeskRecordWin(id, 0, 1001, `Desk ${id}`),
  },
  {
    name: 'match-detail',
    pageMark: 'pc_match_detail=1',
    limitKey: 'MATCH_DETAIL_MAX',
    prefix: 'MATCH_DETAIL',
    map: () => pcMatchWinMgr.matchDetailWinsMgr,
    request: (id) => pcMatchWinMgr.createMatchDetailWin(id, `Match ${id}`),
  },
  {
    name: 'hand-card',
    pageMark: 'pc_anchor_handcard=1',
    limitKey: 'ANCHOR_HANDCARD_MAX',
    prefix: 'ANCHOR_HANDCARD',
    map: () => pcAnchorHandcardWinMgr.anchorHandcardWinsMgr,
    request: (id) => pcAnchorHandcardWinMgr.createAnchorHandcardWin(id, 0, 1001, `Cards ${id}`),
  },
];

async function requested(kind: Kind, id: string): Promise<ShellWindow | undefined> {
  // The request is started but not awaited until the page loads have been given time to finish. A
  // null result is folded into undefined, so callers test for one absent value.
  const opening = kind.request(id);
  await loaded();
  return (await opening) ?? undefined;
}

describe('an auxiliary window whose first page load fails', () => {
  for (const kind of kinds) {
    it(`${kind.name}: it goes, counts against no limit, and the next request opens a window that shows`, async () => {
      fx = setUp();
      localStorage.setItem(kind.limitKey, '1');
      // Map keys and table ids are the prefix plus the id, such as DESK_RECORDA. The trailing &
      // ends the match there, so the later window B loads normally.
      const failing = `pc_tableId=${kind.prefix}A&`;
      fx.program(failing, (page) => {
        // Holding the load keeps it from completing by itself. The failure follows in a microtask,
        // once this program has returned.
        page.holdLoad();
        queueMicrotask(() => page.failLoad(-6, 'ERR_FILE_NOT_FOUND'));
      });
      const windows = testHost.host.desktop.getAllWindows().length;
      const failed = await requested(kind, 'A');
      assert.ok(failed, 'the request made a window');
      assert.equal(failed.isDestroyed(), true);
      assert.deepEqual([...kind.map().keys()], []);
      // Compared with the count taken before the request, so a window dropped from the map but
      // left open would show up.
      assert.equal(testHost.host.desktop.getAllWindows().length, windows);
      assert.equal(fx.logged('warn', `close Destory: ${kind.prefix}A \uFF0Ctype: first load fail`).length, 1);

      const other = await requested(kind, 'B');
      // With the limit set to 1, a leftover count from the failed window would refuse this
      // request.
      assert.ok(other && other !== failed, 'the limit of 1 is free');
      assert.equal(other.isVisible(), true);
      assert.deepEqual([...kind.map().keys()], [`${kind.prefix}B`]);
      assert.deepEqual(fx.texts().filter((t) => t.includes('Limit')), []);
    });
  }

  it('a failure after the page had loaded leaves the window open and shown', async () => {
    fx = setUp();
    for (const kind of kinds) {
      const win = (await requested(kind, 'C'))!;
      const wc = (win as unknown as { gameView?: { webContents: PageContents } }).gameView!.webContents;
      // This page has already loaded, so the clean-up for a failed first load must no longer react
      // to it.
      (enginePageOf(wc) as ScriptedPage).failLoad(-105);
      await loaded();
      assert.equal(win.isDestroyed(), false, kind.name);
      assert.equal(win.isVisible(), true, kind.name);
    }
  });
});
