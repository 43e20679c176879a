/*
 * Checks how the app ends, run against a test host that keeps a list of exits. After before-quit
 * the windows are asked to close, and will-quit and quit follow once none refuses; losing the last
 * window raises a notice and ends nothing. The host and its app object are shared by the tests, so
 * a reset runs before each one and the listeners put on the app are taken off again.
 */
import { testHost } from '../../support/host';
import { describe, it, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { HostWindow } from '../../../src/platform';

const { host } = testHost;

beforeEach(() => testHost.reset());

describe('quit and exit', () => {
  it('a window that refuses its close stops the quit; without refusals the quit notices follow in order', () => {
    const order: string[] = [];
    const onBefore = () => order.push('before-quit');
    const onWill = () => order.push('will-quit');
    const onQuit = () => order.push('quit');
    host.app.on('before-quit', onBefore).on('will-quit', onWill).on('quit', onQuit);
    try {
      const a = new HostWindow({ title: 'a' });
      const b = new HostWindow({ title: 'b' });
      let refuse = true;
      // b was made last and is asked first, so its refusal ends the quit before a hears any close.
      b.on('close', (e) => {
        order.push('b close');
        if (refuse) e.preventDefault();
      });
      a.on('close', () => order.push('a close'));
      host.app.quit();
      assert.deepEqual(order, ['before-quit', 'b close']);
      assert.equal(a.isDestroyed(), false);
      assert.equal(testHost.exits.length, 0);
      assert.equal(host.app.isQuitting(), false);
      // Emptied in place, because the listeners hold this same array.
      order.length = 0;
      refuse = false;
      const exitsBefore = testHost.exits.length;
      // the test host records the end instead of ending the test process
      host.app.quit();
      assert.deepEqual(order, ['before-quit', 'b close', 'a close', 'will-quit', 'quit']);
      assert.deepEqual(testHost.exits.slice(exitsBefore), [{ code: 0, relaunch: false }]);
    } finally {
      host.app.off('before-quit', onBefore).off('will-quit', onWill).off('quit', onQuit);
    }
  });
});

describe('window-all-closed', () => {
  it('is raised when the last window goes, and the app keeps running', () => {
    let raised = 0;
    const listener = () => raised++;
    host.app.on('window-all-closed', listener);
    const a = new HostWindow({});
    const b = new HostWindow({});
    a.close();
    assert.equal(raised, 0);
    b.destroy();
    assert.equal(raised, 1);
    host.app.off('window-all-closed', listener);
  });
});
