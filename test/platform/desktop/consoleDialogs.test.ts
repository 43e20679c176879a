import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { PassThrough } from 'node:stream';
import { ConsoleDialogs } from '../../../src/platform/desktop/dialogs';

const BOX = { type: 'none' as const, title: '', message: 'The game cannot continue.', buttons: ['Exit Game', 'Retry'], defaultId: 1 };

/** A console whose keyboard is a stream: `typed` goes in once the prompt is out (null: the input ends). */
function console_(interactive = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  let shown = '';
  output.setEncoding('utf8').on('data', (c: string) => (shown += c));
  return { dialogs: new ConsoleDialogs(input, output, interactive), input, shown: () => shown };
}

async function ask(typed: string | null, interactive = true): Promise<{ response: number; shown: string }> {
  const c = console_(interactive);
  const answered = c.dialogs.showMessageBox(null, BOX);
  if (interactive) {
    await new Promise((r) => setImmediate(r));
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
    { name: 'the input ends: the default', typed: null, response: 1 },
  ];
  for (const c of cases) {
    it(`${c.name} → ${c.response}`, async () => {
      const { response, shown } = await ask(c.typed);
      assert.equal(response, c.response);
      assert.match(shown, /\[0\] Exit Game\n {2}\[1\] Retry \(default\)\nChoose a button: /);
    });
  }

  it('without a terminal the default is taken without asking', async () => {
    const { response, shown } = await ask(null, false);
    assert.equal(response, 1);
    assert.doesNotMatch(shown, /Choose a button/);
  });

  it('two boxes are asked one after the other, each with its own answer', async () => {
    const c = console_();
    const first = c.dialogs.showMessageBox(null, BOX);
    const second = c.dialogs.showMessageBox(null, { ...BOX, defaultId: 0 });
    await new Promise((r) => setImmediate(r));
    c.input.write('1\n');
    assert.equal((await first).response, 1);
    await new Promise((r) => setImmediate(r));
    c.input.write('1\n');
    assert.equal((await second).response, 1);
  });

  it('the save dialog takes a typed path, keeps the proposal on an empty line, and "-" cancels', async () => {
    for (const [typed, want] of [
      ['/tmp/logs.zip', { canceled: false, filePath: '/tmp/logs.zip' }],
      ['', { canceled: false, filePath: '/home/u/app_Log.zip' }],
      ['-', { canceled: true }],
    ] as const) {
      const c = console_();
      const saved = c.dialogs.showSaveDialog(null, { title: 'Save', defaultPath: '/home/u/app_Log.zip' });
      await new Promise((r) => setImmediate(r));
      c.input.write(typed + '\n');
      assert.deepEqual(await saved, want, typed);
    }
  });
});
