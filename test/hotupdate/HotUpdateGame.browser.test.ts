/*
 * Runs a complete resource update with the real progress page in a browser window: a package built
 * in memory is served slowly by three local lines, a click on the page moves the download to the
 * second line, and the app relaunches with the files unpacked. The page is read and clicked only
 * through scripts run in its window, so the checks poll until the expected text appears.
 */
import { testHost } from '../support/host';
import { useBrowser } from '../support/browser';
import { afterEach, before, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Config } from '../../src/config/config';
import { PATHS } from '../../src/config/paths';
import { GameUpdateVersionKey, HotUpdateGame } from '../../src/hotupdate/HotUpdateGame';
import { i18n } from '../../src/language';
import { ZipWriter, type HostWindow } from '../../src/platform';
import { DownloadManager } from '../../src/utils/DownloadManager';
import { localStorage } from '../../src/utils/localStorage';
import { makeFile, startLineServer, type LineServer } from '../support/lineServer';

const browser = useBrowser();
const dm = DownloadManager.getInstance();
// The download manager is a shared instance, so these short times hold for every download in this
// file.
dm.timings.retryInterval = 20;
dm.timings.streamCloseTimeout = 500;
dm.timings.progressInterval = 20;

const V = '2.0.3.5';
const CONFIG: Config = { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', platformId: '520' };
const FORCE_URL = 'https://download.invalid/app';

async function buildPackage(version: string): Promise<Buffer> {
  const w = new ZipWriter();
  // All entries sit under one versioned folder, whose name does not survive unpacking: its
  // index.html ends up in `games` below extractPath.
  const top = `PC_HOT_${version}/`;
  await w.addEntry({ name: top + 'index.html', data: Buffer.from(`<html>game ${version}</html>`) });
  await w.addEntry({ name: top + 'pc-version.json', data: Buffer.from(JSON.stringify({ version })) });
  // Stored without compression, the blob keeps the package above 655360 bytes, which leaves time
  // to click while it downloads.
  await w.addEntry({ name: top + 'assets/blob.bin', data: makeFile(640 * 1024, 3), method: 'store' });
  await w.finish();
  return w.toBuffer();
}

/**
 * A missing or hidden element and a script that fails, for instance while the page loads, all give
 * an empty string, so callers can simply poll again.
 */
const textOf = (win: HostWindow, id: string): Promise<string> =>
  browser.run(win, `(() => { const e = document.getElementById(${JSON.stringify(id)}); return e && !e.classList.contains('hidden') ? e.textContent : ''; })()`).catch(() => '');

describe('the resource updater with the real update progress page', () => {
  let srv: LineServer | undefined;
  let game: HotUpdateGame | undefined;

  before(() => i18n.init());
  afterEach(async () => {
    // Releases what a test that stopped halfway leaves behind: a running log interval and the
    // switch-line listener.
    if (game?.printTime !== undefined) clearInterval(game.printTime);
    game?.disposeSwitchLine?.();
    game = undefined;
    browser.reset();
    await srv?.close();
    srv = undefined;
    for (const p of [PATHS.extractPath, PATHS.savePath]) fs.rmSync(p, { recursive: true, force: true });
    localStorage.clearItem(GameUpdateVersionKey);
  });

  it('the page shows the resource title and the line in use; its switch-line link moves the download to the next line', async () => {
    const pkg = await buildPackage(V);
    srv = await startLineServer({ lines: 3, file: pkg, pieceDelayMs: 40 });
    const s = srv;
    const g = (game = new HotUpdateGame({ printIntervalMs: 10 }));
    const codes: number[] = [];
    await g.start(V, s.urls, (code) => codes.push(code), FORCE_URL, CONFIG);
    const win = g.win!;
    assert.ok(win);

    // The `|| false` turns an empty title into a value on which the poll goes on.
    assert.equal(await browser.until(async () => (await textOf(win, 'update-header')) || false, 'the title'), `Updating resources${V}`);
    assert.equal(await textOf(win, 'manual_download_link'), 'Official download');
    await browser.until(async () => (await textOf(win, 'switch_line_link')) === 'Switch line (1/3)', 'the line in use');

    await browser.run(win, "document.getElementById('switch_line_link').click()");
    await browser.until(async () => (await textOf(win, 'switch_line_link')) === 'Switch line (2/3)', 'the new line');
    await browser.until(() => testHost.exits.length > 0, 'the relaunch');

    // A successful update ends in a relaunch and does not report through the callback.
    assert.deepEqual(codes, []);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
    assert.match(s.line(1).requests.at(-1)?.headers.range ?? '', /^bytes=[1-9]\d*-$/, 'line 2 continues the partial file');
    assert.equal(fs.readFileSync(path.join(PATHS.extractPath, 'games', 'index.html'), 'utf8'), `<html>game ${V}</html>`);
    assert.equal(g.gameVersion, V);
  });
});
