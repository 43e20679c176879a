/*
 * Runs the folder work of `HotUpdateGame` on a real disk: swapping an extracted version in,
 * resetting, reading the live version and preparing a resume. A test builds a folder layout with
 * `lay` or `put`, calls one method, then checks files, stored key and log lines; where nothing may
 * change, two `snapshot` results are compared. The user-data folder, the stored key, the window
 * map and `testHost` are shared by the tests, so `clean` and the resets run before each test and
 * once at the end. Loops that try several inputs in one test call `clean` themselves between
 * rounds.
 */
import { testHost } from '../support/host';
import { after, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../src/config/paths';
import { GameUpdateVersionKey, HotUpdateGame } from '../../src/hotupdate/HotUpdateGame';
import { packageFileName } from '../../src/hotupdate/gameFolders';
import { resumeRecordPath } from '../../src/utils/download/resumeRecord';
import { HostWindow, log } from '../../src/platform';
import { pcWinMgr } from '../../src/pcmode/PCWinMgr';
import { localStorage } from '../../src/utils/localStorage';
import { holdFile } from '../support/heldFile';

/**
 * The swap needs this text twice: as the suffix of the extraction folder and as the value of the
 * stored key. If the two differ, `applyUpdate` returns false.
 */
const V = '2.0.3.5';
/**
 * A function rather than a constant, like the folder helpers below, so `PATHS` is read at the
 * moment of use and not once at import.
 */
const res = () => PATHS.extractPath;
const live = () => path.join(res(), 'games');
const backup = () => path.join(res(), 'games_backups');
const temp = (v: string) => path.join(res(), `games_temp_${v}`);
/**
 * Immediates run in the order they were queued, so work put off with `setImmediate` before this
 * call has run by the time the promise resolves.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Makes missing parent folders first, so it can be called straight after `clean`, when not even
 * the resources folder exists.
 */
function put(file: string, text: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file under the user-data folder's game and download folders, with its content, and the key. */
function snapshot(): Record<string, string> {
  // Keys are paths relative to the user-data folder, for example "resources/games/index.html" with
  // the text of that file as value.
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    // A missing root adds nothing. The root itself gets no entry either, just what it holds.
    if (!fs.existsSync(dir)) return;
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name);
      if (e.isDirectory()) {
        // A folder is entered with a trailing "/" and empty text, so making or deleting an empty
        // folder also changes the snapshot.
        out[path.relative(testHost.userData, p) + '/'] = '';
        walk(p);
      } else out[path.relative(testHost.userData, p)] = fs.readFileSync(p, 'utf8');
    }
  };
  walk(res());
  walk(PATHS.savePath);
  walk(path.join(testHost.userData, 'outside'));
  // The default tells a missing key from a stored one, and `String` lets values of different types
  // be compared as text.
  out.key = String(localStorage.getItem(GameUpdateVersionKey, '<none>'));
  return out;
}

/**
 * `force` makes a missing path no error, so this works on any state a test left behind. The reset
 * marker has to go too: one left by an earlier test would make the next swap keep no backup.
 */
function clean(): void {
  for (const p of [res(), PATHS.savePath, path.join(testHost.userData, 'outside'), PATHS.gameResetMarker]) fs.rmSync(p, { recursive: true, force: true });
  localStorage.clearItem(GameUpdateVersionKey);
}

/**
 * A part left out is not created. A test states just the folders and values its case depends on,
 * and the rest is absent from the disk.
 */
interface Layout {
  /** The live folder: with its entry page, without it, or absent. */
  live?: 'page' | 'no-page';
  backup?: boolean;
  /** Extraction folders by version. */
  temps?: string[];
  key?: string;
  download?: boolean;
}

function lay(l: Layout): void {
  if (l.live === 'page') put(path.join(live(), 'index.html'), 'live');
  if (l.live === 'no-page') put(path.join(live(), 'other.js'), 'live-no-page');
  if (l.backup) put(path.join(backup(), 'index.html'), 'old-backup');
  for (const v of l.temps ?? []) {
    put(path.join(temp(v), 'index.html'), `new ${v}`);
    put(path.join(temp(v), 'pc-version.json'), JSON.stringify({ version: v }));
  }
  // Compared with undefined rather than tested for truth, so that an empty string would be stored
  // as a key and not be taken as "no key".
  if (l.key !== undefined) localStorage.setItem(GameUpdateVersionKey, l.key);
  if (l.download) put(path.join(PATHS.savePath, 'pkg.zip'), 'zip');
}

/**
 * Gives undefined for an absent file instead of throwing, so one equality check covers both a
 * wrong content and a missing file.
 */
const read = (p: string) => (fs.existsSync(p) ? fs.readFileSync(p, 'utf8') : undefined);

describe('game resource folders: live version, swap and reset', () => {
  // `testHost` and `pcWinMgr` are module-level objects that outlive a test, so windows and exits
  // from one test would otherwise show up in the next.
  beforeEach(() => {
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    clean();
  });
  after(() => {
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    clean();
  });

  it('reads the live version from "pc-version.json", "0.0.0.0" whenever it cannot', () => {
    const game = new HotUpdateGame();
    const cases: Array<{ name: string; make: () => void; version: string; errorLine: boolean }> = [
      { name: 'missing', make: () => undefined, version: '0.0.0.0', errorLine: false },
      { name: 'a text version', make: () => put(PATHS.gameVersionFile, '{"version":"1.2.3.4"}'), version: '1.2.3.4', errorLine: false },
      { name: 'empty file', make: () => put(PATHS.gameVersionFile, ''), version: '0.0.0.0', errorLine: true },
      { name: 'empty object', make: () => put(PATHS.gameVersionFile, '{}'), version: '0.0.0.0', errorLine: false },
      { name: 'JSON null', make: () => put(PATHS.gameVersionFile, 'null'), version: '0.0.0.0', errorLine: false },
      { name: 'a number version', make: () => put(PATHS.gameVersionFile, '{"version":7}'), version: '0.0.0.0', errorLine: false },
      { name: 'a folder of that name', make: () => fs.mkdirSync(PATHS.gameVersionFile, { recursive: true }), version: '0.0.0.0', errorLine: true },
    ];
    for (const c of cases) {
      clean();
      c.make();
      // The capture starts after the file is made and stops right after the one read, so the log
      // lines it holds come from the getter.
      const cap = log.capture();
      assert.equal(game.gameVersion, c.version, c.name);
      cap.stop();
      assert.equal(cap.texts().some((t) => t.startsWith('gameVersion Error: ')), c.errorLine, `${c.name}: error line`);
    }
  });

  describe('the swap over folder layouts', () => {
    // When `swapped` is false the test expects `applyUpdate` to return false and leave disk and
    // key as they were, so such a case needs no texts for afterwards.
    interface SwapCase {
      name: string;
      layout: Layout;
      swapped: boolean;
      /** Entry page texts afterwards (undefined = absent), checked when swapped. */
      liveAfter?: string;
      backupAfter?: string;
      /** Files that must survive. */
      kept?: string[];
    }
    const cases: SwapCase[] = [
      {
        name: 'live with its page only: it becomes the backup',
        layout: { live: 'page', temps: [V], key: V, download: true },
        swapped: true,
        liveAfter: `new ${V}`,
        backupAfter: 'live',
      },
      {
        name: 'live and backup: the old backup is replaced by the live folder',
        layout: { live: 'page', backup: true, temps: [V], key: V, download: true },
        swapped: true,
        liveAfter: `new ${V}`,
        backupAfter: 'live',
      },
      {
        name: 'first installation: no backup is made and an old backup stays',
        layout: { backup: true, temps: [V], key: V },
        swapped: true,
        liveAfter: `new ${V}`,
        backupAfter: 'old-backup',
      },
      {
        name: 'a live folder without its page is not backed up: it goes, the backup stays',
        layout: { live: 'no-page', backup: true, temps: [V], key: V },
        swapped: true,
        liveAfter: `new ${V}`,
        backupAfter: 'old-backup',
      },
      {
        name: 'extraction folders of other versions stay',
        layout: { live: 'page', temps: [V, '2.0.3.4'], key: V },
        swapped: true,
        liveAfter: `new ${V}`,
        backupAfter: 'live',
        kept: ['resources/games_temp_2.0.3.4/index.html'],
      },
      { name: 'the key holds another version', layout: { live: 'page', temps: [V], key: '2.0.3.4', download: true }, swapped: false },
      { name: 'the key is missing', layout: { live: 'page', temps: [V], download: true }, swapped: false },
      { name: 'the key is set but the extraction folder is gone', layout: { live: 'page', backup: true, key: V, download: true }, swapped: false },
    ];
    for (const c of cases) {
      it(c.name, () => {
        lay(c.layout);
        const game = new HotUpdateGame();
        // Taken after the constructor has run, so a difference found later comes from
        // `applyUpdate` alone.
        const before = snapshot();
        const cap = log.capture();
        assert.equal(game.applyUpdate(V, false), c.swapped);
        cap.stop();
        if (!c.swapped) {
          assert.deepEqual(snapshot(), before, 'nothing on disk or in the store changes');
          // The same line is logged for the three refusals, also when the extraction folder is
          // there and the key is missing or holds another version.
          assert.ok(cap.texts().includes('html  applyUpdate skip, tempPath not exist: ' + temp(V)));
          return;
        }
        assert.equal(read(path.join(live(), 'index.html')), c.liveAfter);
        assert.equal(read(path.join(live(), 'pc-version.json')), JSON.stringify({ version: V }));
        assert.equal(game.gameVersion, V);
        assert.equal(read(path.join(backup(), 'index.html')), c.backupAfter);
        // The one layout with "other.js" is the live folder without a page. Had the new files been
        // copied over the old folder instead of replacing it, this file would still be there.
        assert.equal(fs.existsSync(path.join(live(), 'other.js')), false, 'a live folder without a page is not kept anywhere');
        assert.equal(fs.existsSync(temp(V)), false);
        assert.equal(fs.existsSync(PATHS.savePath), false, 'the download folder goes');
        // The key has done its work once the folder is swapped in; left behind, it would go on
        // naming an extraction folder that no longer exists.
        assert.equal(localStorage.getItem(GameUpdateVersionKey, '<none>'), '<none>');
        for (const k of c.kept ?? []) assert.ok(fs.existsSync(path.join(testHost.userData, k)), k);
        const texts = cap.texts();
        assert.ok(texts.includes(`html  rename temp to target: ${temp(V)} -> ${live()} result:true`));
        assert.ok(texts.includes('html  delete DownLoadPackage :' + PATHS.savePath));
      });
    }
  });

  it('refuses a version that could name another folder, before any path is made; a plain one swaps', () => {
    // Each hostile version's extraction path, if it were joined, would reach the "outside" folder.
    const outside = path.join(testHost.userData, 'outside');
    // The first entry would join to "resources/games_temp_/../../outside": the first ".." cancels
    // "games_temp_", the second cancels "resources", and the path ends in the "outside" folder
    // next to it. The others cover backslashes, a bare "..", a line break, empty text, a leading
    // space, a trailing or doubled dot, and excessive length.
    const hostile = ['/../../outside', '/../../outside/', '1.0\\..\\..\\..\\outside', '..', '1.0\n', '', ' 2.0', '2.0.', '1..0', 'x'.repeat(100)];
    for (const v of hostile) {
      clean();
      lay({ live: 'page', backup: true, download: true });
      put(path.join(outside, 'index.html'), 'outside');
      // The key is set to the same hostile text, so a mismatch between key and version cannot be
      // what causes the refusal.
      localStorage.setItem(GameUpdateVersionKey, v);
      const before = snapshot();
      const game = new HotUpdateGame();
      const cap = log.capture();
      assert.equal(game.applyUpdate(v, false), false, JSON.stringify(v));
      cap.stop();
      assert.deepEqual(snapshot(), before, `${JSON.stringify(v)}: nothing changes`);
      // This text differs from the "tempPath not exist" line, which shows that the version check
      // refused and not the later look at the folder.
      assert.ok(cap.texts().some((t) => t.startsWith('html  applyUpdate refused, not a plain version: ')));
    }
    // The counterpart: with a plain version the same call succeeds, so the refusals above depend
    // on the text of the version.
    clean();
    lay({ live: 'page', temps: [V], key: V });
    assert.equal(new HotUpdateGame().applyUpdate(V, false), true);
  });

  it('removes the switch-line listener and every close listener of the window map; relaunches on the next turn only when asked', async () => {
    // Both values of the second argument run through the same steps, so the loop resets host,
    // windows and disk itself; `beforeEach` runs once for the whole test.
    for (const relaunch of [false, true]) {
      testHost.reset();
      pcWinMgr.winsMgr.clear();
      clean();
      lay({ live: 'page', temps: [V], key: V });
      const hall = new HostWindow();
      const table = new HostWindow();
      // Close interception that would refuse the quit.
      for (const w of [hall, table]) w.on('close', (e) => e.preventDefault());
      const kept = () => undefined;
      hall.on('focus', kept);
      // One key is a number and one a string, as the window map holds both. The listeners must go
      // from both windows, not just from the hall at 0.
      pcWinMgr.winsMgr.set(0, hall);
      pcWinMgr.winsMgr.set('42', table);
      const game = new HotUpdateGame();
      let disposed = 0;
      // Stands in for the function that removes the switch-line listener and counts its calls.
      // `void` drops the number so the function returns undefined.
      game.disposeSwitchLine = () => void disposed++;

      assert.equal(game.applyUpdate(V, relaunch), true);
      assert.equal(disposed, 1);
      // Clearing the field after the call keeps a later clean-up from disposing the same listener
      // twice.
      assert.equal(game.disposeSwitchLine, undefined);
      assert.equal(hall.listenerCount('close'), 0);
      assert.equal(table.listenerCount('close'), 0);
      assert.equal(hall.listenerCount('focus'), 1, 'only close listeners go');
      assert.deepEqual(testHost.exits, [], 'the relaunch waits for the next turn');
      // The exits are checked on both sides of this turn: empty before it, and holding the
      // relaunch after it if one was asked for.
      await nextTurn();
      assert.deepEqual(testHost.exits, relaunch ? [{ code: 0, relaunch: true }] : []);
      // Both windows had a close listener that prevents closing. The hall can be destroyed here
      // because the swap removed it first; without a relaunch no quit is tried and the hall stays.
      assert.equal(hall.isDestroyed(), relaunch, 'the quit is not refused');
    }
  });

  it('names the zip after the last part of the line\'s path, in characters every platform accepts', () => {
    // "Game%20Pack%20%3C1%3E.zip" decodes to "Game Pack <1>.zip", and the two spaces, "<" and ">"
    // each become "_", giving "Game_Pack__1_.zip". Encoded backslashes are replaced the same way,
    // while raw ones count as "/" to the URL parser, which then resolves the ".." parts and leaves
    // "x.zip". "%2E%2E" also counts as "..", so that path ends without a name. "AUX" is a reserved
    // device name on Windows and gets a "_" in front.
    const cases: Array<[string, string | RegExp]> = [
      ['https://cdn.invalid/p/pkg.zip', 'pkg.zip'],
      ['https://cdn.invalid/p/pkg.zip?sign=a:b|c*d&t=1#part', 'pkg.zip'],
      ['https://cdn.invalid/p/Game%20Pack%20%3C1%3E.zip', 'Game_Pack__1_.zip'],
      ['https://cdn.invalid/p/a%5C..%5C..%5Cx.zip', 'a_.._.._x.zip'],
      ['http://127.0.0.1:9/a\\..\\..\\x.zip', 'x.zip'],
      ['https://cdn.invalid/p/AUX.zip', '_AUX.zip'],
      ['https://cdn.invalid/p/...', 'package.zip'],
      ['https://cdn.invalid/p/%2E%2E', /names no file/],
      ['https://cdn.invalid/p/', /^Error: refused package file name: "https:\/\/cdn\.invalid\/p\/" names no file$/],
      ['not a line', /^Error: refused package file name: /],
    ];
    // A string is the expected name and a pattern means the call must throw. `assert.throws`
    // matches the pattern against the error as text, which is why the patterns can begin with
    // "Error: ".
    for (const [line, want] of cases) {
      if (typeof want === 'string') assert.equal(packageFileName(line), want, line);
      else assert.throws(() => packageFileName(line), want, line);
    }
  });

  it('a user switch that cannot resume deletes the partial zip with what was kept for its resume', () => {
    const zip = path.join(PATHS.savePath, 'pkg.zip');
    put(zip, 'partial');
    put(resumeRecordPath(zip), JSON.stringify({ validator: '"v1"', total: 100 }));
    const game = new HotUpdateGame();
    // 7 is the byte length of "partial". No total is set on the game yet, so no options come back
    // and both files are deleted, although the record beside the zip holds a total of 100.
    assert.deepEqual(game.prepareResume(zip), { size: 7 });
    assert.deepEqual([fs.existsSync(zip), fs.existsSync(resumeRecordPath(zip))], [false, false]);
    put(zip, 'partial');
    game.downloadTotal = 100;
    // Same zip, but now the game knows the total of 100 bytes. It is passed on as the expected
    // size, and the 7 bytes stay on disk to be continued.
    assert.deepEqual(game.prepareResume(zip), { size: 7, options: { expectedTotalBytes: 100 } }, 'a partial of the known size is kept for the resume');
    assert.ok(fs.existsSync(zip));
  });

  it('the reset deletes the download folder and all resources and clears the flags, keeping the key', () => {
    lay({ live: 'page', backup: true, temps: [V, '2.0.3.4'], key: V, download: true });
    put(PATHS.gameVersionFile, JSON.stringify({ version: '1.0.0.0' }));
    // Lies directly in the user-data folder, beside the folders the reset deletes, to catch a
    // reset that removes too much.
    put(path.join(testHost.userData, 'localStorage-neighbour.txt'), 'stays');
    const game = new HotUpdateGame();
    assert.equal(game.gameVersion, '1.0.0.0');
    game.isUpdateAvailable = true;
    game.downLoadSuccess = true;
    game.isDialogOpen = true;
    const cap = log.capture();
    game.resetGameData();
    cap.stop();
    assert.equal(fs.existsSync(res()), false);
    assert.equal(fs.existsSync(PATHS.savePath), false);
    assert.ok(fs.existsSync(path.join(testHost.userData, 'localStorage-neighbour.txt')), 'nothing else in the user-data folder goes');
    assert.deepEqual([game.isUpdateAvailable, game.downLoadSuccess, game.isDialogOpen], [false, false, false]);
    // A complete reset leaves the key in place. That does no harm because a swap also needs the
    // extraction folder, as the last check shows.
    assert.equal(localStorage.getItem(GameUpdateVersionKey), V);
    assert.equal(game.gameVersion, '0.0.0.0');
    assert.ok(cap.texts().includes(`resetGameData: clear savePath:${PATHS.savePath} extractPath:${res()}`));
    // Without the extraction folder the left key swaps nothing.
    assert.equal(game.applyUpdate(V, false), false);
  });

  describe('a reset with a file the operating system refuses to delete', () => {
    // Every layout part at once: live, backup, two extraction folders, the download folder.
    const full = () => lay({ live: 'page', backup: true, temps: [V, '2.0.3.4'], key: V, download: true });
    // The game folder that comes with the app lies outside the user-data folder, so a reset leaves
    // it alone and it can serve as the fallback.
    const shipped = () => path.join(testHost.host.app.getAppPath(), 'game');
    // `held` is relative to the resources folder and written with "/", so it can be split into
    // path parts and also compared with snapshot keys.
    const cases: Array<{ name: string; held: string; content: string }> = [
      { name: 'the live version file', held: 'games/pc-version.json', content: JSON.stringify({ version: '1.0.0.0' }) },
      { name: 'the backup entry page', held: 'games_backups/index.html', content: 'old-backup' },
    ];
    for (const c of cases) {
      it(`${c.name}: everything else goes, the cause is logged, and no start uses what stayed`, (t) => {
        full();
        const heldPath = path.join(res(), ...c.held.split('/'));
        // `full` lays no version file in the live folder, so the content is handed over along with
        // the path.
        const held = holdFile(heldPath, c.content);
        // Nothing to hold means nothing to test on this machine, so the case is reported as
        // skipped rather than passed.
        if (!held) return t.skip('no way to hold a file here (root without the right to mount)');
        t.diagnostic(`held by ${held.kind}`);
        try {
          const game = new HotUpdateGame();
          game.isUpdateAvailable = true;
          const heldRel = `resources/${c.held}`;
          const folderOf = (k: string) => path.posix.dirname(k.replace(/\/$/, ''));
          // Worked out before the reset: the held file, the folders above it, and its neighbours
          // if the way of holding blocks those too. The trailing "/" matters for the prefix test:
          // "resources/games/" is a prefix of "resources/games/pc-version.json", while
          // "resources/games_backups/" is not.
          const staying = Object.keys(snapshot()).filter(
            (k) => k === heldRel || heldRel.startsWith(k) || (held.siblingsHeld && !k.endsWith('/') && folderOf(k) === folderOf(heldRel)),
          );
          const cap = log.capture();
          game.resetGameData();
          cap.stop();
          // `snapshot` adds "key" in any case; it is no file, so it is taken out before the paths
          // are compared.
          const left = Object.keys(snapshot()).filter((k) => k !== 'key');
          assert.deepEqual(left.sort(), staying.sort(), 'only the held file (and what its holding holds) stays');
          const lines = cap.texts().filter((x) => x.startsWith('resetGameData: could not delete '));
          // One line is expected for each file that stayed. Folders that stay because of it get no
          // line of their own.
          assert.equal(lines.length, staying.filter((k) => !k.endsWith('/')).length, lines.join('\n'));
          const line = lines.find((x) => x.startsWith(`resetGameData: could not delete ${heldPath}: `));
          assert.ok(line?.startsWith(`resetGameData: could not delete ${heldPath}: ${held.code}: `), `the real cause: ${line}`);
          assert.equal(game.isUpdateAvailable, false);
          assert.ok(fs.existsSync(PATHS.gameResetMarker), 'the reset marker stays while something does');

          // The next start: no entry page of what stayed, the version as after a full reset, nothing to swap.
          pcWinMgr.winResUrl = '';
          // `winResUrl` was emptied just above, so the address checked next must have been chosen
          // by this call.
          assert.equal(pcWinMgr.checkWinResUrlWithHotFallback(), true);
          assert.ok(pcWinMgr.winResUrl.startsWith(shipped() + path.sep), `the shipped game, not ${pcWinMgr.winResUrl}`);
          assert.ok(pcWinMgr.getLocalWinResUrl().startsWith(shipped() + path.sep));
          assert.equal(new HotUpdateGame().gameVersion, '0.0.0.0');
          // Unlike after a complete reset, the key is gone by now.
          assert.equal(localStorage.getItem(GameUpdateVersionKey, '<none>'), '<none>', 'no remnant counts as an extracted package');
        } finally {
          // Runs also when a check fails; a file still held could not be deleted by `clean` before
          // the next test.
          held.release();
        }
      });
    }

    it('once the held file is free, the next reset deletes it and the marker', () => {
      lay({ live: 'page' });
      // Written by hand to stand for an earlier reset that could not delete everything.
      put(PATHS.gameResetMarker, '{}');
      new HotUpdateGame().resetGameData();
      assert.deepEqual([fs.existsSync(res()), fs.existsSync(PATHS.gameResetMarker)], [false, false]);
    });

    it('the swap after such a reset keeps nothing of what stayed as the backup, and clears the marker', () => {
      lay({ live: 'page', backup: true, temps: [V], key: V });
      // With this marker the live page and the old backup count as leftovers. The same layout
      // without it would turn the live folder into the backup.
      put(PATHS.gameResetMarker, '{}');
      const game = new HotUpdateGame();
      assert.equal(game.gameVersion, '0.0.0.0');
      assert.equal(game.applyUpdate(V, false), true);
      assert.equal(read(path.join(live(), 'index.html')), `new ${V}`);
      assert.equal(fs.existsSync(backup()), false, 'the remnant is no backup');
      assert.equal(fs.existsSync(PATHS.gameResetMarker), false);
      // With the marker gone the version comes from the swapped-in file again.
      assert.equal(game.gameVersion, V);
    });
  });
});
