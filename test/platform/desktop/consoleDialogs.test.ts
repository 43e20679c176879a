/*
 * Drives the console message and save dialogs through in-memory streams that act as keyboard and
 * screen. A test opens a dialog, waits until its prompt shows up in the output, types a line and
 * then awaits the answer. The wait matters, since input that arrives before the prompt does not
 * count as an answer. With `interactive` off no prompt comes out and the default button is taken.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { ConsoleDialogs } from '../../../src/platform/desktop/dialogs';

/**
 * Two buttons with the second as default, so an answer of 1 can come from an empty line or from
 * typing 1; tests that must tell these apart set defaultId to 0.
 */
const BOX = { type: 'none' as const, title: '', message: 'The game cannot continue.', buttons: ['Exit Game', 'Retry'], defaultId: 1 };

/**
 * A console whose keyboard is a stream: `typed` goes in once the prompt is out (null: the input
 * ends). As a terminal, its keys come in raw, Ctrl-C among them, as a terminal in raw mode gives them.
 */
function console_(interactive = true, terminal = false) {
  const input = Object.assign(new PassThrough(), terminal ? { isTTY: true, rawModes: [] as boolean[] } : {});
  // Records the switches of raw mode in order, so a test can look at the last one.
  if (terminal) Object.assign(input, { setRawMode: (on: boolean) => (input as unknown as { rawModes: boolean[] }).rawModes.push(on) });
  const output = Object.assign(new PassThrough(), terminal ? { isTTY: true, columns: 80 } : {});
  let shown = '';
  output.setEncoding('utf8').on('data', (c: string) => (shown += c));
  /** Once the n-th prompt is out: the box is open and reads the keyboard. */
  const prompted = async (n = 1): Promise<void> => {
    // Counts prompts in the whole output so far, which is why a second box is awaited with n = 2
    // and not 1.
    while ((shown.match(/Choose a button: |Path to save to/g) ?? []).length < n) await new Promise((r) => setTimeout(r, 2));
  };
  return {
    dialogs: new ConsoleDialogs(input, output, interactive),
    input,
    shown: () => shown,
    prompted,
    rawModes: () => (input as unknown as { rawModes: boolean[] }).rawModes,
  };
}

async function ask(typed: string | null, interactive = true): Promise<{ response: number; shown: string }> {
  const c = console_(interactive);
  const answered = c.dialogs.showMessageBox(null, BOX);
  // A console that is not interactive prints no prompt, so waiting for one would not end.
  if (interactive) {
    await c.prompted();
    if (typed === null) c.input.end();
    else c.input.write(typed + '\n');
  }
  const { response } = await answered;
  return { response, shown: c.shown() };
}

describe('message boxes on the console', () => {
  const cases: Array<{ name: string; typed: string | null; response: number }> = [
    { name: 'the first button typed', typed: '0', response: 0 },
    { name: 'the second button typed', typed: ' 1 ', response: 1 },
    { name: 'an empty line takes the default', typed: '', response: 1 },
    { name: 'no such button: the box counts as closed', typed: '7', response: -1 },
    { name: 'the input ends: closed without a choice', typed: null, response: -1 },
  ];
  for (const c of cases) {
    it(`${c.name} → ${c.response}`, async () => {
      const { response, shown } = await ask(c.typed);
      assert.equal(response, c.response);
      assert.match(shown, /\[0\] Exit Game\n {2}\[1\] Retry \(default\)\nChoose a button: /);
    });
  }

  it('Ctrl-C in a terminal closes the box without a choice: the cancel button where there is one, else none', async () => {
    // With cancelId undefined Ctrl-C gives -1; with cancelId 0 it gives 0, the index of the cancel
    // button.
    for (const [cancelId, response] of [[undefined, -1], [0, 0]] as const) {
      const c = console_(true, true);
      const answered = c.dialogs.showMessageBox(null, { ...BOX, cancelId });
      await c.prompted();
      c.input.write('\x03');
      assert.equal((await answered).response, response);
      assert.equal(c.rawModes().at(-1), false, 'the terminal is given back as it was');
    }
  });

  it('keys typed before a box opened do not answer it, a line begun as little as an ended one', async () => {
    for (const terminal of [false, true]) {
      const c = console_(true, terminal);
      // The terminal gets a bare 0 with no Enter, the stream a whole line. Were the 0 kept, the
      // later 0 would make the terminal line read 00 instead of a fresh answer.
      c.input.write(terminal ? '0' : '0\n');
      const answered = c.dialogs.showMessageBox(null, BOX);
      await c.prompted();
      c.input.write('0\n');
      assert.equal((await answered).response, 0, terminal ? 'in a terminal' : 'from a stream');
      const early = console_(true, terminal);
      early.input.write('\n');
      // The default is 0 and the late line says 1, so an early Enter that was kept would show as
      // 0.
      const second = early.dialogs.showMessageBox(null, { ...BOX, defaultId: 0 });
      await early.prompted();
      early.input.write('1\n');
      assert.equal((await second).response, 1, 'the early Enter did not take the default');
    }
  });

  it('without a terminal the default is taken without asking', async () => {
    const { response, shown } = await ask(null, false);
    assert.equal(response, 1);
    assert.doesNotMatch(shown, /Choose a button/);
  });

  it('two boxes are asked one after the other, each with its own answer', async () => {
    const c = console_();
    const first = c.dialogs.showMessageBox(null, BOX);
    const second = c.dialogs.showMessageBox(null, { ...BOX, defaultId: 0 });
    await c.prompted();
    c.input.write('1\n');
    assert.equal((await first).response, 1);
    await c.prompted(2);
    c.input.write('1\n');
    assert.equal((await second).response, 1);
  });

  it('the save dialog takes a typed path, keeps the proposal on an empty line, and "-" cancels', async () => {
    // null means the input ends, which cancels just as "-" does.
    for (const [typed, want] of [
      ['/tmp/logs.zip', { canceled: false, filePath: '/tmp/logs.zip' }],
      ['', { canceled: false, filePath: '/home/u/app_Log.zip' }],
      ['-', { canceled: true }],
      [null, { canceled: true }],
    ] as const) {
      const c = console_();
      const saved = c.dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/home/u/app_Log.zip' });
      await c.prompted();
      if (typed === null) c.input.end();
      else c.input.write(typed + '\n');
      assert.deepEqual(await saved, want, String(typed));
    }
  });
});
