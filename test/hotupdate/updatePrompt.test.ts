/*
 * Drives the update prompt from the outside: it opens the dialog over a parent window, acts as the
 * user through the scripted page or the window, and awaits the number the dialog resolves to.
 * Pages are collected by the engine registration and windows are found by their size, because the
 * dialog call hands back only its answer. The prompts list, the language set-up and the log
 * capture are renewed before each test, and the screen type goes back to portrait afterwards.
 */
import { testHost, settle } from '../support/host';
import { describe, it, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow, log } from '../../src/platform';
import { type ScriptedPage } from '../../src/platform/desktop';
import { BRIDGE_SCRIPT } from '../../src/bridge';
import { i18n } from '../../src/language';
import { ScreenType, screenInfo } from '../../src/pcmode/sizeConfig';
import { showUpdatePromptDialog } from '../../src/hotupdate/updatePrompt';

const { host, engine } = testHost;
const prompts: ScriptedPage[] = [];
engine.register(/\/update-prompt\.html/, (page) => void prompts.push(page));

let capture: ReturnType<typeof log.capture>;
beforeEach(() => {
  testHost.reset();
  prompts.length = 0;
  i18n.init();
  capture = log.capture();
});
afterEach(() => {
  capture.stop();
  screenInfo.UseScreenType = ScreenType.Portrait;
  testHost.reset();
});

function promptWindow(): HostWindow {
  // The prompt is recognised by its 380 by 230 size, so no other window in these tests may have
  // it. Requiring exactly one match also exposes a prompt left open by an earlier step.
  const wins = host.desktop.getAllWindows().filter((w) => w.getSize()[0] === 380 && w.getSize()[1] === 230);
  assert.equal(wins.length, 1);
  return wins[0];
}

async function open(parent: HostWindow, extra: Parameters<typeof showUpdatePromptDialog>[0] = {}) {
  const answer = showUpdatePromptDialog({ parentWindow: parent, ...extra });
  await settle(20);
  // The answer is wrapped in an object on purpose: an async function that returned the bare
  // promise would wait for it, and open() would not finish until the prompt had been answered.
  return { answer, page: prompts.at(-1)!, win: promptWindow() };
}

describe('update prompt', () => {
  it('loads the prompt page with the default texts and platform, hidden until it is ready to show', async () => {
    const parent = new HostWindow({ show: false });
    // Called directly instead of through open(), because the window is looked up before anything
    // has settled: it must exist as soon as the call returns.
    const answer = showUpdatePromptDialog({ parentWindow: parent });
    const win = promptWindow();
    assert.equal(win.frameless, true);
    assert.equal(win.isResizable(), false);
    await settle(20);
    assert.equal(win.isVisible(), true, 'shown once ready');
    const page = prompts.at(-1)!;
    assert.match(page.url, /\/src\/hotDialog\/update-prompt\.html#/);
    // The texts travel in the URL fragment, percent-encoded with %20 for spaces. With no options
    // given, the platform is 520.
    assert.equal(
      page.url.split('#')[1],
      'message=A%20new%20version%20is%20available.%20Please%20upgrade%20to%20continue.&confirm=Upgrade&cancel=Cancel&platform=520',
    );
    assert.ok(capture.texts().includes('[UpdatePromptDialog] opened (hotDialog), platform=520'));
    page.api.send('toMain', 'update-prompt-result', 1);
    assert.equal(await answer, 1);
  });

  it('answers 0 on confirm and 1 on cancel or when its window closes; the window goes and so does the listener', async () => {
    const parent = new HostWindow({ show: false });
    // Counted before any prompt opens, so each round can show that its own listener is gone,
    // whatever else listens on the channel.
    const base = host.channels.listenerCount('toMain');
    const cases: Array<[string, (p: { page: ScriptedPage; win: HostWindow }) => void, number]> = [
      ['confirm', ({ page }) => page.api.send('toMain', 'update-prompt-result', 0), 0],
      ['cancel', ({ page }) => page.api.send('toMain', 'update-prompt-result', 1), 1],
      ['closed', ({ win }) => void win.close(), 1],
    ];
    for (const [what, act, want] of cases) {
      const p = await open(parent);
      act(p);
      assert.equal(await p.answer, want, what);
      assert.equal(p.win.isDestroyed(), true, what);
      assert.equal(host.channels.listenerCount('toMain'), base, what);
    }
  });

  it('ignores answers of other pages and other types; of two quick clicks the first counts', async () => {
    const parent = new HostWindow({ show: false });
    const { answer, page, win } = await open(parent, { messageKey: 'update_content0', platformId: '510' });
    assert.match(page.url, /message=Update%20available\..*&platform=510$/);
    const other = new HostWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT, contextIsolation: true } });
    // Loads the very same address with the same bridge, so the two pages differ only in the window
    // they belong to. Its page also lands in prompts, which makes it the newest entry.
    other.webContents.loadURL(page.url).catch(() => undefined);
    await settle(20);
    const otherPage = prompts.at(-1)!;
    assert.notEqual(otherPage, page);
    otherPage.api.send('toMain', 'update-prompt-result', 0);
    // The right page with the wrong type, complementing the right type from the wrong page just
    // before.
    page.api.send('toMain', 'HotUpdateSwitchLine');
    await settle(20);
    assert.equal(win.isDestroyed(), false, 'still open');
    let settled = false;
    // A promise cannot be asked whether it is pending, so a flag set on resolution shows that
    // neither message answered the prompt.
    answer.then(() => (settled = true));
    await settle(5);
    assert.equal(settled, false);
    // Both clicks are sent without a pause, cancel (1) before confirm (0); the answer must stay 1.
    page.api.send('toMain', 'update-prompt-result', 1);
    page.api.send('toMain', 'update-prompt-result', 0);
    assert.equal(await answer, 1);
  });

  it('opens the landscape folder in landscape', async () => {
    // Must be set before the prompt opens, as the screen type selects the page's folder.
    screenInfo.UseScreenType = ScreenType.Landscape;
    const { answer, page, win } = await open(new HostWindow({ show: false }));
    assert.match(page.url, /\/src\/hotDialog_landscape\/update-prompt\.html#message=/);
    assert.ok(capture.texts().includes('[UpdatePromptDialog] opened (hotDialog_landscape), platform=520'));
    win.close();
    assert.equal(await answer, 1);
  });
});
