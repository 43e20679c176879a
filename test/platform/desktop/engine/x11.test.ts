import { describe, it, after } from 'node:test';
import * as assert from 'node:assert/strict';
import * as net from 'node:net';
import { X11Client } from '../../../../src/platform/desktop/engine/chromium/x11';

/** A display that takes the connection (a root window, no screens' details) and answers nothing more. */
async function fakeDisplay(): Promise<{ display: string; server: net.Server }> {
  // The display's number names the port: 6000 + n.
  for (let n = 90; n < 100; n++) {
    const server = net.createServer((socket) => {
      socket.once('data', () => {
        const accept = Buffer.alloc(44);
        accept[0] = 1;
        accept.writeUInt16LE(9, 6);
        accept.writeUInt32LE(0x123, 40);
        socket.write(accept);
      });
    });
    const listening = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen(6000 + n, '127.0.0.1', () => resolve(true));
    });
    if (listening) return { display: `127.0.0.1:${n}`, server };
  }
  throw new Error('no free display port');
}

describe('the X client', () => {
  let server: net.Server | undefined;
  after(() => server?.close());

  it('a request without a reply made once the connection is closed is dropped; one with a reply still fails', async () => {
    const fake = await fakeDisplay();
    server = fake.server;
    const x = await X11Client.connect(fake.display);
    assert.equal(x.root, 0x123);
    const unhandled: unknown[] = [];
    const record = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', record);
    try {
      // A window hint sent while the engine shuts down: nothing waits for it.
      x.close();
      x.changeProperty32(1, 2, 2, [2, 0, 0, 0, 0]);
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.off('unhandledRejection', record);
    }
    assert.deepEqual(unhandled, []);
    await assert.rejects(x.sync(), /closed/);
  });
});
