/*
 * Runs the shell as real processes to check what a second start on the same user-data folder does,
 * and that a listener at the lock's former place has no effect. A test steers a shell by lines on
 * its stdin, reads its hall, state and rebuilt lines, and ends it by closing stdin. Each test has
 * its own folder, so shells of different tests do not meet.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { tempDir } from './support/tempDirs';
import { watch } from './support/processes';

const PROGRAM = path.join(__dirname, 'support', 'shellProcess.ts');

const run = (userData: string) => watch(process.execPath, ['--import', 'tsx', PROGRAM, userData]);

describe('a second start', () => {
  it('quits at once, and the running shell restores and focuses its current hall, also after a rebuild', async () => {
    const userData = tempDir();
    const first = run(userData);
    const hallLine = await first.next('hall ');
    // Minimised first, so that the later minimized: false proves a restore and not just an
    // untouched window.
    first.send('minimize');

    const second = run(userData);
    assert.equal(await second.exited, 0);
    assert.ok(!second.lines.some((l) => l.startsWith('hall')), 'the second start opened no hall');
    // The slice drops the six characters of "state " and leaves the JSON; for "rebuilt " below it
    // is eight.
    const state = JSON.parse((await first.next('state ')).slice(6));
    assert.deepEqual(state, { id: Number(hallLine.split(" ")[1]), focused: true, minimized: false });

    first.send('rebuild');
    const rebuilt = Number((await first.next('rebuilt ')).slice(8));
    assert.notEqual(rebuilt, Number(hallLine.split(" ")[1]));
    // The state line of the second start would match again and report the old hall's id, so the
    // received lines are dropped before the third start.
    first.lines.length = 0;
    const third = run(userData);
    assert.equal(await third.exited, 0);
    const again = JSON.parse((await first.next('state ')).slice(6));
    assert.deepEqual(again, { id: rebuilt, focused: true, minimized: false });

    first.child.stdin!.end();
    assert.equal(await first.exited, 0);
  });

  it('a second start of another environment leaves the running shell\'s configuration files alone', async () => {
    const userData = tempDir();
    const first = run(userData);
    await first.next('hall ');
    // As a build of the other environment would find them: its own flag, a configuration in use.
    const flag = path.join(userData, 'environment.json');
    const config = path.join(userData, 'config.json');
    const speed = path.join(userData, 'url_speed_test.json');
    // Written only once the first shell is up, so its own start cannot have changed them. The
    // second process has exited before the files are checked, so anything it did to them would
    // show.
    fs.writeFileSync(flag, '{"environment":"test","timestamp":1}');
    fs.writeFileSync(config, '{"maintainUrls":["https://m.invalid"],"websiteUrl":[]}');
    fs.writeFileSync(speed, '[]');

    const second = run(userData);
    assert.equal(await second.exited, 0);
    assert.ok(!second.lines.some((l) => l.startsWith('hall')), 'the second start opened no hall');
    assert.equal(fs.readFileSync(flag, 'utf8'), '{"environment":"test","timestamp":1}');
    assert.ok(fs.existsSync(config), 'config.json kept');
    assert.ok(fs.existsSync(speed), 'url_speed_test.json kept');

    first.child.stdin!.end();
    assert.equal(await first.exited, 0);
  });

  it('a stranger listening where the lock once lived (the shared temp folder) neither stops the shell nor hears from it', async () => {
    const userData = tempDir();
    // The name is the first 24 hex digits of the SHA-256 of the absolute folder path. It has to
    // match this folder, or the stranger would listen where no shell of this test could ever look.
    const id = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
    const oldPlace = path.join(os.tmpdir(), `pcshell-${id}.sock`);
    const heard: string[] = [];
    const stranger = net.createServer((socket) => {
      socket.on('data', (d) => {
        heard.push(String(d));
        // A shell that did connect would get a reply, so contact shows up in heard.
        socket.end('ack\n');
      });
    });
    // Listening must have begun before the shell starts, or the place would still be free when it
    // does.
    await new Promise<void>((resolve) => stranger.listen(oldPlace, resolve));
    try {
      const shell = run(userData);
      await shell.next('hall ');
      shell.child.stdin!.end();
      assert.equal(await shell.exited, 0);
      assert.deepEqual(heard, []);
    } finally {
      // Closed even after a failure, since an open server would keep the test process alive and
      // the socket path occupied.
      await new Promise((resolve) => stranger.close(resolve));
    }
  });
});
