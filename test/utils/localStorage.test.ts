/*
 * Exercises the key-value store both through its in-memory cache and through localStorage.json in
 * the host's user data folder, which is rewritten as a whole on a change. Most tests use the
 * shared localStorage object, and the init tests start fresh LocalStorage instances on the same
 * file to play the next program start. The file, the cache and the screen orientation outlive a
 * single test, so beforeEach resets all three. The last suite runs a writer in a child process
 * with a folder of its own and kills it during a write.
 */
import { testHost } from '../support/host';
import { describe, it, beforeEach, after } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/platform';
import { screenInfo, ScreenType } from '../../src/pcmode/PC_Config';
import { localStorage, LocalStorage, MAX_ENTRY_BYTES, MAX_PAGE_STORE_BYTES } from '../../src/utils/localStorage';
import { tempDir } from '../support/tempDirs';

const file = path.join(testHost.userData, 'localStorage.json');
/**
 * Reads the disk anew on each call, so a check sees what was really saved and not what the cache
 * holds.
 */
const readFile = () => fs.readFileSync(file, 'utf8');

/**
 * A string goes to disk as it is, which lets a test plant broken JSON; other values are serialized
 * first.
 */
function writeStore(data: unknown): void {
  fs.mkdirSync(testHost.userData, { recursive: true });
  fs.writeFileSync(file, typeof data === 'string' ? data : JSON.stringify(data));
}

/**
 * Removing the whole folder also clears set-aside copies and a folder standing in the file's
 * place. The force flag lets it pass when nothing exists yet.
 */
function clearUserData(): void {
  fs.rmSync(testHost.userData, { recursive: true, force: true });
  fs.mkdirSync(testHost.userData, { recursive: true });
}

describe('local store', () => {
  beforeEach(() => {
    clearUserData();
    // Empties memory directly, without the file write that clearing through the store would cause.
    localStorage.cache.clear();
    screenInfo.UseScreenType = ScreenType.Portrait;
  });

  it('reads false-like values as the default and keeps every other value as it was stored', () => {
    // Pairs of the value stored and the value read back with 'dflt' as the default. The strings
    // '0' and 'false' are truthy in JavaScript and so come back unchanged.
    const cases: Array<[unknown, unknown]> = [
      [0, 'dflt'],
      ['', 'dflt'],
      [false, 'dflt'],
      [null, 'dflt'],
      [Number.NaN, 'dflt'],
      [undefined, 'dflt'],
      ['0', '0'],
      ['false', 'false'],
      [1, 1],
      [[1, 2], [1, 2]],
      [{ a: 1 }, { a: 1 }],
    ];
    // Keys follow the position in the list, so k5 is undefined and k6 is '0'. The file checks
    // below rely on those numbers, and a row inserted earlier would shift them.
    cases.forEach(([value], i) => localStorage.setItem(`k${i}`, value));
    assert.deepEqual(
      cases.map((_, i) => localStorage.getItem(`k${i}`, 'dflt')),
      cases.map(([, expected]) => expected),
    );
    // Without a default argument, an absent key reads as the empty string.
    assert.equal(localStorage.getItem('never-set'), '');
    // Compact JSON; an absent value is left out of the file.
    const text = readFile();
    assert.doesNotMatch(text, /\s/);
    assert.equal(Object.hasOwn(JSON.parse(text), 'k5'), false);
    assert.equal(JSON.parse(text).k6, '0');
  });

  it('rewrites the whole file on every change, also for clearing a key that is not there', () => {
    localStorage.setItem('a', '1');
    localStorage.setItem('b', '2');
    localStorage.clearItem('a');
    assert.deepEqual(JSON.parse(readFile()), { b: '2' });
    // With the file gone, its return shows that clearing an unknown key still writes, and its
    // content shows that the data comes from memory.
    fs.rmSync(file);
    localStorage.clearItem('not-there');
    assert.deepEqual(JSON.parse(readFile()), { b: '2' });
    // No temporary file may stay behind next to the store.
    assert.deepEqual(fs.readdirSync(testHost.userData), ['localStorage.json']);
  });

  it('keeps a change in memory when the file cannot be written', () => {
    fs.mkdirSync(file); // a folder where the file should be
    // Captures log lines for the check below; stopping in finally ends the capture even when the
    // call throws.
    const cap = log.capture();
    try {
      localStorage.setItem('a', 'kept');
    } finally {
      cap.stop();
    }
    assert.equal(localStorage.getItem('a'), 'kept');
    assert.ok(cap.texts().some((t) => t.startsWith('[LocalStorage] saveData failed')));
  });

  it('refuses a value JSON cannot hold with one warning; the key keeps its value and every later save still lands', () => {
    const cyclic: Record<string, unknown> = { name: 'loop' };
    cyclic.self = cyclic;
    // JSON.stringify throws on big integers and cycles, but leaves out a function or symbol
    // silently, or writes null for it in a list. All of them are expected to be refused alike,
    // also when nested.
    const refused: Array<[string, unknown]> = [
      ['a big integer', 10n ** 20n],
      ['a big integer inside a record', { seat: 3, id: 7n }],
      ['a cycle', cyclic],
      ['a function', () => 1],
      ['a function inside a list', ['ok', () => 1]],
      ['a symbol', Symbol('s')],
    ];
    localStorage.setItem('pageKey', 'before');
    for (const [what, value] of refused) {
      const cap = log.capture();
      try {
        localStorage.setItem('pageKey', value);
      } finally {
        cap.stop();
      }
      // The one warning comes from the refusal; a failed save would add another line.
      assert.equal(cap.texts().length, 1, what);
      assert.match(cap.texts()[0], /^\[LocalStorage\] setItem refused for key "pageKey": /, what);
      assert.doesNotMatch(cap.texts()[0], /\n/, `${what}: one line`);
      assert.equal(localStorage.getItem('pageKey'), 'before', what);
      // The shell's own keys are still written, at once, by the next change.
      localStorage.setItem('0win_size_1', `${what}=1`);
      assert.deepEqual(JSON.parse(readFile()), { pageKey: 'before', '0win_size_1': `${what}=1` }, what);
    }
    // A value shared twice without a cycle is plain JSON.
    const shared = { a: 1 };
    // The same object appears twice but does not contain itself. A check that refused any object
    // it had met before, instead of one met again inside itself, would fail here.
    localStorage.setItem('pageKey', [shared, shared]);
    assert.deepEqual(JSON.parse(readFile()).pageKey, [{ a: 1 }, { a: 1 }]);
  });

  it('refuses an entry over 256 KiB with one short warning and writes nothing; one at the limit is stored', () => {
    assert.equal(MAX_ENTRY_BYTES, 262_144);
    // An entry counts as the UTF-8 bytes of its quoted key, two separators and its JSON value. The
    // 90,000 three-byte characters make 270,000 bytes although their number is below the limit.
    // For "k" the fixed cost is 3 + 2 + 2 quotes = 7, so a text of the limit minus 6 is one byte
    // over. The 50,000 short texts reach 350,001 bytes through their quotes and commas.
    const refused: Array<[string, string, unknown]> = [
      ['a long text', 'k', 'x'.repeat(MAX_ENTRY_BYTES)],
      ['a text of three-byte characters', 'k', '\u4e2d'.repeat(90_000)],
      ['a text one byte over', 'k', 'x'.repeat(MAX_ENTRY_BYTES - 6)],
      ['a long key', 'k'.repeat(MAX_ENTRY_BYTES), 1],
      ['a record holding a long text', 'k', { seat: 1, notes: 'n'.repeat(MAX_ENTRY_BYTES) }],
      ['a list of many short texts', 'k', Array.from({ length: 50_000 }, () => 'abcd')],
    ];
    localStorage.setItem('k', 'before');
    const before = readFile();
    for (const [what, key, value] of refused) {
      const cap = log.capture();
      let stored: boolean;
      try {
        stored = localStorage.setItem(key, value);
      } finally {
        cap.stop();
      }
      assert.equal(stored, false, what);
      assert.equal(cap.texts().length, 1, what);
      // A long key is cut and ends in "...", which keeps the warning short even when the key
      // itself is what is too large.
      assert.match(cap.texts()[0], /^\[LocalStorage\] setItem refused for key "k+(\.\.\.)?": it takes /, what);
      assert.ok(cap.texts()[0].length < 200, `${what}: a short line`);
      assert.equal(localStorage.getItem('k'), 'before', what);
      // "k" is rightly in the cache with its earlier value, so the check concerns the long key,
      // which must not have been added.
      assert.equal(localStorage.cache.has(key) && key !== 'k', false, what);
      assert.equal(readFile(), before, `${what}: nothing written`);
    }
    // "k" (3 bytes), the colon and comma (2) and the quoted text: exactly the limit.
    assert.equal(localStorage.setItem('k', 'y'.repeat(MAX_ENTRY_BYTES - 7)), true);
    assert.equal(JSON.parse(readFile()).k.length, MAX_ENTRY_BYTES - 7);
  });

  it("pages fill the store up to 1 MiB and no further; a write that shrinks it lands, and the shell's own writes always do", () => {
    assert.equal(MAX_PAGE_STORE_BYTES, 1_048_576);
    const big = 'v'.repeat(200_000);
    const cap = log.capture();
    let n = 0;
    try {
      // Counts the writes that succeed, so n ends as the index of the refused key. The bound of 10
      // ends the loop even if nothing is refused.
      while (n < 10 && localStorage.setPageItem(`p${n}`, big)) n++;
    } finally {
      cap.stop();
    }
    assert.equal(n, 5, 'five entries of 200,000 bytes fit, the sixth does not');
    // One entry takes 4 bytes for the quoted key, 2 separators and 200,002 for the quoted text:
    // 200,008. Five make 1,000,040 and fit; six make 1,200,048 and exceed 1,048,576.
    assert.deepEqual(cap.texts(), [`[LocalStorage] setItem refused for key "p5": the store would take ${6 * 200_008} bytes, more than the 1048576 pages may fill`]);
    assert.ok(fs.statSync(file).size <= MAX_PAGE_STORE_BYTES);
    assert.equal(localStorage.getItem('p5'), '');
    // A page's own key written again, smaller: it frees room for the next one.
    assert.equal(localStorage.setPageItem('p0', 'small'), true);
    // Shrinking p0 frees 199,995 bytes and leaves 800,045 in use. Adding p5 gives 1,000,053 and p6
    // takes 9 more, so another 200,008 for p7 is again too much.
    assert.equal(localStorage.setPageItem('p5', big), true);
    assert.equal(localStorage.setPageItem('p6', 'x'), true, 'a few bytes still fit');
    assert.equal(localStorage.setPageItem('p7', big), false);
    // Full as it is, the store still takes the window size the shell remembers.
    assert.equal(localStorage.setItem('0win_size_1', '800=600'), true);
    assert.equal(JSON.parse(readFile())['0win_size_1'], '800=600');
    // What the test clears directly is no longer counted.
    localStorage.cache.clear();
    assert.equal(localStorage.setPageItem('p7', big), true);
  });

  it('stores "__proto__" and other object names like any key, and nothing else changes', () => {
    // Assigning this key on an ordinary object would set its prototype, and the record's fields
    // would then seem to be present under their own names. The lookups below check that they are
    // not.
    localStorage.setItem('__proto__', { screenCacheStr: '0', polluted: true });
    localStorage.setItem('constructor', 'c');
    assert.deepEqual(localStorage.getItem('__proto__'), { screenCacheStr: '0', polluted: true });
    assert.equal(localStorage.getItem('screenCacheStr', 'none'), 'none');
    assert.equal(localStorage.getItem('polluted', 'none'), 'none');
    assert.equal(({} as Record<string, unknown>).polluted, undefined);
    // Building the output by plain assignment would lose this key, so the raw text is checked.
    assert.match(readFile(), /"__proto__":\{"screenCacheStr":"0","polluted":true\}/);

    // Read back at the next start: still a plain key, and the orientation is not touched by it.
    const next = new LocalStorage();
    next.init();
    assert.deepEqual(next.getItem('__proto__'), { screenCacheStr: '0', polluted: true });
    assert.equal(next.getItem('constructor'), 'c');
    assert.equal(next.getItem('screenCacheStr', 'none'), 'none');
    // A stored screenCacheStr of '0' switches to landscape. Staying in portrait shows that the
    // field inside the "__proto__" record was not taken for a setting.
    assert.equal(screenInfo.UseScreenType, ScreenType.Portrait);
  });

  describe('init', () => {
    it('loads the file over what memory holds, and an absent file leaves the store empty', () => {
      const store = new LocalStorage();
      store.init();
      assert.equal(store.cache.size, 0);
      // Starting without a file does not create one.
      assert.equal(fs.existsSync(file), false);
      writeStore({ a: 'file', n: 3 });
      // Set directly in the cache, so the file keeps its own value and the two disagree when init
      // runs.
      store.cache.set('a', 'memory');
      store.cache.set('m', 'memory only');
      store.init();
      // The file wins for a key both hold, and a key found only in memory survives: init merges
      // and does not replace.
      assert.deepEqual([store.getItem('a'), store.getItem('n'), store.getItem('m')], ['file', 3, 'memory only']);
    });

    it('drops an entry over the limit from a file written before there was one, with one warning, and rewrites the file small', () => {
      writeStore({ pc_main_title: 'Hall', huge: 'h'.repeat(3 * MAX_ENTRY_BYTES), '0win_size_1': '800=600' });
      const store = new LocalStorage();
      const cap = log.capture();
      try {
        store.init();
      } finally {
        cap.stop();
      }
      assert.deepEqual(cap.texts(), [`[LocalStorage] localStorage.json: key "huge" dropped: it takes more than ${MAX_ENTRY_BYTES} bytes, the most one entry may take`]);
      // The file is read right after init with no further write in between, so init itself must
      // have saved the reduced store.
      assert.deepEqual(JSON.parse(readFile()), { pc_main_title: 'Hall', '0win_size_1': '800=600' });
      assert.equal(store.getItem('huge', 'gone'), 'gone');
    });

    // Where a change is expected, the start is the opposite orientation, so doing nothing fails.
    // For ' ' and '0x1' the start is the one that reading them as 0 or 1 would change.
    const orientations: Array<{ stored: unknown; from: ScreenType; to: ScreenType }> = [
      { stored: '0', from: ScreenType.Portrait, to: ScreenType.Landscape },
      { stored: '1', from: ScreenType.Landscape, to: ScreenType.Portrait },
      { stored: 1, from: ScreenType.Landscape, to: ScreenType.Portrait },
      // The number 0 is false-like: no choice stored.
      { stored: 0, from: ScreenType.Portrait, to: ScreenType.Portrait },
      { stored: '2', from: ScreenType.Portrait, to: ScreenType.Portrait },
      { stored: '0.5', from: ScreenType.Portrait, to: ScreenType.Portrait },
      { stored: 'abc', from: ScreenType.Landscape, to: ScreenType.Landscape },
      { stored: 'NaN', from: ScreenType.Landscape, to: ScreenType.Landscape },
      // Blanks and hexadecimal are no decimal numbers (Number() would read them as 0 and 1).
      { stored: ' ', from: ScreenType.Portrait, to: ScreenType.Portrait },
      { stored: '0x1', from: ScreenType.Landscape, to: ScreenType.Landscape },
      { stored: '', from: ScreenType.Landscape, to: ScreenType.Landscape },
      { stored: undefined, from: ScreenType.Landscape, to: ScreenType.Landscape },
    ];
    for (const c of orientations) {
      // JSON.stringify gives undefined for undefined, hence the fallback to 'absent' in the title.
      it(`takes the orientation from screenCacheStr ${JSON.stringify(c.stored) ?? 'absent'}: ${ScreenType[c.from]} -> ${ScreenType[c.to]}`, () => {
        // The absent case still writes a valid file with another key, so it tests a missing
        // setting and not a missing file.
        writeStore(c.stored === undefined ? { other: '1' } : { screenCacheStr: c.stored });
        screenInfo.UseScreenType = c.from;
        new LocalStorage().init();
        assert.equal(screenInfo.UseScreenType, c.to);
      });
    }

    // The first two do not parse at all; the other three are valid JSON but not an object with
    // keys.
    for (const bad of ['{"a":"1",', '', '[1,2]', '"text"', 'null']) {
      it(`sets aside a file that does not hold a JSON object (${JSON.stringify(bad)}) and logs it`, () => {
        writeStore(bad);
        const store = new LocalStorage();
        store.cache.set('kept', 'yes');
        const cap = log.capture();
        try {
          store.init();
        } finally {
          cap.stop();
        }
        // A file that cannot be used must not cost the values memory already holds.
        assert.equal(store.getItem('kept'), 'yes');
        const aside = fs.readdirSync(testHost.userData).filter((n) => /^localStorage\.corrupt-\d+\.json$/.test(n));
        assert.equal(aside.length, 1);
        assert.equal(fs.readFileSync(path.join(testHost.userData, aside[0]), 'utf8'), bad);
        // The bad file is moved and not copied, so the next start does not meet it again.
        assert.equal(fs.existsSync(file), false);
        assert.ok(cap.texts().some((t) => t.startsWith('[LocalStorage] localStorage.json does not parse; set aside as ')));
        // The next write makes a fresh store; the set-aside copy stays.
        store.setItem('b', '2');
        assert.deepEqual(JSON.parse(readFile()), { kept: 'yes', b: '2' });
        assert.ok(fs.existsSync(path.join(testHost.userData, aside[0])));
      });
    }
  });

  describe('a process killed while writing', () => {
    /** What the writer's 16 filler entries hold together: any file shorter is half written. */
    const FILLER = 16 * 262_000;
    // Kept outside the test so that the after hook can end a writer left running by a failed
    // round.
    let child: ChildProcess | undefined;
    after(() => {
      // Both codes stay null while the process runs, and one of them is set once it has ended.
      if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    });

    /** Kills the writer the moment some file of its folder is seen half written (bounded polling). */
    function killMidWrite(running: ChildProcess, dir: string): void {
      for (let poll = 0; poll < 2_000_000; poll++) {
        for (const name of fs.readdirSync(dir)) {
          let st: fs.Stats;
          try {
            st = fs.statSync(path.join(dir, name));
          } catch {
            // The file can be renamed or removed between the listing and the stat; the next poll
            // looks again.
            continue;
          }
          if (st.isFile() && st.size < FILLER) {
            running.kill('SIGKILL');
            return;
          }
        }
      }
      running.kill('SIGKILL');
    }

    it('leaves the previous file whole', async () => {
      // The kill lands at a different point of the write from run to run, so several rounds cover
      // more of them.
      for (let round = 0; round < 3; round++) {
        const userData = tempDir();
        child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'fixtures', 'storeWriter.ts'), userData], {
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        const running = child;
        // Attached before the kill, since an exit that came before the listener would be missed
        // and the wait would not end.
        const exited = new Promise<void>((resolve) => running.once('exit', () => resolve()));
        // Waits for the writer to print "ready", and fails if it exits first instead of waiting
        // forever. Once the promise has resolved, the later exit has no effect on it.
        await new Promise<void>((resolve, reject) => {
          running.stdout!.on('data', (d: Buffer) => {
            if (d.toString().includes('ready')) resolve();
          });
          running.once('exit', () => reject(new Error('the writer ended before it was ready')));
        });
        killMidWrite(running, userData);
        await exited;
        // A half-written store would throw here, as cut-off JSON does not parse; the counts below
        // show that no filler is missing or shortened.
        const data = JSON.parse(fs.readFileSync(path.join(userData, 'localStorage.json'), 'utf8'));
        const fillers = Object.keys(data).filter((k) => k.startsWith('filler'));
        assert.equal(fillers.length, 16);
        assert.equal(fillers.reduce((n, k) => n + data[k].length, 0), FILLER);
        assert.ok(Number.isInteger(data.counter) && data.counter >= 3, `counter ${data.counter}`);
      }
    });
  });
});
