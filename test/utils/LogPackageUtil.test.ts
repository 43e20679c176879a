/*
 * Exercises LogPackageUtil on a real logs folder, both packing it into a ZIP through a save dialog
 * and emptying it. A typical test lays out the folder, runs the call inside a log capture, answers
 * the dialog through testHost and then inspects the result, using the unzip command for archives,
 * so that tool must be installed. The first suite switches file logging off and restores it at the
 * end, because the second reads main.log back and needs it on. The folder, the dialog record and
 * the stored title are shared state, which is why testHost is reset after each test.
 */
import { testHost } from '../support/host';
import { describe, it, before, beforeEach, afterEach, after, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { HostWindow, log } from '../../src/platform';
import { localStorage } from '../../src/utils/localStorage';
import { LogPackageUtil } from '../../src/utils/LogPackageUtil';
import { LogUtil } from '../../src/utils/LogUtil';
import type { SaveDialogOptions } from '../../src/platform';
import { tempDir } from '../support/tempDirs';

const logs = testHost.logs;
const appName = testHost.host.app.getName();

/**
 * Wipes the folder before filling it, so nothing from an earlier test can reach the archive or the
 * count. A name with a slash creates its parent first: '3-1-2025/hall.txt' gives a day folder with
 * one file.
 */
function layOut(files: Record<string, string>): void {
  fs.rmSync(logs, { recursive: true, force: true });
  fs.mkdirSync(logs, { recursive: true });
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(logs, name)), { recursive: true });
    fs.writeFileSync(path.join(logs, name), text);
  }
}

/**
 * Looks at the latest dialog, so it must be called before testHost.reset. The kind is asserted
 * first because the cast of the options relies on it.
 */
function lastSave(): { parent: HostWindow | null; options: SaveDialogOptions } {
  const box = testHost.dialogs.shown.at(-1)!;
  assert.equal(box.kind, 'save');
  return { parent: box.parent, options: box.options as SaveDialogOptions };
}

async function captured<T>(fn: () => Promise<T> | T): Promise<{ result: T; texts: string[] }> {
  const cap = log.capture();
  try {
    // Properties are evaluated left to right, so the texts are read after fn has finished and
    // include what it logged last.
    return { result: await fn(), texts: cap.texts() };
  } finally {
    cap.stop();
  }
}

describe('log export', () => {
  const fileLevel = log.transports.file.level;
  // The shell's own log lines would land in the folder being packed; keep it still.
  before(() => (log.transports.file.level = false));
  after(() => (log.transports.file.level = fileLevel));
  beforeEach(() => {
    // Month indexes start at 0, so 2 is March and the proposed name ends in 20250301_090507. Just
    // Date is mocked; real timers keep running for the dialog and the file work.
    mock.timers.enable({ apis: ['Date'], now: new Date(2025, 2, 1, 9, 5, 7).getTime() });
    localStorage.clearItem('HOT_UPDATE_LANGUAGE');
  });
  afterEach(() => {
    mock.timers.reset();
    testHost.reset();
  });

  it('packs the logs folder with names relative to it and saves where the user says', async () => {
    layOut({
      'main.log': 'main log\n',
      '3-1-2025/hall.txt': 'hall page',
      '3-1-2025/main.txt': 'rotated',
      '2-28-2025/table-1.txt': 'table page',
    });
    const out = tempDir();
    const target = path.join(out, 'chosen.zip');
    // The user may pick a file that exists. The entry list and folder listing below show it was
    // replaced, with nothing else left beside it.
    fs.writeFileSync(target, 'an older file');
    const parent = new HostWindow({ show: false });
    // Not awaited here: the promise settles once the dialog is answered further down, so awaiting
    // it now would hang the test.
    const pending = captured(() => LogPackageUtil.packageLogs(parent));
    await testHost.dialogs.whenOpen();
    // Written while the dialog is open: not in the archive.
    fs.writeFileSync(path.join(logs, '3-1-2025', 'late.txt'), 'late');
    testHost.dialogs.answer(target);
    const { result, texts } = await pending;
    assert.equal(result, target);
    assert.deepEqual(texts, ['[LogPackageUtil] showSaveDialog', `[LogPackageUtil] export success: ${target}`]);

    const save = lastSave();
    assert.equal(save.parent, parent);
    assert.deepEqual(save.options, {
      title: 'Save as',
      defaultPath: `${appName}_Log_20250301_090507.zip`,
      filters: [{ name: 'ZIP', extensions: ['zip'] }],
    });
    // unzip -t checks the stored checksums, so status 0 means a readable archive, not just a file
    // with the right name.
    assert.equal(spawnSync('unzip', ['-tq', target]).status, 0);
    const names = execFileSync('unzip', ['-Z1', target], { encoding: 'utf8' }).trim().split('\n').sort();
    // Folders have entries of their own, ending in a slash, and no name carries the path of the
    // logs folder.
    assert.deepEqual(names, ['2-28-2025/', '2-28-2025/table-1.txt', '3-1-2025/', '3-1-2025/hall.txt', '3-1-2025/main.txt', 'main.log']);
    assert.equal(execFileSync('unzip', ['-p', target, '2-28-2025/table-1.txt'], { encoding: 'utf8' }), 'table page');
    assert.equal(execFileSync('unzip', ['-p', target, 'main.log'], { encoding: 'utf8' }), 'main log\n');
    assert.deepEqual(fs.readdirSync(out), ['chosen.zip']);
    parent.destroy();
  });

  // The title is the fifth part between bars. 'a|b|c|d|Five|six|seven' gives 'Five' and ignores
  // the rest, while 'a|b|c' has three parts and falls back to 'Save as'.
  const titles: Array<[unknown, string]> = [
    [undefined, 'Save as'],
    ['', 'Save as'],
    ['a|b|c', 'Save as'],
    ['a|b|c|d|Save the logs', 'Save the logs'],
    ['a|b|c|d|Five|six|seven', 'Five'],
    ['a|b|c|d|', ''],
  ];
  for (const [stored, title] of titles) {
    // JSON.stringify(undefined) returns undefined rather than text, hence the fallback to
    // 'missing' in the test name.
    it(`titles the dialog ${JSON.stringify(title)} for HOT_UPDATE_LANGUAGE ${JSON.stringify(stored) ?? 'missing'}`, async () => {
      layOut({ 'main.log': 'x' });
      if (stored !== undefined) localStorage.setItem('HOT_UPDATE_LANGUAGE', stored);
      // Queued ahead of the call, so the dialog is answered as soon as it opens and the call can
      // be awaited directly.
      testHost.dialogs.queueSaveAnswer(null);
      const { result, texts } = await captured(() => LogPackageUtil.packageLogs());
      // Cancelled: no value, nothing said beyond opening the dialog, nothing written.
      assert.equal(result, undefined);
      assert.deepEqual(texts, ['[LogPackageUtil] showSaveDialog']);
      assert.equal(lastSave().parent, null);
      assert.equal(lastSave().options.title, title);
    });
  }

  it('an empty folder gives an empty archive', async () => {
    layOut({});
    const target = path.join(tempDir(), 'empty.zip');
    testHost.dialogs.queueSaveAnswer(target);
    assert.equal(await LogPackageUtil.packageLogs(), target);
    const listing = spawnSync('unzip', ['-l', target], { encoding: 'utf8' });
    // unzip may word this as a warning or as a file count, on either stream, so both streams are
    // joined and the exit status is not checked.
    assert.match(listing.stdout + listing.stderr, /zipfile is empty|0 files/);
  });

  it('answers no value, and shows no dialog, without a logs folder or with a stored title that is not text', async () => {
    fs.rmSync(logs, { recursive: true, force: true });
    // Taken before both failing calls, so the comparison at the end covers the two together.
    const shown = testHost.dialogs.shown.length;
    const missing = await captured(() => LogPackageUtil.packageLogs());
    assert.equal(missing.result, undefined);
    assert.deepEqual(missing.texts, ['[LogPackageUtil] error: Directory does not exist']);

    layOut({ 'main.log': 'x' });
    // A number in place of text makes the title lookup fail with a TypeError, which is logged and
    // turned into no value instead of rejecting.
    localStorage.setItem('HOT_UPDATE_LANGUAGE', 5);
    const notText = await captured(() => LogPackageUtil.packageLogs());
    assert.equal(notText.result, undefined);
    assert.match(notText.texts.at(-1)!, /^\[LogPackageUtil\] error: TypeError/);
    assert.equal(testHost.dialogs.shown.length, shown);
  });

  it('proposes the date and time with leading zeros', () => {
    assert.equal(LogPackageUtil.dateStr(new Date(2025, 0, 2, 3, 4, 5).getTime()), '20250102_030405');
    // Without an argument the mocked current time is used.
    assert.equal(LogPackageUtil.dateStr(), '20250301_090507');
  });
});

describe('log clean-up', () => {
  afterEach(() => testHost.reset());

  it('deletes every entry, counts them, and logging goes on in a fresh main.log', async () => {
    // Three top-level entries, main.log and two day folders, match the 3 returned.
    layOut({ 'main.log': 'old main\n', '3-1-2025/hall.txt': 'h', '2-28-2025/table.txt': 't' });
    const { result, texts } = await captured(() => LogPackageUtil.cleanLogs());
    assert.equal(result, 3);
    assert.deepEqual(texts, [`[LogPackageUtil] cleanLogs: removed 3 items from ${logs}`]);
    const mainLog = fs.readFileSync(path.join(logs, 'main.log'), 'utf8');
    assert.doesNotMatch(mainLog, /old main/);
    // The summary line is in the new file, so it was logged after the old one had gone.
    assert.match(mainLog, /cleanLogs: removed 3 items/);
    log.info('after the clean-up');
    log.flushSync();
    assert.match(fs.readFileSync(path.join(logs, 'main.log'), 'utf8'), /after the clean-up/);

    // Page logging goes on too: the next flush makes the day folder again.
    const savedDay = LogUtil.nowDayDate;
    // LogUtil.init is not called here, so the day and the open flag are set by hand and put back
    // in the finally block.
    LogUtil.nowDayDate = '3-1-2025';
    LogUtil.isOpen = true;
    try {
      LogUtil.log('hall', 'after');
      await LogUtil.write();
      assert.equal(fs.readFileSync(path.join(logs, '3-1-2025', 'hall.txt'), 'utf8'), 'after');
    } finally {
      LogUtil.nowDayDate = savedDay;
      LogUtil.isOpen = false;
    }
  });

  it('answers 0 for an empty folder and for none', async () => {
    layOut({});
    // cleanLogs returns a plain number, not a promise; the strict comparison would fail on a
    // promise.
    assert.equal(LogPackageUtil.cleanLogs(), 0);
    fs.rmSync(logs, { recursive: true, force: true });
    const { result, texts } = await captured(() => LogPackageUtil.cleanLogs());
    assert.equal(result, 0);
    assert.deepEqual(texts, [`[LogPackageUtil] cleanLogs: log directory does not exist: ${logs}`]);
  });
});
