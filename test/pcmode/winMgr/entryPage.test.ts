/*
 * Builds small folder trees on disk and checks which game page is chosen from them. The normal
 * choice goes from the live entry to the backup entry and then to the newest versioned build of
 * the live and shipped folders, while the debug choice starts at the app's own folder. Version
 * comparison and folder listing are tested alone first, because the choice rests on both. The
 * chosen path is kept in the winResUrl field of a state object passed in by the caller, so a later
 * call with the same object can depend on an earlier one.
 */
import { testHost } from '../../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PATHS } from '../../../src/config/paths';
import {
  checkWinResUrl,
  checkWinResUrlWithHotFallback,
  compareDottedNumericVersion,
  entryPlaces,
  getDebugWinResUrl,
  getHotWinResUrl,
  getHotWinResUrlInDir,
  getLocalWinResUrl,
  type EntryPlaces,
} from '../../../src/pcmode/winMgr/entryPage';
import { tempDir } from '../../support/tempDirs';

/**
 * A layout under a fresh root: "u/games/..." is the live folder, "u/games_backups/..." the backup,
 * "a/game/..." the app's shipped folder. Names ending in "/" are folders, others files.
 */
function layout(entries: string[], reset = false): { places: EntryPlaces; at: (rel: string) => string } {
  // A new root per call keeps cases from seeing each other's files, which matters because the
  // choice depends on what exists on disk.
  const root = tempDir('entry-');
  const at = (rel: string) => path.join(root, ...rel.split('/'));
  // The marker lies directly in the root, so it can be written before any folder is made. Its
  // presence is what turns everything under u/ into leftovers.
  if (reset) fs.writeFileSync(at('u-reset.json'), '{}');
  for (const e of entries) {
    if (e.endsWith('/')) fs.mkdirSync(at(e), { recursive: true });
    else {
      fs.mkdirSync(path.dirname(at(e)), { recursive: true });
      fs.writeFileSync(at(e), '<html></html>');
    }
  }
  // The places are returned even when nothing was created there, so a test can name the path of a
  // missing file.
  return {
    places: {
      liveEntry: at('u/games/index.html'),
      backupEntry: at('u/games_backups/index.html'),
      liveGamesDir: at('u/games'),
      appGameDir: at('a/game'),
      resetMarker: at('u-reset.json'),
    },
    at,
  };
}

describe('compareDottedNumericVersion', () => {
  // Parts are compared as numbers, so 10 beats 9, and a missing part counts as 0. Text after
  // leading digits is ignored, which makes 1.2a equal to 1.2b. Parts without a leading number are
  // compared as text, so beta beats alpha.
  const cases: Array<[string, string, '<' | '=' | '>']> = [
    ['1.0.10', '1.0.9', '>'],
    ['2', '10', '<'],
    ['1.2', '1.2.0', '='],
    ['1.0', '1.0.1', '<'],
    ['1.2a', '1.2b', '='],
    ['12abc', '12', '='],
    [' 3', '+3', '='],
    ['-1', '0', '<'],
    ['1.2.beta', '1.2.alpha', '>'],
    ['1.2', '1.2.beta', '<'],
    ['same', 'same', '='],
  ];
  for (const [a, b, want] of cases) {
    it(`${a} ${want} ${b}`, () => {
      // The sign alone matters, so the result is reduced to a symbol before comparing.
      const r = compareDottedNumericVersion(a, b);
      const got = r < 0 ? '<' : r > 0 ? '>' : '=';
      assert.equal(got, want);
      // Swapping the arguments must mirror the answer. A comparison that broke this would let the
      // newest build depend on the order in which folders are read.
      const back = compareDottedNumericVersion(b, a);
      assert.equal(back < 0 ? '<' : back > 0 ? '>' : '=', want === '<' ? '>' : want === '>' ? '<' : '=');
    });
  }
});

describe('getHotWinResUrlInDir', () => {
  it('lists "PC_HOT_" folders with a page, in listing order; skips the rest', () => {
    const { places, at } = layout([
      'u/games/PC_HOT_1.0.9/index.html',
      'u/games/PC_HOT_1.0.10/index.html',
      'u/games/PC_HOT_3.0/',
      'u/games/PC_HOT_2.0',
      'u/games/pc_hot_9.9/index.html',
      'u/games/OTHER_5/index.html',
    ]);
    // readdir promises no particular order, so the expected list is taken from the real listing of
    // the same folder. It also shows that no sorting by version happens at this stage.
    const listing = fs.readdirSync(places.liveGamesDir).filter((n) => n === 'PC_HOT_1.0.9' || n === 'PC_HOT_1.0.10');
    assert.deepEqual(
      getHotWinResUrlInDir(places.liveGamesDir),
      listing.map((n) => ({ version: n.slice('PC_HOT_'.length), htmlPath: at(`u/games/${n}/index.html`) })),
    );
  });

  it('gives nothing for no folder, a missing folder or a file', () => {
    const { places, at } = layout(['u/games/index.html']);
    // These inputs yield an empty list rather than an exception, so a caller can search a folder
    // without checking first that it exists.
    assert.deepEqual(getHotWinResUrlInDir(undefined), []);
    assert.deepEqual(getHotWinResUrlInDir(''), []);
    assert.deepEqual(getHotWinResUrlInDir(at('nowhere')), []);
    assert.deepEqual(getHotWinResUrlInDir(places.liveEntry), []);
  });
});

describe('choice of the game entry page', () => {
  // `want` null: no entry, and winResUrl is left on the backup path; `reset`: a reset left the files under u/
  const cases: Array<{ name: string; files: string[]; want: string | null; hot?: string; reset?: boolean }> = [
    {
      name: 'live and backup: the live entry',
      files: ['u/games/index.html', 'u/games_backups/index.html', 'a/game/PC_HOT_9.0/index.html'],
      want: 'u/games/index.html',
      hot: 'a/game/PC_HOT_9.0/index.html',
    },
    { name: 'only the backup', files: ['u/games_backups/index.html'], want: 'u/games_backups/index.html' },
    {
      name: 'newest versioned build, the live folder winning the tie',
      files: ['u/games/PC_HOT_1.0.9/index.html', 'u/games/PC_HOT_1.0.10/index.html', 'a/game/PC_HOT_1.0.10/index.html'],
      want: 'u/games/PC_HOT_1.0.10/index.html',
    },
    {
      name: 'equal versions written differently: the live folder still wins',
      files: ['u/games/PC_HOT_1.2/index.html', 'a/game/PC_HOT_1.2.0/index.html'],
      want: 'u/games/PC_HOT_1.2/index.html',
    },
    {
      name: 'a newer shipped build beats an older live one',
      files: ['u/games/PC_HOT_1.0.9/index.html', 'a/game/PC_HOT_1.1/index.html'],
      want: 'a/game/PC_HOT_1.1/index.html',
    },
    {
      name: 'a versioned folder without a page and a file named like one are ignored',
      files: ['u/games/PC_HOT_3.0/', 'u/games/PC_HOT_2.0', 'a/game/PC_HOT_1.0/index.html'],
      want: 'a/game/PC_HOT_1.0/index.html',
    },
    {
      name: 'the prefix is matched with its case',
      files: ['u/games/pc_hot_9.0/index.html', 'a/game/PC_HOT_0.1/index.html'],
      want: 'a/game/PC_HOT_0.1/index.html',
    },
    { name: 'only the development entry: nothing in the normal mode', files: ['a/game/index.html'], want: null },
    {
      name: 'what a reset left (live, backup, a versioned build there) is passed over for the shipped build',
      files: ['u/games/index.html', 'u/games_backups/index.html', 'u/games/PC_HOT_9.0/index.html', 'a/game/PC_HOT_1.0/index.html'],
      reset: true,
      want: 'a/game/PC_HOT_1.0/index.html',
    },
    { name: 'what a reset left, and no shipped build: no entry', files: ['u/games_backups/index.html'], reset: true, want: null },
    { name: 'nothing at all', files: [], want: null },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { places, at } = layout(c.files, c.reset);
      // The function answers true or false and leaves the path in this object, so both have to be
      // checked.
      const state = { winResUrl: '' };
      assert.equal(checkWinResUrlWithHotFallback(state, places), c.want !== null);
      assert.equal(state.winResUrl, c.want !== null ? at(c.want) : places.backupEntry);
      // Without an explicit hot value, a wanted page inside a versioned folder is itself the
      // expected build; for other pages the lookup has to give an empty text.
      const hot = c.hot ?? (c.want && c.want.includes('PC_HOT_') ? c.want : undefined);
      assert.equal(getHotWinResUrl(places), hot ? at(hot) : '');
      // A fresh manager state finds the same page; without one the backup path, whose load fails.
      assert.equal(getLocalWinResUrl({ winResUrl: '' }, places), c.want !== null ? at(c.want) : places.backupEntry);
    });
  }

  it('equal versions in one folder: the later one in the listing', () => {
    // The versions 1.2a and 1.2b compare as equal, so nothing but the position in the listing can
    // decide between them.
    const { places, at } = layout(['u/games/PC_HOT_1.2a/index.html', 'u/games/PC_HOT_1.2b/index.html']);
    const listed = fs.readdirSync(places.liveGamesDir);
    assert.equal(getHotWinResUrl(places), at(`u/games/${listed[listed.length - 1]}/index.html`));
  });

  it('checkWinResUrl tries the live entry, then the backup, and keeps the one tried last', () => {
    const { places } = layout(['u/games_backups/index.html']);
    // Starts with a value that matches neither path, to show that the old content is overwritten
    // and not consulted.
    const state = { winResUrl: 'stale' };
    assert.equal(checkWinResUrl(state, places), true);
    assert.equal(state.winResUrl, places.backupEntry);
    fs.rmSync(places.backupEntry);
    assert.equal(checkWinResUrl(state, places), false);
    // After a failure the field still names the backup path although the file is gone, so the
    // return value, not the field, tells whether a page exists.
    assert.equal(state.winResUrl, places.backupEntry);
  });

  it('getLocalWinResUrl keeps the page found while it exists, then looks again', () => {
    const { places, at } = layout(['a/game/PC_HOT_1.0/index.html']);
    const state = { winResUrl: '' };
    assert.equal(getLocalWinResUrl(state, places), at('a/game/PC_HOT_1.0/index.html'));
    // A live entry appearing later does not change the page of this run...
    fs.mkdirSync(path.dirname(places.liveEntry), { recursive: true });
    // The live entry would win for a fresh state, so getting the shipped build again proves that
    // the remembered path is used while its file exists.
    fs.writeFileSync(places.liveEntry, '<html></html>');
    assert.equal(getLocalWinResUrl(state, places), at('a/game/PC_HOT_1.0/index.html'));
    // ...until the remembered page goes.
    fs.rmSync(at('a/game/PC_HOT_1.0'), { recursive: true });
    assert.equal(getLocalWinResUrl(state, places), places.liveEntry);
    // The new choice is stored as well and becomes the remembered page for the calls that follow.
    assert.equal(state.winResUrl, places.liveEntry);
  });
});

describe('getDebugWinResUrl', () => {
  // The order is development entry, backup entry unless a reset left it, newest build in the app
  // folder, and last the development path even if no file is there. The live entry never takes
  // part: with u/games/index.html alone, the result is still a/game/index.html.
  const cases: Array<{ name: string; files: string[]; want: string; reset?: boolean }> = [
    {
      name: 'the development entry first',
      files: ['a/game/index.html', 'u/games_backups/index.html', 'a/game/PC_HOT_2.0/index.html'],
      want: 'a/game/index.html',
    },
    { name: 'else the backup entry', files: ['u/games_backups/index.html', 'a/game/PC_HOT_2.0/index.html'], want: 'u/games_backups/index.html' },
    { name: 'but not a backup a reset left', files: ['u/games_backups/index.html', 'a/game/PC_HOT_2.0/index.html'], reset: true, want: 'a/game/PC_HOT_2.0/index.html' },
    { name: 'no app game folder: the development path', files: ['u/games/index.html'], want: 'a/game/index.html' },
    {
      name: 'else the newest shipped build (the live folder is not looked at)',
      files: ['a/game/PC_HOT_1.0.9/index.html', 'a/game/PC_HOT_1.0.10/index.html', 'u/games/PC_HOT_5.0/index.html'],
      want: 'a/game/PC_HOT_1.0.10/index.html',
    },
    { name: 'a game folder without builds: the development path', files: ['a/game/PC_HOT_1.0/'], want: 'a/game/index.html' },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const { places, at } = layout(c.files, c.reset);
      // The result is a path in every case, so a caller cannot tell from it alone whether the page
      // exists.
      assert.equal(getDebugWinResUrl(places), at(c.want));
    });
  }
});

// The other tests pass their own places, so this one ties the defaults to the real folders.
// Without it a wrong default path would go unnoticed here.
it('the default places are the user-data resources and the app folder\'s "game"', () => {
  const p = entryPlaces();
  assert.equal(p.liveEntry, PATHS.gameHtml);
  assert.equal(p.backupEntry, PATHS.gameBackupsHtml);
  assert.equal(p.liveGamesDir, path.join(testHost.userData, 'resources', 'games'));
  assert.equal(p.appGameDir, path.join(testHost.host.app.getAppPath(), 'game'));
  assert.equal(p.resetMarker, PATHS.gameResetMarker);
});
