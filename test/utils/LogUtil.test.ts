/*
 * Exercises the buffering, flushing and archiving of page logs against real files under the test
 * host's log folder, with the clock faked. Text goes in through LogUtil.log, waits in
 * LogUtil.cache under its key, and reaches the day folder when a flush runs; the tests move the
 * clock with tick and then read the files back. LogUtil is shared by the whole process, so the
 * hooks start a test with an empty cache, no day folder and a fresh flush timer, and drain what is
 * pending afterwards. The last two tests rotate the main log instead.
 */
import { testHost, settle } from '../support/host';
import { describe, it, before, beforeEach, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { mock } from 'node:test';
import { log } from '../../src/platform';
import { LogUtil } from '../../src/utils/LogUtil';

const MOCKED = ['setTimeout', 'setInterval', 'Date'] as const;
/**
 * A function and not a constant, because nowDayDate gets its expected value only when init runs
 * under the fake clock in the before hook.
 */
const dayDir = () => path.join(testHost.logs, LogUtil.nowDayDate);
const pageFile = (key: string) => path.join(dayDir(), `${key}.txt`);
/**
 * A file that does not exist gives undefined, so a test can tell "never written" from "written
 * empty".
 */
const read = (key: string) => (fs.existsSync(pageFile(key)) ? fs.readFileSync(pageFile(key), 'utf8') : undefined);

/**
 * For synchronous functions only: with a promise the capture would stop before the work is done.
 * The result property is evaluated before texts, so the lines that fn logs are in the list.
 */
function captured<T>(fn: () => T): { result: T; texts: string[] } {
  const cap = log.capture();
  try {
    return { result: fn(), texts: cap.texts() };
  } finally {
    cap.stop();
  }
}

/**
 * Firing the timers only starts the work behind them. The wait lets promise and file callbacks run
 * on before the caller looks at the files.
 */
async function tick(ms: number): Promise<void> {
  mock.timers.tick(ms);
  await settle(20);
}

describe('page logs', () => {
  // Locale and date have to be in place before init, since the day folder is named from them once.
  // The timer that init leaves is cleared while the fake clock is still on, because beforeEach
  // opens a new one on its own clock.
  before(() => {
    testHost.os.setLocale('en-US');
    mock.timers.enable({ apis: [...MOCKED], now: new Date(2025, 11, 21, 12, 0, 0).getTime() });
    LogUtil.init();
    clearInterval(LogUtil.flushTimer);
    LogUtil.flushTimer = undefined;
    mock.timers.reset();
  });

  // The clock is faked before open, so that the flush interval is created on it and tick can drive
  // it. Month 11 is December, as months count from zero.
  beforeEach(() => {
    mock.timers.enable({ apis: [...MOCKED], now: new Date(2025, 11, 21, 12, 0, 0).getTime() });
    fs.rmSync(dayDir(), { recursive: true, force: true });
    LogUtil.cache.clear();
    LogUtil.open();
  });

  // The order matters: writeSync empties the buffers so that nothing leaks into the next test, and
  // the interval is cleared before the reset, while the clock it was made on is still in place.
  afterEach(() => {
    LogUtil.writeSync();
    clearInterval(LogUtil.flushTimer);
    LogUtil.flushTimer = undefined;
    mock.timers.reset();
  });

  it('names the day folder once, at start, in the locale\'s numeric form', () => {
    assert.equal(LogUtil.nowDayDate, '12-21-2025');
    // The clock stands at noon, yet nowDay is the local midnight that began the day.
    assert.equal(LogUtil.nowDay, new Date(2025, 11, 21).getTime());
    // A day and a month of one digit show whether a locale pads them: en-US gives 1-5-2025, while
    // hu-HU keeps its own zeros. An unusable locale falls back to the year-first form.
    const day = new Date(2025, 0, 5, 15).getTime();
    const forms: Array<[string, string]> = [
      ['en-US', '1-5-2025'],
      ['zh-CN', '2025-1-5'],
      ['de-DE', '5.1.2025'],
      ['not a locale!!', '2025-1-5'],
      // Windows cannot open or delete a folder whose name ends in a dot or a blank.
      ['ko-KR', '2025. 1. 5'],
      ['hu-HU', '2025. 01. 05'],
      ['sr-RS', '5. 1. 2025'],
    ];
    try {
      for (const [locale, name] of forms) {
        testHost.os.setLocale(locale);
        assert.equal(LogUtil.toDate(day), name, locale);
      }
      for (const locale of ['ko-KR', 'hu-HU', 'lv-LV', 'bg-BG', 'ar-EG', 'fa-IR', 'sk-SK', 'ja-JP', 'my-MM', 'th-TH', 'en-US']) {
        testHost.os.setLocale(locale);
        const name = LogUtil.toDate(day);
        // The pattern refuses a dot or blank at the end, the characters Windows forbids in names,
        // and control characters. The message quotes the name as JSON so that invisible characters
        // can be seen when it fails.
        assert.doesNotMatch(name, /[. ]$|[<>:"/\\|?*\u0000-\u001f]/, `${locale}: ${JSON.stringify(name)}`);
        assert.ok(name.length > 0, locale);
      }
    } finally {
      testHost.os.setLocale('en-US');
    }
  });

  it('flushes every 30 s into the start day\'s folder, also after midnight', async () => {
    // setTime moves the date without firing timers, and open then starts a new period at 23:59:50.
    // The flush falls due at 00:00:20 on the 22nd and still has to land in the folder of the 21st.
    mock.timers.setTime(new Date(2025, 11, 21, 23, 59, 50).getTime());
    captured(() => LogUtil.open());
    LogUtil.log('hall', 'one');
    LogUtil.log('hall', 'two');
    await tick(29_999);
    assert.equal(read('hall'), undefined);
    await tick(1);
    assert.equal(read('hall'), 'one\ntwo');
    // "LogOpen" restarts the period: the next flush is 30 s after it.
    LogUtil.log('hall', 'three');
    // Ten seconds into the period open restarts it. The old timer would have fired 20 s from here,
    // so the check after 20 s finds the file unchanged, and the one 10 s later finds the new text.
    await tick(10_000);
    const { texts } = captured(() => LogUtil.open());
    assert.deepEqual(texts, ['[LogUtil] have & clear']);
    await tick(20_000);
    assert.equal(read('hall'), 'one\ntwo');
    await tick(10_000);
    // Two flushes of one key: the second text follows the first with nothing between them.
    assert.equal(read('hall'), 'one\ntwothree');
    // The prefix 12-2 fits 12-22 as well, so a folder made for the new day would appear in this
    // list.
    assert.deepEqual(fs.readdirSync(testHost.logs).filter((n) => n.startsWith('12-2')), ['12-21-2025']);
  });

  it('drops text while page logging is closed', () => {
    LogUtil.isOpen = false;
    try {
      assert.equal(LogUtil.log('early', 'lost'), false);
      assert.equal(LogUtil.cache.has('early'), false);
    } finally {
      LogUtil.isOpen = true;
    }
  });

  describe('log keys', () => {
    // Near misses that have to pass: COM10 is no device name, mainline only begins like main, and
    // a number is used as its decimal text. The length limit is in bytes: 83 characters of three
    // bytes make 249, and 253 with the extension.
    const accepted: Array<[unknown, string]> = [
      ['table-12', 'table-12.txt'],
      [7, '7.txt'],
      ['a.b', 'a.b.txt'],
      ['.hidden', '.hidden.txt'],
      ['übersicht 1', 'übersicht 1.txt'],
      ['console', 'console.txt'],
      ['COM10', 'COM10.txt'],
      ['mainline', 'mainline.txt'],
      ['x'.repeat(251), `${'x'.repeat(251)}.txt`], // 255 bytes with ".txt": the longest file name
      ['汉'.repeat(83), `${'汉'.repeat(83)}.txt`],
    ];
    // Device names are refused in either case, with an extension, and with a dot or blank behind
    // them. The lengths sit just over the limit: 252 bytes, or 84 characters of three bytes, make
    // 256 with the extension. Of the numbers, only those that are not finite are refused.
    const refused: unknown[] = [
      '', '../x', 'a/b', 'a\\b', 'c:x', '..', 'x..y', 'a\nb', 'tab\there', '\u0000', '\u007f',
      'CON', 'nul', 'nul.txt', 'Com1', 'LPT9 ', 'con.', 'aux.log.x', 'COM¹',
      // the shell's own archive of its main log
      'main', 'MAIN', 'Main',
      // no file can have these names on Windows, so none has them anywhere
      'a*b', 'a?b', 'a<b', 'a>b', 'a"b', 'a|b',
      'x'.repeat(252), 'x'.repeat(300), '汉'.repeat(84),
      undefined, null, {}, [], true, Number.NaN, Number.POSITIVE_INFINITY,
    ];

    it('writes accepted keys to their own file', async () => {
      for (const [key] of accepted) assert.equal(LogUtil.log(key, `text of ${String(key)}`), true);
      const done = LogUtil.write();
      // Keys are written two at a time with a pause of 500 ms between batches, so the flush would
      // never finish on a clock that stands still. Ten keys have four pauses, and the five ticks
      // cover them.
      for (let i = 0; i < accepted.length; i += 2) await tick(500);
      await done;
      for (const [key, file] of accepted) {
        assert.equal(fs.readFileSync(path.join(dayDir(), file), 'utf8'), `text of ${String(key)}`);
      }
    });

    for (const key of refused) {
      // Long keys are shortened in the title to eight characters and their length, which keeps the
      // 252 and the 300 character cases apart.
      it(`refuses the key ${typeof key === 'string' ? JSON.stringify(key.length > 40 ? `${key.slice(0, 8)}… (${key.length})` : key) : String(key)} with a log line and writes nothing`, async () => {
        const { result, texts } = captured(() => LogUtil.log(key, 'must not land'));
        assert.equal(result, false);
        assert.equal(texts.length, 1);
        assert.match(texts[0], /^\[LogUtil\] refused log key /);
        // The refused key may hold a line break or a NUL, and neither may reach the log raw, or
        // one refusal could look like several lines.
        assert.doesNotMatch(texts[0], /[\n\u0000]/);
        assert.equal(LogUtil.cache.size, 0);
        await LogUtil.write();
        // beforeEach removed the folder, so its absence shows that the flush did not even prepare
        // for a write.
        assert.equal(fs.existsSync(dayDir()), false);
      });
    }
  });

  it('caps a key\'s buffer at 524,288 characters with the marker at its head', () => {
    const marker = LogUtil.TRUNCATED_FLAG;
    assert.equal(marker.length, 51);
    LogUtil.log('big', 'a'.repeat(524_280));
    LogUtil.log('big', 'b'.repeat(20));
    const joined = 'a'.repeat(524_280) + '\n' + 'b'.repeat(20);
    const buffer = LogUtil.cache.get('big')!;
    assert.equal(buffer.length, 524_288);
    // The joined text has 524,280 + 1 + 20 = 524,301 characters, 13 too many. The marker takes 51
    // of the 524,288, which leaves the last 524,237 characters of the text.
    assert.equal(buffer, marker + joined.slice(-524_237));
    // A later cut removes the earlier marker: there is only ever the one at the head.
    LogUtil.log('big', 'c'.repeat(1000));
    const again = LogUtil.cache.get('big')!;
    assert.equal(again.length, 524_288);
    assert.ok(again.startsWith(marker));
    assert.equal(again.indexOf('[LogUtil]', 1), -1);
    assert.ok(again.endsWith('\n' + 'c'.repeat(1000)));
    // A cut never leaves half of a surrogate pair.
    LogUtil.cache.delete('big');
    // Each emoji is two code units, so 262,144 of them fill the buffer exactly. Adding a line
    // break and x makes 524,290, and the tail of 524,237 would begin at index 53, in the middle of
    // a pair.
    LogUtil.log('emoji', '😀'.repeat(262_144));
    LogUtil.log('emoji', 'x');
    const e = LogUtil.cache.get('emoji')!;
    assert.ok(e.startsWith(marker + '😀'), 'starts on a whole character');
    // Half a pair has no UTF-8 form and would come back as a replacement character, so an
    // unchanged round trip proves that the pairs are whole.
    assert.equal(Buffer.from(e, 'utf8').toString('utf8'), e);
  });

  it('at the cap, many appends of mixed sizes leave exactly what the one-string rule leaves', () => {
    const cap = LogUtil.MAX_CACHE_CHARS;
    const marker = LogUtil.TRUNCATED_FLAG;
    // The rule as stated, on one string: join with a line break, then cut to the marker and the tail.
    let model = '';
    const rule = (text: string) => {
      let next = model ? `${model}\n${text}` : text;
      if (next.length > cap) next = marker + next.slice(next.length - (cap - marker.length));
      model = next;
    };
    // The first four sizes, with their line breaks, fill the buffer to one character below the
    // cap. Later ones are longer than the whole cap or lie one below, at and one above the 524,237
    // characters that remain beside the marker. The loop then adds 300 short texts of 0 to 96
    // characters.
    const sizes = [cap - 10, 5, 0, 1, 300_000, 7, 600_000, 2, 524_236, 524_237, 524_238, 3];
    for (let i = 0; i < 300; i++) sizes.push((i * 7919) % 97);
    sizes.forEach((n, i) => {
      // The letter changes with each append, so a piece that is lost or out of order changes the
      // text and not just its length.
      const text = String.fromCharCode(97 + (i % 26)).repeat(n);
      LogUtil.log('model', text);
      rule(text);
      if (i % 97 === 0 || i < 12) assert.equal(LogUtil.cache.get('model'), model, `after append ${i} of ${n} characters`);
    });
    assert.equal(LogUtil.cache.get('model'), model);
  });

  it('caps the bytes buffered under all keys together: the oldest text goes first, with one warning saying how much', async () => {
    const limit = 10_000;
    const marker = LogUtil.TRUNCATED_FLAG;
    const saved = LogUtil.cache.totalLimit;
    LogUtil.cache.totalLimit = limit;
    try {
      const order: string[] = [];
      let logged = 0;
      const put = (key: string, text: string) => {
        // Asked before the log call, because afterwards the key has its new text in any case. A
        // key with text costs one more character for the joining line break, and the count of
        // dropped characters includes it.
        if (LogUtil.cache.get(key)) logged++; // its line break
        LogUtil.log(key, text);
        logged += text.length;
        order.push(key);
      };
      // Over the total by one buffer: only the hall's older line goes, and its buffer says so.
      put('hall', 'a'.repeat(3_000));
      put('hall', 'b'.repeat(3_000));
      put('late', 'c'.repeat(3_000));
      // This line brings the text to 3,000 + 1 + 3,000 + 3,000 + 1,500 = 10,501, over the limit of
      // 10,000. The oldest line is the hall's first, and dropping it is enough. All the text is
      // ASCII, so characters and bytes agree.
      put('later', 'd'.repeat(1_500));
      assert.equal(LogUtil.cache.get('hall'), marker + 'b'.repeat(3_000));
      assert.equal(LogUtil.cache.get('late'), 'c'.repeat(3_000));
      assert.equal(LogUtil.cache.get('later'), 'd'.repeat(1_500));

      // A page logging under ever new keys: what stays is the newest text, whole.
      for (let i = 0; i < 40; i++) put(`spam${i}`, `${i}:`.padEnd(400, '.'));
      const kept = [...LogUtil.cache.keys()];
      const texts = kept.map((k) => LogUtil.cache.get(k)!);
      assert.ok(texts.reduce((n, t) => n + t.length, 0) <= limit, 'held to the total');
      assert.ok(kept.length >= 10 && kept.length < 40, `${kept.length} keys left`);
      // The cache lists its keys from oldest to newest, so the survivors have to equal the end of
      // the order in which they were logged.
      assert.deepEqual(kept, order.slice(-kept.length), 'the newest keys');
      for (const k of kept) assert.equal(LogUtil.cache.get(k), `${k.slice(4)}:`.padEnd(400, '.'));
      const left = texts.reduce((n, t) => n + t.length, 0);

      const cap = log.capture();
      const done = LogUtil.write();
      for (let i = 0; i < kept.length; i += 2) await tick(500);
      await done;
      cap.stop();
      const warned = cap.texts().filter((t) => t.includes('total limit'));
      assert.deepEqual(warned, [`[LogUtil] page logs over their total limit of ${limit} bytes: dropped ${logged - left} characters of the oldest text`]);
      assert.equal(read('hall'), undefined);
      assert.equal(read(kept[0]), texts[0]);
      const again = log.capture();
      // The warning is tied to a flush, and reporting the loss clears the count. A later flush
      // that lost nothing stays silent.
      LogUtil.log('after', 'x');
      await LogUtil.write();
      again.stop();
      assert.deepEqual(again.texts().filter((t) => t.includes('total limit')), [], 'said once');

      // Keys that hold no text count too: ever new ones cannot grow the buffers without end.
      LogUtil.cache.clear();
      for (let i = 0; i < 5_000; i++) LogUtil.log(`empty${i}`, '');
      assert.ok(LogUtil.cache.size < 200, `${LogUtil.cache.size} keys held`);
      assert.equal(LogUtil.cache.has('empty4999'), true);
      // The count is in characters of lost text, so pushing out thousands of empty keys leaves it
      // at zero.
      assert.equal(LogUtil.cache.takeDropped(), 0, 'no text was lost');
    } finally {
      LogUtil.cache.totalLimit = saved;
    }
  });

  it('writes five keys in batches of 2, 2 and 1 with 500 ms pauses', async () => {
    for (const k of ['k1', 'k2', 'k3', 'k4', 'k5']) LogUtil.log(k, k);
    const done = LogUtil.write();
    await settle();
    const present = () => ['k1', 'k2', 'k3', 'k4', 'k5'].filter((k) => read(k) !== undefined);
    assert.deepEqual(present(), ['k1', 'k2']);
    // Text logged during the pause joins its key's buffer: k3's is taken when its batch comes.
    LogUtil.log('k3', 'late');
    // k1 is already on disk when this arrives. The flush does not return to a key it has passed,
    // so the text stays in the cache for the next one.
    LogUtil.log('k1', 'for the next flush');
    await tick(499);
    assert.deepEqual(present(), ['k1', 'k2']);
    await tick(1);
    assert.deepEqual(present(), ['k1', 'k2', 'k3', 'k4']);
    // The line break is there because both texts met in the buffer. Texts of one key that go out
    // in separate flushes get none between them.
    assert.equal(read('k3'), 'k3\nlate');
    await tick(500);
    await done;
    assert.deepEqual(present(), ['k1', 'k2', 'k3', 'k4', 'k5']);
    assert.equal(read('k1'), 'k1');
    assert.deepEqual([...LogUtil.cache.keys()], ['k1']);
  });

  it('removes an empty first entry without a write, and says fewer keys were written', async () => {
    LogUtil.log('empty', '');
    LogUtil.log('full', 'x');
    const first = log.capture();
    await LogUtil.write();
    first.stop();
    // Both keys fit in one batch, so no tick is needed. The empty key is removed but not counted
    // as processed, and the second flush is silent because only one key is left.
    assert.deepEqual(first.texts(), ['[LogUtil] Only processed 1/2 keys']);
    assert.equal(read('empty'), undefined);
    LogUtil.log('full', 'y');
    const second = log.capture();
    await LogUtil.write();
    second.stop();
    assert.deepEqual(second.texts(), []);
    assert.equal(read('full'), 'xy');
  });

  it('stops a flush that outlasts its budget and keeps the rest for the next', async () => {
    for (let i = 0; i < 120; i++) LogUtil.log(`t${i}`, String(i));
    const cap = log.capture();
    const done = LogUtil.write();
    // 120 keys make 60 batches. The 59th runs after 58 pauses, at 29,000 ms, and brings the count
    // to 118; the last two keys would come at 29,500 ms and stay in the cache instead.
    for (let i = 0; i < 59; i++) await tick(500);
    await done;
    cap.stop();
    assert.deepEqual(cap.texts(), ['[LogUtil] Write timeout, processed 118/120 keys', '[LogUtil] Only processed 118/120 keys']);
    assert.deepEqual([...LogUtil.cache.keys()], ['t118', 't119']);
    assert.equal(read('t117'), '117');
    assert.equal(read('t118'), undefined);
  });

  describe('chunked writes', () => {
    it('appends 20,480 bytes at once and 20,481 in pieces', async () => {
      LogUtil.log('at', 'a'.repeat(20_480));
      LogUtil.log('over', 'o'.repeat(20_481));
      await LogUtil.write();
      assert.equal(read('at')!.length, 20_480);
      // write resolves when the first piece of a long text is on disk. The rest follows on its own
      // timer, so an awaited flush does not mean that long texts are complete.
      assert.equal(read('over')!.length, 20_480);
      await tick(499);
      assert.equal(read('over')!.length, 20_480);
      await tick(1);
      assert.equal(read('over')!.length, 20_481);
    });

    it('counts bytes, not characters: 30,000 bytes of Chinese take one piece, without a pause', async () => {
      // Bytes decide whether a text is split, but characters measure the pieces: 30,000 bytes are
      // over the threshold, while 10,000 characters fit in one piece of 20,480.
      const text = '汉'.repeat(10_000);
      assert.equal(Buffer.byteLength(text), 30_000);
      fs.mkdirSync(dayDir(), { recursive: true });
      // Folders under the names of the page files make the appends fail. 6,827 characters of three
      // bytes are 20,481 bytes, one more than the direct path takes.
      fs.mkdirSync(pageFile('blocked-direct'));
      fs.mkdirSync(pageFile('blocked-chunked'));
      LogUtil.log('zh', text);
      LogUtil.log('blocked-direct', 'd'.repeat(20_480));
      LogUtil.log('blocked-chunked', '汉'.repeat(6_827));
      const cap = log.capture();
      const done = LogUtil.write();
      await tick(500);
      await done;
      cap.stop();
      assert.equal(read('zh'), text);
      // Only the chunked path reports a failed append: the 20,481-byte text took it, the 20,480-byte one did not.
      assert.equal(cap.texts().length, 1);
      assert.match(cap.texts()[0], /^\[LogUtil\] writeInChunks failed for blocked-chunked:/);
    });

    it('writes 50,000 characters as 20,480, 20,480 and 9,040 over 1,000 ms', async () => {
      const text = Array.from({ length: 50_000 }, (_, i) => String.fromCharCode(97 + (i % 26))).join('');
      const sizes: number[] = [];
      const chunked = LogUtil.writeInChunks('fifty', text);
      // Read without awaiting anything: the first piece is appended within the call itself, before
      // the first pause. Two pauses of 500 ms then separate the three pieces.
      sizes.push(read('fifty')!.length);
      await tick(500);
      sizes.push(read('fifty')!.length);
      await tick(499);
      sizes.push(read('fifty')!.length);
      await tick(1);
      sizes.push(read('fifty')!.length);
      await chunked;
      assert.deepEqual(sizes, [20_480, 40_960, 40_960, 50_000]);
      assert.equal(read('fifty'), text);
    });

    it('keeps a key\'s order when the next flush reaches it during a chunked write', async () => {
      const big = 'B'.repeat(50_000);
      LogUtil.log('order', big);
      await LogUtil.write();
      // 29,520 characters of the long text are still waiting here. The new text has to queue
      // behind them, or it would land in the middle, while a different key is written at once.
      LogUtil.log('order', 'after-1');
      await LogUtil.write();
      await tick(500);
      LogUtil.log('order', 'after-2');
      await LogUtil.write();
      LogUtil.log('other', 'not held back');
      await LogUtil.write();
      assert.equal(read('other'), 'not held back');
      for (let i = 0; i < 4; i++) await tick(500);
      assert.equal(read('order'), big + 'after-1' + 'after-2');
    });
  });

  it('writes everything pending when the app ends, chunked pieces included', async () => {
    const big = 'Q'.repeat(50_000);
    LogUtil.log('quit-big', big);
    await LogUtil.write();
    LogUtil.log('quit-big', 'tail');
    LogUtil.log('quit-small', 'last words');
    assert.equal(read('quit-big')!.length, 20_480);
    // The test host records the exit instead of ending the process, so the files can be read
    // afterwards. What is pending has to be written synchronously during this call, as no timer
    // would run any more in a real exit.
    testHost.host.app.quit();
    try {
      assert.deepEqual(testHost.exits, [{ code: 0, relaunch: false }]);
      assert.equal(read('quit-big'), big + 'tail');
      assert.equal(read('quit-small'), 'last words');
      assert.equal(LogUtil.cache.size, 0);
      // The chunked write wakes to nothing left and writes nothing twice.
      await tick(2_000);
      assert.equal(read('quit-big'), big + 'tail');
    } finally {
      testHost.reset();
    }
    LogUtil.log('exit', 'before exit');
    // An exit with a code skips the quit path used above, and it has to write the buffers as well.
    testHost.host.app.exit(3);
    try {
      assert.equal(read('exit'), 'before exit');
    } finally {
      testHost.reset();
    }
  });

  it('backs off after a failed archive of the main log: one line per failure, later tries, no lost line', () => {
    const file = log.transports.file;
    const saved = file.maxSize;
    const mainLog = path.join(testHost.logs, 'main.log');
    log.flushSync();
    // The day folder's name is taken by a file, so the archive cannot be written.
    fs.writeFileSync(dayDir(), 'in the way');
    const cap = log.capture();
    const failures = () => cap.texts().filter((t) => t.startsWith('[LogUtil] overrideMainLog'));
    let line = 0;
    // Each line is flushed by itself, so each one past the limit could trigger an archive. The
    // clock stands still during a burst, so all 200 lines fall into the pause after the first
    // failure.
    const burst = (n: number) => {
      for (let i = 0; i < n; i++) {
        log.info(`backoff line ${line++}`);
        log.flushSync();
      }
    };
    try {
      file.maxSize = 3000;
      burst(200);
      assert.equal(failures().length, 1, 'one try while the log keeps filling');
      assert.doesNotMatch(failures()[0], /\n/, 'one line, no stack');
      assert.match(failures()[0], /next try in 1 s/);
      // One millisecond before the pause ends, 20 more lines cause no try. After the next
      // millisecond the burst causes one, whose failure sets the pause to 2 s.
      mock.timers.tick(999);
      burst(20);
      assert.equal(failures().length, 1);
      mock.timers.tick(1);
      burst(20);
      assert.equal(failures().length, 2, 'tried again once the pause is over');
      assert.match(failures()[1], /next try in 2 s/, 'each failure doubles the pause');
      const sizeWhileFailing = fs.statSync(mainLog).size;
      // The way is clear again: the next try archives everything and empties the main log.
      fs.rmSync(dayDir());
      mock.timers.tick(2000);
      burst(1);
      assert.equal(failures().length, 2);
      assert.ok(fs.statSync(mainLog).size < sizeWhileFailing, 'emptied');
    } finally {
      cap.stop();
      file.maxSize = saved;
      log.flushSync();
      if (fs.statSync(dayDir()).isFile()) fs.rmSync(dayDir());
    }
    const archived = fs.readFileSync(path.join(dayDir(), 'main.txt'), 'utf8');
    const current = fs.readFileSync(mainLog, 'utf8');
    // The archive holds the older lines, so it goes first. Comparing with the full run from 0
    // finds a lost, a doubled and a misplaced line alike.
    const numbers = [...(archived + current).matchAll(/backoff line (\d+)\n/g)].map((m) => Number(m[1]));
    assert.deepEqual(numbers, Array.from({ length: line }, (_, i) => i));
  });

  it('rotates a full main log into main.txt of the day folder and loses no line', () => {
    const file = log.transports.file;
    const saved = file.maxSize;
    const mainLog = path.join(testHost.logs, 'main.log');
    log.flushSync();
    try {
      file.maxSize = 3000;
      for (let i = 0; i < 400; i++) {
        log.info(`rotation line ${i}`);
        // Flushing only every 20 lines lets the file pass its limit by up to one batch before it
        // is emptied. The size check below allows for that: 3,000 plus 20 lines of 64 bytes, 4,280
        // in all.
        if (i % 20 === 0) log.flushSync();
      }
      log.flushSync();
    } finally {
      file.maxSize = saved;
    }
    const archived = fs.readFileSync(path.join(dayDir(), 'main.txt'), 'utf8');
    const current = fs.readFileSync(mainLog, 'utf8');
    assert.ok(Buffer.byteLength(current) <= 3000 + 64 * 20, 'main.log was emptied on rotation');
    const numbers = [...(archived + current).matchAll(/rotation line (\d+)\n/g)].map((m) => Number(m[1]));
    assert.deepEqual(numbers, Array.from({ length: 400 }, (_, i) => i));
  });
});
