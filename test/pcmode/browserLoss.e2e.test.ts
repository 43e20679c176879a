/*
 * Runs the shell against a real browser process, signals that process from outside and checks
 * which windows, dialogs, flag file and app exit follow. Both cases open the same hall and two
 * tables through one helper, which leaves the manager in a shared variable for the teardown. The
 * process id and profile folder are read before the signal, because the last wait looks for
 * processes by that folder. From there each case goes in a fixed order: windows destroyed, dialogs
 * pending, one answer, exit recorded, no process left.
 */
import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished } from './standInGame';
import { afterEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { MessageBoxOptions } from '../../src/platform';
import { processesUsing } from '../../src/platform/desktop/engine/chromium';
import type { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { ScreenType } from '../../src/pcmode/sizeConfig';

// The whole browser under the shell ends (killed, or crashed): every page's renderer is lost at
// once, and the shell's own recovery runs for the hall and each table, as on the desktop runtime.
const browser = useBrowser();
/**
 * Set as soon as the manager exists, so the teardown can drop it even when a later wait in the
 * helper fails.
 */
let mgr: PCWinMgr | undefined;
const FLAG = path.join(testHost.userData, '.render_crashed');

afterEach(async () => {
  pcWinMessage.dispose();
  if (mgr) dropManager(mgr);
  mgr = undefined;
  // A test may leave dialogs open: the killed case answers one of its three, and the other two are
  // answered here with button 0.
  while (testHost.dialogs.pending().length) testHost.dialogs.answer({ response: 0 });
  // The answers' exits arrive a tick later; the reset below forgets them.
  await new Promise((resolve) => setImmediate(resolve));
  testHost.dialogs.shown.length = 0;
  fs.rmSync(FLAG, { force: true });
  browser.reset();
});

/**
 * The hall must have reported its init before its page is asked to open tables; the promise
 * resolves once 4001 and 4002 have reported theirs too.
 */
async function hallWithTables(): Promise<PCWinMgr> {
  const m = freshManagerOnShippedGame(pcWinMessage, ScreenType.Portrait);
  mgr = m;
  pcWinMessage.initMessage();
  const hall = (await m.createWin())!;
  const hallWc = gameContents(hall);
  await browser.nextMessage(initFinished('0', hallWc), 'the hall page');
  await browser.run(hallWc, `standIn.openTable({ tableId: '4001', matchId: 0, gameId: 2001, name: 'A' }); standIn.openTable({ tableId: '4002', matchId: 0, gameId: 2001, name: 'B' }); 1`);
  await browser.nextMessage(initFinished('4001'), 'table 4001');
  await browser.nextMessage(initFinished('4002'), 'table 4002');
  return m;
}

/**
 * The index counts dialogs in the order shown, answered ones included, so it relies on the
 * teardown emptying the list.
 */
const buttonsOf = (i: number) => (testHost.dialogs.shown[i].options as MessageBoxOptions).buttons;

describe('the browser under the shell ends', () => {
  it('killed: the hall and both tables go, each with the killed dialog, and the app ends; no process is left', async () => {
    const m = await hallWithTables();
    const { pid, profileDir } = browser.engine.processInfo!;
    // A negative pid signals the whole process group, so the browser's child processes in it die
    // as well; the crash case signals the one process alone.
    process.kill(-pid, 'SIGKILL');
    await browser.until(() => m.winsMgr.keys().length === 0, 'the hall and the tables to be destroyed');
    await browser.until(() => testHost.dialogs.pending().length === 3, 'a killed dialog for each window');
    for (const i of [0, 1, 2]) assert.equal(buttonsOf(i)!.length, 1, 'the killed dialog has its one button');
    assert.equal(fs.existsSync(FLAG), false, 'a killed renderer writes no render-crash flag');
    // One answer is enough to end the app while two dialogs are still open.
    testHost.dialogs.answer({ response: 0 });
    await browser.until(() => testHost.exits.length > 0, 'the app to end');
    assert.deepEqual(testHost.exits[0], { code: 0, relaunch: false });
    await browser.until(() => processesUsing(profileDir).length === 0, 'no Chromium process to be left');
  });

  it('crashed: the tables go quietly, the hall goes with the restart dialog and the render-crash flag; a restart relaunches', async () => {
    const m = await hallWithTables();
    const { pid, profileDir } = browser.engine.processInfo!;
    process.kill(pid, 'SIGSEGV');
    await browser.until(() => m.winsMgr.keys().length === 0, 'the hall and the tables to be destroyed');
    await browser.until(() => testHost.dialogs.pending().length === 1, 'the restart dialog');
    assert.equal(buttonsOf(0)!.length, 2, 'quit and restart');
    assert.ok(fs.existsSync(FLAG), 'the render-crash flag for the next start');
    // Button 1 is the restart, hence relaunch true below; answer 0 in the killed case gives false.
    testHost.dialogs.answer({ response: 1 });
    await browser.until(() => testHost.exits.length > 0, 'the relaunch');
    assert.deepEqual(testHost.exits[0], { code: 0, relaunch: true });
    await browser.until(() => processesUsing(profileDir).length === 0, 'no Chromium process to be left');
  });
});
