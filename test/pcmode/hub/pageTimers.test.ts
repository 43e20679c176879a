/*
 * Checks that an interval a game page sets through the shell ends once its window loads another
 * page. The fixture makes each page other than the hall ask for a 50 ms "refresh" reply as it
 * loads, so a healthy page gets 10 replies in 500 ms. The tests then replace the page by reusing
 * the window, by a reload after a hang and by navigation, and check both the reply rate and the
 * shared timer list. Mocked time must advance in single periods with a settle after each, which is
 * what the tick helper does.
 */
import { settle } from '../../support/host';
import { afterEach, beforeEach, describe, it, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import type { ScriptedPage } from '../../../src/platform/desktop';
import type { ShellWindow } from '../../../src/pcmode/interfaces';
import { getGameWebContents } from '../../../src/pcmode/subWindow';
import { localStorage } from '../../../src/utils/localStorage';
import { timer } from '../../../src/utils/timer';
import {
  fromMain,
  gamePage,
  loaded,
  open,
  pcAnchorHandcardWinMgr as handcard,
  pcDeskRecordWinMgr as desk,
  pcMatchWinMgr as match,
  setUp,
  tearDown,
  type AuxFixture,
} from '../auxiliary/auxFixture';

const PERIOD = 50;
let fx: AuxFixture;

beforeEach(() => {
  fx = setUp();
  mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
  // Every page but the hall's sets a 50 ms interval keyed "refresh" as it loads, with its own key
  // as the reply address, as the game's record and card pages do.
  fx.program(/pc_tableId=(?!0&)/, (page: ScriptedPage) => {
    // The lookahead above rejects a key of 0 followed by an ampersand, which is how the hall is
    // left out. The key is decoded here because it is sent back as a plain reply address.
    const own = decodeURIComponent(/pc_tableId=([^&]*)/.exec(page.url)![1]);
    page.api.send('toMain', 'Callback', own, own, 8, PERIOD, 'refresh');
  });
});
afterEach(() => {
  mock.timers.reset();
  tearDown();
});

const replies = (page: ScriptedPage) => fromMain(page, 'Callback').length;
/**
 * Counts over the one list shared by all windows, so a result of 1 also rules out a leftover timer
 * whose replies no longer reach a page.
 */
const refreshTimers = () => timer.timeOutList.filter((r) => r.key === 'refresh').length;

async function tick(ms: number): Promise<void> {
  // Settles after each period so that a reply is delivered before the next one falls due. 500 ms
  // makes 10 steps; a length that is no multiple of 50 is rounded up, so 120 would run 150.
  for (let t = 0; t < ms; t += PERIOD) {
    mock.timers.tick(PERIOD);
    await settle();
  }
}

/** Replies the page gets over the next 500 ms. */
async function repliesIn500(page: ScriptedPage): Promise<number> {
  // The message record keeps growing over reloads of the same page, so only the difference counts.
  const before = replies(page);
  await tick(500);
  return replies(page) - before;
}

async function openDesk(id: string): Promise<ShellWindow> {
  const opening = desk.createDeskRecordWin(id, 0, 0, `Desk ${id}`);
  await loaded();
  const win = await opening;
  if (!win) throw new Error('no desk-record window');
  return win;
}

describe("a page's timers end when its window loads another page", () => {
  it('a desk-record window reused for table after table runs only the interval of the page it shows', async () => {
    await open(fx.mgr);
    // With a limit of one record window, opening B and then C has to reuse the window of A.
    localStorage.setItem('DESK_RECORD_MAX', '1');
    const win = await openDesk('A');
    const page = gamePage(win);
    assert.equal(await repliesIn500(page), 10);
    for (const id of ['B', 'C']) {
      assert.equal(await openDesk(id), win, 'the one window is reused');
      assert.equal(await repliesIn500(page), 10, `after the reuse for ${id}`);
      assert.equal(refreshTimers(), 1, `timers after the reuse for ${id}`);
    }
    // The rate alone can't tell whose interval survived; the key in the last reply shows it is the
    // one set by C.
    const last = fromMain(page, 'Callback').slice(-1)[0];
    assert.deepEqual(last, ['Callback', 'DESK_RECORDC', 'DESK_RECORDC', 8, 'refresh']);
  });

  // The openers take the fixture as an argument or read it when called, because this list is built
  // before beforeEach has assigned it.
  const kinds: Array<{ kind: string; openIt: (fx: AuxFixture) => Promise<ShellWindow | null | undefined> }> = [
    { kind: 'table', openIt: (f) => open(f.mgr, 'T1', 0, 0) },
    { kind: 'desk record', openIt: () => openDesk('T1') },
    {
      kind: 'hand card',
      openIt: async () => {
        const opening = handcard.createAnchorHandcardWin('T1', 0, 0, 'cards');
        await loaded();
        return opening;
      },
    },
    {
      kind: 'match detail',
      openIt: async () => {
        const opening = match.createMatchDetailWin('M1', 'match');
        await loaded();
        return opening;
      },
    },
  ];
  for (const { kind, openIt } of kinds) {
    it(`${kind}: the reload after a hang ends the timers of the page before it`, async () => {
      const hall = await open(fx.mgr);
      const win = (await openIt(fx))!;
      const page = gamePage(win);
      // Taken after the first load, so the later check counts reloads only.
      const loads = page.loads.length;
      assert.equal(await repliesIn500(page), 10);
      page.hang();
      await settle();
      page.respond();
      // Gives the reload time to happen and the new page time to set its interval. Replies in this
      // stretch are not counted, since repliesIn500 takes its own starting point.
      await tick(1000);
      assert.equal(page.loads.length, loads + 1, 'reloaded once');
      assert.equal(await repliesIn500(page), 10);
      assert.equal(refreshTimers(), 1);
      assert.equal(replies(gamePage(hall)), 0);
    });
  }

  it('a navigation the page starts ends them; one that the shell cancels does not', async () => {
    await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const page = gamePage(table);
    const wc = getGameWebContents(table)!;
    // Kept in a constant because off() needs the same function that on() was given.
    const cancel = (e: { preventDefault(): void }) => e.preventDefault();
    wc.on('will-navigate', cancel);
    assert.equal(page.navigate(`${page.url}&again=1`), false);
    await settle();
    assert.equal(await repliesIn500(page), 10, 'the cancelled navigation left the timer running');
    wc.off('will-navigate', cancel);
    // The longer address still carries pc_tableId, so the new page sets its own interval: 10
    // replies again, where two running intervals would give 20.
    assert.equal(page.navigate(`${page.url}&again=2`), true);
    await settle();
    assert.equal(await repliesIn500(page), 10);
    assert.equal(refreshTimers(), 1);
  });
});
