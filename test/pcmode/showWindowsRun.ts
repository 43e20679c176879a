// The shown desktop as a person meets it, on a virtual display: every view of the desktop model is
// a window of its own on the screen, where the model has it, and follows it; a table's title bar is
// a strip over its game. The suites run it on a bare display and under a window manager, where the
// person's pointer and keyboard (xdotool) drag, click and close.
import { testHost } from '../support/host';
import { hasOpenbox, hasXdotool, hasXvfb, useVirtualDisplay } from '../support/xvfb';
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
import { TableWindow } from '../../src/pcmode/TableWindow';
import { enginePageOf } from '../../src/platform/desktop';

interface Placement {
  model: Rectangle;
  screen: Rectangle;
  state: string;
}

const near = (a: Rectangle, b: Rectangle) => ['x', 'y', 'width', 'height'].every((k) => Math.abs(a[k as keyof Rectangle] - b[k as keyof Rectangle]) <= 2);

export function shownDesktopSuite(windowManager: boolean): void {
  const needs = windowManager ? hasXvfb() && hasOpenbox() && hasXdotool() : hasXvfb();
  const display = needs ? useVirtualDisplay({ windowManager }) : undefined;
  const browser = useBrowser({ headless: false }, display?.ready);
  let mgr: PCWinMgr | undefined;
  const SHOT = path.join(DEFAULT_APP_PATH, 'test-output', windowManager ? 'show-desktop-openbox.png' : 'show-desktop.png');

  after(() => {
    pcWinMessage.dispose();
    if (mgr) dropManager(mgr);
  });

  /** A view's rectangle on the desktop as the model has it, and its window's as the browser has it. */
  async function placements(win: HostWindow): Promise<Placement[]> {
    const area = win.getContentBounds();
    const views = win.contentView.children.length ? win.contentView.children : [];
    const rows: Array<{ contents: PageContents; model: Rectangle }> = views.length
      ? views.map((v) => ({ contents: v.webContents, model: { ...v.getBounds(), x: area.x + v.getBounds().x, y: area.y + v.getBounds().y } }))
      : [{ contents: win.webContents, model: area }];
    return Promise.all(
      rows.map(async ({ contents, model }) => {
        const page = enginePageOf(contents) as ChromiumPage;
        const { bounds } = await page.command('Browser.getWindowForTarget');
        return { model, screen: { x: bounds.left, y: bounds.top, width: bounds.width, height: bounds.height }, state: bounds.windowState };
      }),
    );
  }

  const inPlace = async (w: HostWindow) => (await placements(w)).every((r) => r.state === 'normal' && near(r.model, r.screen));
  // Off the screen on a bare display; minimised where a window manager would keep it in sight.
  const offScreen = async (w: HostWindow) => (await placements(w)).every((r) => r.screen.x < -10_000 || r.state === 'minimized');

  const skip = needs ? false : windowManager ? 'needs Xvfb, openbox and xdotool (Debian packages xvfb, openbox, xdotool)' : 'Xvfb is not installed (Debian package xvfb)';
  describe(`pages shown in windows of their own${windowManager ? ', under a window manager' : ''}`, { skip }, () => {
    let tables: HostWindow[] = [];
    let hall: HostWindow;

    it('the hall and three tiled landscape tables are on the screen where the model has them, title bars over their games', async (t) => {
      mgr = freshManagerOnShippedGame(pcWinMessage, ScreenType.Landscape);
      pcWinMessage.initMessage();
      hall = (await mgr.createWin())!;
      const hallWc = gameContents(hall);
      await browser.nextMessage(initFinished('0', hallWc), 'the hall page');
      const ids = ['6001', '6002', '6003'];
      await browser.run(hallWc, ids.map((id) => `standIn.openTable({ tableId: '${id}', matchId: 0, gameId: 2001, name: 'Shown ${id}' });`).join('') + ' 1');
      for (const id of ids) await browser.nextMessage(initFinished(id), `table ${id}`);
      tables = ids.map((id) => mgr!.winsMgr.get(id)!);

      // The first table's page asks for its display to be tiled.
      const cascaded = tables.map((w) => JSON.stringify(w.getBounds()));
      await browser.run(gameContents(tables[0]), `standIn.send('Notification', '0', '6001', 1, 'windowLayout'); 1`);
      await browser.until(() => tables.every((w, i) => JSON.stringify(w.getBounds()) !== cascaded[i]), 'the tables to be tiled');
      const windows = [hall, ...tables];
      await browser.until(async () => (await Promise.all(windows.map(inPlace))).every(Boolean), "the browser's windows to follow the model").catch(async (e) => {
        const all = (await Promise.all(windows.map(placements))).flat();
        assert.fail(`${(e as Error).message}: ${JSON.stringify(all)}`);
      });
      const rows = (await Promise.all(windows.map(placements))).flat();
      assert.equal(rows.length, 8, 'a title bar and a game window for the hall and each table');
      for (const w of tables) {
        const [title, game] = await placements(w);
        assert.equal(title.screen.y + title.screen.height, game.screen.y, 'the title bar sits on its game');
        assert.equal(title.screen.x, game.screen.x);
      }
      if (windowManager) {
        const managed = await display!.browserWindows();
        assert.ok(managed.length >= 8);
        assert.deepEqual(managed.filter((w) => w.frame.some((e) => e !== 0)), [], 'no window of a view has a frame of its own');
      }

      // Hidden in the model: off the screen; shown again: back in place.
      tables[2].hide();
      await browser.until(() => offScreen(tables[2]), 'the hidden table to leave the screen');
      tables[2].show();
      await browser.until(() => inPlace(tables[2]), 'the table to come back');

      fs.mkdirSync(path.dirname(SHOT), { recursive: true });
      if (display!.screenshot(SHOT)) t.diagnostic(`a screenshot of the desktop: ${SHOT}`);
      assert.equal(testHost.exits.length, 0);
    });

    if (!windowManager) return;

    /** The centre of an element of a table's title bar, on the screen. */
    async function onTitleBar(win: HostWindow, selector: string): Promise<{ x: number; y: number }> {
      const view = (win as TableWindow).titleView!;
      const r = await browser.run(view.webContents, `(() => { const b = document.querySelector(${JSON.stringify(selector)}).getBoundingClientRect(); return [b.x + b.width / 2, b.y + b.height / 2]; })()`);
      const area = win.getContentBounds();
      return { x: Math.round(area.x + view.getBounds().x + r[0]), y: Math.round(area.y + view.getBounds().y + r[1]) };
    }

    it("by the person's hand: a click focuses a table, its title bar drags it, its buttons work, and Ctrl+W closes it", async () => {
      const [first, second, third] = tables;
      const xdotool = display!.xdotool;
      const desktop = browser.host.desktop;

      // A click into the second table's game focuses that table: it heads the stacking record.
      const g = second.getBounds();
      xdotool('mousemove', String(g.x + 200), String(g.y + 200), 'click', '1');
      await browser.until(() => desktop.getFocusedWindow() === second, 'the clicked table to take the focus');
      assert.equal(mgr!.zOrder[0], '6002');
      assert.deepEqual(desktop.screen.getCursorScreenPoint(), { x: g.x + 200, y: g.y + 200 });
      await browser.until(() => String(mgr!.selectedFocusedTableId) === '6002', 'the focus frame on the table under the pointer');

      // The first table's title bar, held and moved, drags the table by as much.
      const start = first.getBounds();
      const grip = await onTitleBar(first, '#title');
      xdotool('mousemove', String(grip.x), String(grip.y), 'mousedown', '1');
      for (const step of [20, 40, 60]) xdotool('mousemove', String(grip.x + step), String(grip.y + step / 2));
      await browser.until(() => first.getBounds().x === start.x + 60, 'the table to follow the pointer');
      xdotool('mouseup', '1');
      assert.deepEqual(first.getBounds(), { ...start, x: start.x + 60, y: start.y + 30 });
      await browser.until(() => inPlace(first), 'its windows to follow it');

      // The minimise button of the second table's title bar is there to be clicked.
      const min = await onTitleBar(second, '#btn-min');
      xdotool('mousemove', String(min.x), String(min.y), 'click', '1');
      await browser.until(() => second.isMinimized(), 'the second table to be minimised');

      // Ctrl+W in the third table's game closes the table the way its close button would: the
      // page is asked, leaves the table, and the window goes.
      const t = third.getBounds();
      xdotool('mousemove', String(t.x + 200), String(t.y + 200), 'click', '1');
      await browser.until(() => desktop.getFocusedWindow() === third, 'the third table to take the focus');
      await browser.until(() => gameContents(third).executeJavaScript('document.hasFocus()'), 'its game to have the keyboard');
      xdotool('key', 'ctrl+w');
      await browser.until(() => third.isDestroyed(), 'the third table to close');
      assert.equal(mgr!.winsMgr.has('6003'), false);
      assert.equal(hall.isDestroyed(), false);
      assert.equal(testHost.exits.length, 0);
    });
  });
}
