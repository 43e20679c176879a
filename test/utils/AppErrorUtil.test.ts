/*
 * Checks the fatal error dialogs from the call to the end of the app, with a scripted host in
 * place of a real screen. Each table row gives a dialog call, the answer to its box, the box
 * options to compare and the exits that must follow; one loop turns the rows into tests. A dialog
 * call returns while its box is still open, so a test inspects the box, answers it, lets the
 * pending work settle and then reads the exits. The recorded boxes and exits live in one shared
 * host, which is reset after each test.
 */
import { testHost, settle } from '../support/host';
import { afterEach, before, describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { i18n } from '../../src/language';
import { HostWindow, host, log, type MessageBoxOptions } from '../../src/platform';
import type { MessageAnswer } from '../../src/platform/desktop/dialogs';
import { AppErrorType, AppErrorUtil } from '../../src/utils/AppErrorUtil';

/**
 * Expected texts come from the same language table as the dialogs' own, so the checks hold
 * whatever language is loaded.
 */
const t = (key: string) => i18n.getLanguage(key);
/**
 * The relaunch is requested before the exit; the host then records a single exit with relaunch
 * true.
 */
const relaunchThenExit = () => {
  host().app.relaunch();
  host().app.exit(0);
};

// The table below is built while the module loads, before this hook has run. That is why its texts
// sit inside functions: they are looked up when a test calls them.
before(() => i18n.init());
afterEach(() => testHost.reset());

interface Case {
  name: string;
  show: (cb: () => void) => void;
  /**
   * A number is the index of the pressed button, with -1 for a box closed without one. An Error
   * makes showing the box fail.
   */
  answer: MessageAnswer;
  /**
   * Just the listed options are compared, so an empty object leaves the box's content unchecked in
   * that row.
   */
  box: () => Partial<MessageBoxOptions>;
  /**
   * Compared as a whole list: a second exit after the first fails the row as much as a missing
   * one.
   */
  exits: Array<{ code: number; relaunch: boolean }>;
  cbRuns: boolean;
}

const cases: Case[] = [
  {
    name: 'ErrorQuitDialog: confirmed, the app quits',
    show: () => AppErrorUtil.ErrorQuitDialog(AppErrorType.NotGameResource),
    answer: 0,
    // The message ends in the number of the error type: NotGameResource gives " code:0", and
    // RenderProcessKilled in the next row gives " code:2".
    box: () => ({ type: 'error', title: t('app_error_title'), message: t('app_error_content') + ' code:0', buttons: [t('button_sure')], defaultId: 0 }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog: a box that cannot be shown still quits',
    show: () => AppErrorUtil.ErrorQuitDialog(AppErrorType.RenderProcessKilled),
    answer: new Error('no display'),
    box: () => ({ message: t('app_error_content') + ' code:2' }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog2: restart runs the callback (relaunch, then exit)',
    // The comma expression counts the run first and then relaunches and exits, so the row can
    // check both the callback and its effect.
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, () => (cb(), relaunchThenExit())),
    answer: 1,
    // Answer 1 picks the second button, the restart one, which is also the default.
    box: () => ({ type: 'none', title: '', message: t('app_error_content_oom'), buttons: [t('btn_quit'), t('btn_restart')], defaultId: 1 }),
    exits: [{ code: 0, relaunch: true }],
    cbRuns: true,
  },
  {
    name: 'ErrorQuitDialog2: quit exits without a relaunch',
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, cb),
    answer: 0,
    box: () => ({ buttons: [t('btn_quit'), t('btn_restart')] }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: "ErrorQuitDialog2: closed by the box's own close, exits",
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, cb),
    answer: -1,
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog2: restart without a callback exits',
    // Pressing restart with nothing to run must still end the app, here by a plain exit.
    show: () => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone),
    answer: 1,
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog2: given message and restart text are used; a callback that ends nothing still ends the app',
    // This callback does no more than count, so the one exit expected below has to come from the
    // dialog itself.
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, cb, t('app_error_content_gpu'), t('btn_restart_gpu')),
    answer: 1,
    box: () => ({ message: t('app_error_content_gpu'), buttons: [t('btn_quit'), t('btn_restart_gpu')] }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: true,
  },
  {
    name: 'ErrorQuitDialog2: a restart callback that throws before its relaunch: the app exits',
    show: (cb) =>
      AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, () => {
        cb();
        // Thrown before any relaunch was requested, so the exit that follows is recorded with
        // relaunch false.
        throw new Error('no relaunch today');
      }),
    answer: 1,
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: true,
  },
  {
    name: 'ErrorQuitDialog2: a restart callback that throws after asking for the relaunch: the app exits and relaunches',
    show: (cb) =>
      AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, () => {
        cb();
        // The request made here outlives the throw on the next line: the dialog's own exit is then
        // recorded with relaunch true.
        host().app.relaunch();
        throw new Error('exit failed');
      }),
    answer: 1,
    box: () => ({}),
    exits: [{ code: 0, relaunch: true }],
    cbRuns: true,
  },
  {
    name: 'ErrorQuitDialog2: empty message and restart text fall back to the defaults',
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, cb, '', ''),
    answer: 0,
    box: () => ({ message: t('app_error_content_oom'), buttons: [t('btn_quit'), t('btn_restart')] }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog2: a box that cannot be shown exits',
    show: (cb) => AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone, cb),
    answer: new Error('no display'),
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog3: answered, the app exits and the callback never runs',
    show: (cb) => AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled, cb),
    answer: 0,
    box: () => ({ type: 'none', title: '', message: t('app_error_content_killed'), buttons: [t('btn_quit')], defaultId: 0 }),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog3: any other answer also exits',
    show: (cb) => AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled, cb),
    answer: -1,
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
  {
    name: 'ErrorQuitDialog3: a box that cannot be shown exits',
    show: (cb) => AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled, cb),
    answer: new Error('no display'),
    box: () => ({}),
    exits: [{ code: 0, relaunch: false }],
    cbRuns: false,
  },
];

describe('fatal error dialogs', () => {
  for (const c of cases) {
    it(c.name, async () => {
      let cbRuns = 0;
      // Boxes are counted from here, so the test picks out the one its own call opened.
      const shown = testHost.dialogs.shown.length;
      c.show(() => cbRuns++);
      const boxes = testHost.dialogs.shown.slice(shown);
      assert.equal(boxes.length, 1);
      assert.equal(boxes[0].parent, null, 'an app-level box');
      const options = boxes[0].options as MessageBoxOptions;
      for (const [k, v] of Object.entries(c.box())) assert.deepEqual(options[k as keyof MessageBoxOptions], v, k);
      // Nothing may exit while the box is still open; the call only shows it.
      assert.deepEqual(testHost.exits, [], 'returns before the answer');
      testHost.dialogs.answer(c.answer);
      // The dialog goes on in promise callbacks after the answer, so the exits can be read only
      // once those have run.
      await settle();
      assert.deepEqual(testHost.exits, c.exits);
      assert.equal(cbRuns, c.cbRuns ? 1 : 0);
    });
  }

  it('log lines: the restart dialog and the killed dialog write their texts as they are', async () => {
    const cap = log.capture();
    try {
      AppErrorUtil.ErrorQuitDialog2(AppErrorType.RenderProcessGone);
      testHost.dialogs.answer(0);
      await settle();
      AppErrorUtil.ErrorQuitDialog3(AppErrorType.RenderProcessKilled);
      testHost.dialogs.answer(0);
      // The click line is written after the answer, so it must settle before the capture stops or
      // the last line would be lost.
      await settle();
    } finally {
      cap.stop();
    }
    assert.deepEqual(cap.texts(), [
      '[Dialog] ==> :1',
      '[Dialog] ==> :app_error_title_oom:' + t('app_error_title_oom'),
      '[Dialog] ==> :app_error_content_oom:' + t('app_error_content_oom'),
      '[Dialog] ==> Click Quit App,',
      '[Dialog] ==> killed:2',
      t('app_error_content_killed'),
      '[Dialog] ==> killed Click Quit App,',
    ]);
  });

  it('without a text for "app_error_content" the message is " code:" and the number', async (tc) => {
    const saved = i18n.config;
    // Registered before the texts are emptied, so the shared language table comes back even when
    // an assertion fails.
    tc.after(() => {
      i18n.config = saved;
    });
    i18n.config = {};
    const shown = testHost.dialogs.shown.length;
    AppErrorUtil.ErrorQuitDialog(AppErrorType.NotGameResource);
    assert.equal((testHost.dialogs.shown[shown].options as MessageBoxOptions).message, ' code:0');
    // The open box is answered so that its quit finishes inside this test and not during the next
    // one.
    testHost.dialogs.answer(0);
    await settle();
  });

  it('the quit of the first box stops at a window that refuses to close', async () => {
    const win = new HostWindow({ show: true });
    // The window vetoes its close. This dialog ends the app by a quit that asks the windows first,
    // so one refusal leaves no exit recorded and the window alive.
    win.on('close', (e) => e.preventDefault());
    AppErrorUtil.ErrorQuitDialog(AppErrorType.NotGameResource);
    testHost.dialogs.answer(0);
    await settle();
    assert.deepEqual(testHost.exits, []);
    assert.equal(win.isDestroyed(), false);
  });
});
