import { testHost } from '../support/host';
import { hasXvfb, useVirtualDisplay } from '../support/xvfb';
import { useBrowser } from '../support/browser';
import { freshManagerOnShippedGame, dropManager, gameContents, initFinished } from './standInGame';
import { after, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { DEFAULT_APP_PATH, type HostWindow, type PageContents, type Rectangle } from '../../src/platform';
import type { ChromiumPage } from '../../src/platform/desktop/engine/chromium';
import type { PCWinMgr } from '../../src/pcmode/PCWinMgr';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { ScreenType } from '../../src/pcmode/sizeConfig';
import { enginePageOf } from '../../src/platform/desktop';

// Pages shown, on a virtual display: every view of the desktop model is a window of its own on the
// screen, where the model has it, and follows it; a table's title bar is a strip over its game.
const shown = hasXvfb();
const display = shown ? useVirtualDisplay() : undefined;
const browser = useBrowser({ headless: false }, display?.ready);
let mgr: PCWinMgr | undefined;
const SHOT = path.join(DEFAULT_APP_PATH, 'test-output', 'show-desktop.png');

after(() => {
  pcWinMessage.dispose();
  if (mgr) dropManager(mgr);
});

/** A view's rectangle on the desktop as the model has it, and its window's as the browser has it. */
async function placements(win: HostWindow): Promise<Array<{ model: Rectangle; screen: Rectangle }>> {
  const area = win.getContentBounds();
  const views = win.contentView.children.length ? win.contentView.children : [];
  const rows: Array<{ contents: PageContents; model: Rectangle }> = views.length
    ? views.map((v) => ({ contents: v.webContents, model: { ...v.getBounds(), x: area.x + v.getBounds().x, y: area.y + v.getBounds().y } }))
    : [{ contents: win.webContents, model: area }];
  return Promise.all(
    rows.map(async ({ contents, model }) => {
      const page = enginePageOf(contents) as ChromiumPage;
      const { bounds } = await page.command('Browser.getWindowForTarget');
      return { model, screen: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height } };
    }),
  );
}

const near = (a: Rectangle, b: Rectangle) => ['x', 'y', 'width', 'height'].every((k) => Math.abs(a[k as keyof Rectangle] - b[k as keyof Rectangle]) <= 2);

describe('pages shown in windows of their own', { skip: shown ? false : 'Xvfb is not installed (Debian package xvfb)' }, () => {
  it('the hall and three tiled landscape tables are on the screen where the model has them, title bars over their games', async (t) => {
    mgr = freshManagerOnShippedGame(pcWinMessage, ScreenType.Landscape);
    pcWinMessage.initMessage();
    const hall = (await mgr.createWin())!;
    const hallWc = gameContents(hall);
    await browser.nextMessage(initFinished('0', hallWc), 'the hall page');
    const ids = ['6001', '6002', '6003'];
    await browser.run(hallWc, ids.map((id) => `standIn.openTable({ tableId: '${id}', matchId: 0, gameId: 2001, name: 'Shown ${id}' });`).join('') + ' 1');
    for (const id of ids) await browser.nextMessage(initFinished(id), `table ${id}`);
    const tables = ids.map((id) => mgr!.winsMgr.get(id)!);

    // The first table's page asks for its display to be tiled.
    const cascaded = tables.map((w) => JSON.stringify(w.getBounds()));
    await browser.run(gameContents(tables[0]), `standIn.send('Notification', '0', '6001', 1, 'windowLayout'); 1`);
    await browser.until(() => tables.every((w, i) => JSON.stringify(w.getBounds()) !== cascaded[i]), 'the tables to be tiled');
    const windows = [hall, ...tables];
    const rows = await browser.until(async () => {
      const all = (await Promise.all(windows.map(placements))).flat();
      return all.every((r) => near(r.model, r.screen)) && all;
    }, "the browser's windows to follow the model").catch(async (e) => {
      const all = (await Promise.all(windows.map(placements))).flat();
      assert.fail(`${(e as Error).message}: ${JSON.stringify(all)}`);
    });
    assert.equal(rows.length, 8, 'a title bar and a game window for the hall and each table');
    for (const w of tables) {
      const [title, game] = await placements(w);
      assert.equal(title.screen.y + title.screen.height, game.screen.y, 'the title bar sits on its game');
      assert.equal(title.screen.x, game.screen.x);
    }

    // Hidden in the model: off the screen; shown again: back in place.
    tables[2].hide();
    await browser.until(async () => (await placements(tables[2])).every((r) => r.screen.x < -10_000), 'the hidden table to leave the screen');
    tables[2].show();
    await browser.until(async () => (await placements(tables[2])).every((r) => near(r.model, r.screen)), 'the table to come back');

    fs.mkdirSync(path.dirname(SHOT), { recursive: true });
    if (display!.screenshot(SHOT)) t.diagnostic(`a screenshot of the desktop: ${SHOT}`);
    assert.equal(testHost.exits.length, 0);
  });
});
