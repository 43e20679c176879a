/*
 * Checks whose messages the hub acts on. The first group asks isTrustedPageUrl directly about
 * addresses; the second opens windows, sends a message from one of their pages and looks for its
 * effect. Together the cases show that trust needs both a view the shell knows, through one of its
 * window maps or an explicit registration, and a trusted address in that view at the time of the
 * message. The tests change one of these conditions at a time, so a refusal can be put down to it.
 */
import { testHost, settle } from '../../support/host';
import { afterEach, beforeEach, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { PATHS } from '../../../src/config/paths';
import { BRIDGE_SCRIPT } from '../../../src/bridge';
import { HostWindow } from '../../../src/platform';
import { type ScriptedPage } from '../../../src/platform/desktop';
import { devSwitches } from '../../../src/pcmode/devSwitches';
import { pcWinMessage } from '../../../src/pcmode/PcWinMessage';
import { ScreenType } from '../../../src/pcmode/sizeConfig';
import { SHELL_PAGES_DIR, isTrustedPageUrl } from '../../../src/pcmode/hub/trustedPages';
import { localStorage } from '../../../src/utils/localStorage';
import { tempDir } from '../../support/tempDirs';
import { entryUrl, open, pageOf, pageOfContents, plainWindow, say, setUp, tearDown, titleBarWindow, titlePageOf, type HubFixture } from './hubFixture';

/**
 * The query or hash is added after the conversion, because pathToFileURL would encode a # as part
 * of the file name.
 */
const url = (p: string, hash = '') => pathToFileURL(p).href + hash;

describe('trusted page addresses', () => {
  it('the shell pages, the game resource folders and the app game folder; nothing else', () => {
    const appGame = path.join(testHost.host.app.getAppPath(), 'game');
    // Each row pairs an address with the expected answer. The refused ones include near misses: a
    // folder beside the extract path whose name merely begins alike, and a path that starts in the
    // resources folder but climbs out of it through its parent steps.
    const rows: Array<[string, boolean]> = [
      [url(path.join(SHELL_PAGES_DIR, 'pcmode', 'titlebar.html'), '?tableId=1'), true],
      [url(path.join(SHELL_PAGES_DIR, 'hotDialog', 'index.html'), '#a=1'), true],
      [url(PATHS.gameHtml, '#pc_mode=1&pc_tableId=T1'), true],
      [url(PATHS.gameBackupsHtml), true],
      [url(path.join(PATHS.extractPath, 'games_temp_1.0.0', 'index.html')), true],
      [url(path.join(appGame, 'PC_HOT_1.0.0', 'index.html')), true],
      [url(path.join(path.dirname(PATHS.extractPath), 'resources-other', 'index.html')), false],
      [url(path.join(PATHS.userData, 'index.html')), false],
      ['file:///etc/passwd', false],
      [url(PATHS.gameHtml).replace('/resources/', '/resources/../../../'), false],
      ['https://shop.invalid/pay', false],
      [devSwitches.websiteUrls, false],
      ['data:text/html,<p>x</p>', false],
      ['about:blank', false],
      ['', false],
      ['not a url', false],
    ];
    // The address doubles as the failure message, so a failing row names itself.
    for (const [u, ok] of rows) assert.equal(isTrustedPageUrl(u), ok, u);
  });

  it('a development build also trusts its development address, and only that origin', () => {
    // The switches are one object shared by all importers, so a copy is taken and written back in
    // finally, even when an assertion throws.
    const saved = { ...devSwitches };
    try {
      devSwitches.isLoadingWebsiteUrlsDirect = true;
      devSwitches.websiteUrls = 'http://127.0.0.1:7456/';
      assert.equal(isTrustedPageUrl('http://127.0.0.1:7456/?pc_mode=1'), true);
      // Only the port differs here and only the scheme in the next check; either is enough to make
      // another origin, while the added query above is not.
      assert.equal(isTrustedPageUrl('http://127.0.0.1:7457/'), false);
      assert.equal(isTrustedPageUrl('https://127.0.0.1:7456/'), false);
      devSwitches.isLoadingWebsiteUrlsDirect = false;
      assert.equal(isTrustedPageUrl('http://127.0.0.1:7456/?pc_mode=1'), false);
    } finally {
      Object.assign(devSwitches, saved);
    }
  });
});

describe('sender check', () => {
  let fx: HubFixture;
  // Counts on across the tests instead of restarting in beforeEach, so a key stored earlier can't
  // pass for the effect of a new message.
  let probe = 0;
  beforeEach(() => {
    fx = setUp(ScreenType.Landscape);
  });
  afterEach(tearDown);

  /** A message with an effect that shows whether the hub acted: a stored key. */
  async function acts(page: ScriptedPage, send: (key: string) => void = (key) => page.api.send('toMain', 'LocalStorage', key, 'v')): Promise<boolean> {
    const key = `probe${++probe}`;
    // Emptied just before sending, so that the log check below sees only what this message caused.
    fx.lines.length = 0;
    send(key);
    await settle(20);
    // The fallback of undefined makes a missing key differ from the value 'v' that the message
    // stores.
    const stored = localStorage.getItem(key, undefined) === 'v';
    if (!stored) assert.deepEqual(fx.texts(), [], 'a dropped message logs nothing');
    return stored;
  }

  it('the game and title-bar views of the hall and of table windows are trusted', async () => {
    const hall = await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    for (const page of [pageOf(hall), titlePageOf(hall), pageOf(table), titlePageOf(table)]) {
      assert.equal(await acts(page), true, page.url);
    }
  });

  it('auxiliary windows: their game and title-bar views; a window no map holds: nothing', async () => {
    const record = await titleBarWindow('DESK_RECORDT1');
    // The map entry is put in by hand, since being held by a map is what the hub goes by.
    fx.deskRecordWins.set('DESK_RECORDT1', record);
    const plain = await plainWindow();
    fx.matchWins.set('MATCH_DETAIL9', plain);
    // Made by the same helper as the window above and differing only in that no map holds it,
    // which isolates the map as the reason for the refusal.
    const stray = await plainWindow();
    assert.equal(await acts(pageOf(record)), true);
    assert.equal(await acts(titlePageOf(record)), true);
    assert.equal(await acts(pageOf(plain)), true);
    assert.equal(await acts(pageOf(stray)), false);
  });

  it('a web-view window: its title bar acts, the external page it shows does not', async () => {
    await open(fx.mgr);
    const dir = tempDir('hub-open-');
    const web = await titleBarWindow('shop', 'https://shop.invalid/');
    fx.mgr.webViewWinsMgr.set('shop', web);
    // even an external page that got hold of a bridge, or a game entry page loaded into it
    pageOf(web).rawSend('toMain', ['OpenFolder', dir]);
    await settle(20);
    assert.deepEqual(testHost.shellOpen.opened, []);
    assert.equal(await acts(pageOf(web), (k) => pageOf(web).rawSend('toMain', ['LocalStorage', k, 'v'])), false);
    // The same message from the title bar does open the folder. This proves that the message is
    // valid and that the earlier one was dropped because of its sender.
    await say(titlePageOf(web), 'OpenFolder', dir);
    assert.deepEqual(testHost.shellOpen.opened, [{ kind: 'path', target: dir }]);
  });

  it('a game view navigated away from the game pages loses its trust; back on them it has it again', async () => {
    await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    const page = pageOf(table);
    assert.equal(await acts(page), true);
    // The window stays in the map throughout; only the address of its page changes, so trust must
    // be judged anew for each message and not remembered from the opening.
    page.navigate('https://elsewhere.invalid/');
    await settle(20);
    assert.equal(await acts(page), false);
    page.navigate(entryUrl('pc_tableId=T1'));
    await settle(20);
    assert.equal(await acts(page), true);
  });

  it('only the main frame speaks for a view', async () => {
    const hall = await open(fx.mgr);
    const page = pageOf(hall);
    // The last argument says whether the main frame is the sender. View, address and message are
    // otherwise alike in both calls.
    assert.equal(await acts(page, (k) => page.rawSend('toMain', ['LocalStorage', k, 'v'], false)), false);
    assert.equal(await acts(page, (k) => page.rawSend('toMain', ['LocalStorage', k, 'v'], true)), true);
  });

  it('follows the maps: a re-keyed table stays trusted, a window taken out of the maps is not', async () => {
    await open(fx.mgr);
    const table = await open(fx.mgr, 'T1', 0, 0);
    assert.equal(await acts(pageOf(table)), true);
    // Moves the window to another key while its page address still says T1: what counts is that a
    // map holds the window, not that the keys agree.
    fx.mgr.winsMgr.delete('T1');
    fx.mgr.winsMgr.set('T2', table);
    assert.equal(await acts(pageOf(table)), true);
    fx.mgr.winsMgr.delete('T2');
    assert.equal(await acts(pageOf(table)), false);
  });

  it('an update progress view is trusted from its registration until it is dropped', async () => {
    const page = path.join(SHELL_PAGES_DIR, 'hotDialog', 'index.html');
    // This window enters no map, so its trust can come only from addTrustedView.
    const win = new HostWindow({ show: false, webPreferences: { preload: BRIDGE_SCRIPT } });
    testHost.engine.register(pathToFileURL(page).href, () => undefined);
    win.webContents.loadURL(pathToFileURL(page).href + '#update').catch(() => undefined);
    await settle(20);
    const updatePage = pageOfContents(win.webContents);
    // The page already has a trusted address here, which is not enough without the registration.
    assert.equal(await acts(updatePage), false);
    pcWinMessage.addTrustedView(win.webContents);
    assert.equal(await acts(updatePage), true);
    pcWinMessage.removeTrustedView(win.webContents);
    assert.equal(await acts(updatePage), false);
  });

  it('a registered update view that shows a foreign page is not trusted', async () => {
    // The reverse of the test before: the view is registered but its address is foreign, and that
    // is refused too.
    const win = await plainWindow('https://elsewhere.invalid/');
    pcWinMessage.addTrustedView(win.webContents);
    assert.equal(await acts(pageOf(win)), false);
    // The hub is a shared object, so the registration is taken back rather than left for later
    // tests.
    pcWinMessage.removeTrustedView(win.webContents);
  });
});

