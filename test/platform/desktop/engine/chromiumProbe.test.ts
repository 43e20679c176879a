import '../../../support/host';
import { describe, it, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { ChromiumPage, type PageLink } from '../../../../src/platform/desktop/engine/chromium/page';
import type { PipeConnection } from '../../../../src/platform/desktop/engine/chromium/connection';
import { runtimeNames } from '../../../../src/platform/desktop/engine/chromium/runtime';
import type { PageSink } from '../../../../src/platform/desktop';

// The liveness verdict over a stand-in of the browser link, so a busy browser, a silent renderer
// and a browser that answers nothing can each be staged exactly. Small real delays stand in for the
// engine's figures.
const PROBE = { probeIntervalMs: 10, probeTimeoutMs: 20, hangTimeoutMs: 150 };

interface Stage {
  /** Delay until the renderer answers a probe (Infinity: never). */
  rendererMs: number;
  /** Delay until the browser answers its own command (Infinity: never; -1: it fails). */
  browserMs: number;
}

const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pages: ChromiumPage[] = [];
afterEach(() => {
  for (const p of pages.splice(0)) p.drop();
});

/** Polls until the check holds; a guard against a hang only, so a loaded machine still passes. */
async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 5_000;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await wait(5);
  }
}

function staged(stage: Stage): { notices: string[]; at: Record<string, number>; release(): void } {
  const notices: string[] = [];
  /** When each notice came, and when the browser first said it had passed a probe on. */
  const at: Record<string, number> = {};
  const held: Array<() => void> = [];
  const later = <T>(ms: number, value: T): Promise<T> =>
    ms === Infinity ? new Promise<T>(() => undefined) : ms < 0 ? Promise.reject(new Error('no browser')) : wait(ms).then(() => value);
  const conn = {
    send(method: string, params: any) {
      if (method !== 'Runtime.evaluate' || params.expression !== '0') return Promise.resolve({});
      if (stage.rendererMs !== Infinity) return later(stage.rendererMs, { result: { value: 0 } });
      return new Promise((resolve) => held.push(() => resolve({ result: { value: 0 } })));
    },
    failSession: () => undefined,
  } as unknown as PipeConnection;
  const link: PageLink = {
    names: runtimeNames(),
    ...PROBE,
    commandTimeoutMs: 5_000,
    scriptTimeoutMs: 5_000,
    forget: () => undefined,
    browserPassed: () =>
      later(stage.browserMs, 0).then(() => {
        at.passed ??= Date.now();
        return Date.now();
      }),
    closeTarget: () => undefined,
    reattach: () => undefined,
    windowManaged: () => Promise.resolve(false),
  };
  const record = (name: string) => () => {
    at[name] ??= Date.now();
    notices.push(name);
  };
  const sink = {
    unresponsive: record('unresponsive'),
    responsive: record('responsive'),
  } as unknown as PageSink;
  const page = new ChromiumPage(link, sink, { webPreferences: {}, width: 100, height: 100, visible: true });
  pages.push(page);
  void page.attached(conn, 'target', 'session');
  return {
    notices,
    at,
    release() {
      for (const answer of held.splice(0)) answer();
    },
  };
}

describe('chromium engine: when a page counts as hung', () => {
  const cases: Array<{ name: string; stage: Stage; expected: string[] }> = [
    { name: 'a renderer that answers in time', stage: { rendererMs: 1, browserMs: 1 }, expected: [] },
    { name: 'a browser too busy to pass the probe on, however long', stage: { rendererMs: Infinity, browserMs: Infinity }, expected: [] },
    { name: 'a browser that fails to answer its own command', stage: { rendererMs: Infinity, browserMs: -1 }, expected: [] },
    { name: 'a browser slow to pass probes on, whose renderer then answers at once', stage: { rendererMs: 120, browserMs: 110 }, expected: [] },
    { name: 'a renderer silent for the hang time after the browser passed the probe on', stage: { rendererMs: Infinity, browserMs: 1 }, expected: ['unresponsive'] },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.expected.length ? 'reported' : 'not reported'}`, async () => {
      const page = staged(c.stage);
      if (c.expected.length) await until(() => page.notices.length > 0, 'the verdict');
      await wait(PROBE.hangTimeoutMs * 4);
      assert.deepEqual(page.notices, c.expected);
    });
  }

  it('the verdict waits the whole hang time from when the browser passed the probe on; the held answer ends it', async () => {
    const page = staged({ rendererMs: Infinity, browserMs: 1 });
    await until(() => page.notices.includes('unresponsive'), 'the verdict');
    // A lower bound only: a loaded machine can make the verdict later, never earlier.
    assert.ok(page.at.unresponsive - page.at.passed >= PROBE.hangTimeoutMs, `${page.at.unresponsive - page.at.passed} ms after the probe was passed on`);
    page.release();
    await until(() => page.notices.includes('responsive'), 'the answer');
    assert.deepEqual(page.notices, ['unresponsive', 'responsive']);
  });
});
