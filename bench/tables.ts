// npm run bench -- tables: a player sits down at 24 tables at once. The stand-in hall asks for 24
// tables in one go; timed from its request until every table page has reported that its game loaded,
// through the hub, the window manager and the Chromium engine. Reference: a bare Chromium (the same
// binary and flags, driven over the same pipe) loading the same game file as 24 pages at once.
// Rounds of the two alternate, so drift of the machine falls on both. Also given: Chromium's
// proportional memory per table window, how much more it holds with only the hall open after all
// rounds than before them, and the time in landscape (two pages per table window).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installHost, log, type ChannelEvent, type PageContents } from '../src/platform';
import { createHost, enginePageOf } from '../src/platform/desktop';
import { ChromiumEngine, type ChromiumPage } from '../src/platform/desktop/engine/chromium';
import { hrNow } from '../src/platform/desktop/engine/chromium/clock';
import { spawnChromium, findChromium } from '../src/platform/desktop/engine/chromium/launch';
import type { PipeConnection } from '../src/platform/desktop/engine/chromium/connection';
import { median } from './lib/support';

const TABLES = 24;
const ROUNDS = 5;
const WAIT_MS = 60_000;

/** Proportional set size of a process group (a browser with its helpers and renderers), in KiB. */
function groupPss(pgid: number): number {
  let total = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      total += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(2);
  }
}

/** The bare reference: one page per table, each made, attached and navigated, nothing else. */
class BareBrowser {
  private readonly conn: PipeConnection;
  private readonly pid: number;
  private readonly loaded = new Set<string>();

  constructor(
    binary: string,
    private readonly profileDir: string,
  ) {
    const launched = spawnChromium({ binary, profileDir, headless: true, asRoot: process.getuid?.() === 0 }, WAIT_MS);
    this.conn = launched.connection;
    this.pid = launched.child.pid ?? -1;
    this.conn.on('event', (method, _params, sessionId) => {
      if (method === 'Page.loadEventFired' && sessionId) this.loaded.add(sessionId);
    });
  }

  async open(url: string): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = await this.conn.send('Target.createTarget', { url: 'about:blank', newWindow: false, background: true });
    const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId, flatten: true });
    await this.conn.send('Page.enable', {}, { sessionId });
    await this.conn.send('Page.navigate', { url }, { sessionId });
    return { targetId, sessionId };
  }

  async start(hallUrl: string): Promise<void> {
    await this.conn.send('Browser.getVersion');
    // The first page opens the window every later page is a tab of, as the engine does.
    const { targetId } = await this.conn.send('Target.createTarget', { url: 'about:blank', newWindow: true, background: true });
    const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId, flatten: true });
    await this.conn.send('Page.enable', {}, { sessionId });
    await this.conn.send('Page.navigate', { url: hallUrl }, { sessionId });
    await until(() => this.loaded.has(sessionId), 'the bare hall');
  }

  /** Milliseconds until all pages loaded, and the memory they took per page (KiB). */
  async round(urls: string[]): Promise<{ ms: number; pssPerPage: number }> {
    const before = groupPss(this.pid);
    const started = hrNow();
    const pages = await Promise.all(urls.map((u) => this.open(u)));
    await until(() => pages.every((p) => this.loaded.has(p.sessionId)), 'the bare pages');
    const ms = hrNow() - started;
    await pause(300);
    const pssPerPage = (groupPss(this.pid) - before) / urls.length;
    await Promise.all(pages.map((p) => this.conn.send('Target.closeTarget', { targetId: p.targetId })));
    for (const p of pages) this.loaded.delete(p.sessionId);
    return { ms, pssPerPage };
  }

  close(): void {
    this.conn.close();
    try {
      process.kill(-this.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    fs.rmSync(this.profileDir, { recursive: true, force: true });
  }
}

async function main(): Promise<number> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-tables-'));
  const engine = new ChromiumEngine({ userDataDir: path.join(work, 'engine') });
  const host = installHost(
    createHost({ engine, paths: { userData: path.join(work, 'userData'), logs: path.join(work, 'logs'), temp: path.join(work, 'temp') }, terminate: () => undefined }),
  );
  log.transports.console.level = 'warn';
  let bare: BareBrowser | undefined;
  try {
    // Shell modules take the host as they load, so they come after it.
    const { PCWinMgr } = await import('../src/pcmode/PCWinMgr');
    const { pcWinMessage } = await import('../src/pcmode/PcWinMessage');
    const { getGameWebContents } = await import('../src/pcmode/subWindow');
    const { ScreenType, initSizeConfig, screenInfo } = await import('../src/pcmode/sizeConfig');

    const loadedKeys = new Set<string>();
    const recordLoads = (_event: ChannelEvent, type: unknown, _to: unknown, key: unknown, body: unknown) => {
      if (type === 'Notification' && body === 0) loadedKeys.add(String(key));
    };

    /** A hall on the shipped stand-in game in one orientation, for rounds of 24 tables asked at once. */
    const openHall = async (orientation: number) => {
      screenInfo.UseScreenType = orientation;
      initSizeConfig();
      PCWinMgr.deleteInstance();
      const mgr = PCWinMgr.getInstance();
      mgr.initPCMessage(pcWinMessage);
      pcWinMessage.initMessage();
      // The hub's own teardown removes every listener of the channel, so this one comes after it.
      host.channels.on('toMain', recordLoads);
      loadedKeys.clear();
      const hall = await mgr.createWin();
      await until(() => loadedKeys.has('0'), 'the hall');
      const hallWc = getGameWebContents(hall) as PageContents;
      await hallWc.executeJavaScript('standIn.configure({ heartbeatMs: 3000, packetMs: 3600000 }); 1');
      return { mgr, hall, hallWc, entry: mgr.getLocalWinResUrl() };
    };
    let serial = 0;
    const ourRound = async (hallWc: PageContents, mgr: InstanceType<typeof PCWinMgr>): Promise<{ ms: number; pssPerPage: number }> => {
      const ids = Array.from({ length: TABLES }, () => String(5000 + ++serial));
      const pid = engine.processInfo?.pid ?? -1;
      const before = groupPss(pid);
      const sitDown = ids.map((id) => `standIn.openTable({ tableId: '${id}', matchId: 0, gameId: 2001, name: 'Table ${id}' });`).join('');
      const started = hrNow();
      await hallWc.executeJavaScript(`${sitDown} 1`);
      await until(() => ids.every((id) => loadedKeys.has(id)), 'every table page');
      const ms = hrNow() - started;
      await pause(300);
      const pssPerPage = (groupPss(pid) - before) / TABLES;
      await hallWc.executeJavaScript(`standIn.send('DestroyTableAll', 0); 1`);
      await until(() => mgr.winsMgr.keys().length === 1, 'the tables to close');
      await pause(500);
      return { ms, pssPerPage };
    };

    const portrait = await openHall(ScreenType.Portrait);
    const binary = findChromium('');
    if (!binary) throw new Error('no Chromium to run');
    bare = new BareBrowser(binary, fs.mkdtempSync(path.join(work, 'bare-')));
    const entryUrl = `file://${portrait.entry}`;
    await bare.start(`${entryUrl}#pc_mode=1&pc_tableId=0`);

    const ours: number[] = [];
    const oursPss: number[] = [];
    const ref: number[] = [];
    const refPss: number[] = [];
    // A warm-up round of each, untimed: the first renderers of a browser start slower.
    await ourRound(portrait.hallWc, portrait.mgr);
    await bare.round(Array.from({ length: TABLES }, (_, i) => `${entryUrl}#pc_mode=1&pc_tableId=${9000 + i}`));
    // What the browser holds with only the hall open, before and after the rounds: closed tables give
    // their memory back. The hall's own garbage (every message it was shown) is collected first.
    const idle = async () => {
      await ((enginePageOf(portrait.hallWc) as ChromiumPage).command('HeapProfiler.collectGarbage'));
      await pause(1_000);
      return groupPss(engine.processInfo?.pid ?? -1);
    };
    const idleBefore = await idle();
    for (let r = 0; r < ROUNDS; r++) {
      const a = await ourRound(portrait.hallWc, portrait.mgr);
      ours.push(a.ms);
      oursPss.push(a.pssPerPage);
      const b = await bare.round(Array.from({ length: TABLES }, (_, i) => `${entryUrl}#pc_mode=1&pc_tableId=${9100 + r * TABLES + i}`));
      ref.push(b.ms);
      refPss.push(b.pssPerPage);
    }
    const idleGrowth = (await idle()) - idleBefore;
    pcWinMessage.dispose();
    portrait.hall?.destroy();
    portrait.mgr.dispose();

    const landscape = await openHall(ScreenType.Landscape);
    const wide: number[] = [];
    const widePss: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const a = await ourRound(landscape.hallWc, landscape.mgr);
      wide.push(a.ms);
      widePss.push(a.pssPerPage);
    }
    pcWinMessage.dispose();
    landscape.mgr.dispose();

    const ratio = median(ours) / median(ref);
    const mib = (kib: number) => (kib / 1024).toFixed(1);
    console.log(`${TABLES} tables asked at once, ${ROUNDS} rounds after a warm-up, rounds alternating with the bare reference`);
    console.log(`ours ms: ${ours.map((x) => x.toFixed(0)).join(' ')}; bare ms: ${ref.map((x) => x.toFixed(0)).join(' ')}; landscape ms: ${wide.map((x) => x.toFixed(0)).join(' ')}`);
    console.log(
      `bench tables: ratio=${ratio.toFixed(3)} median_ms=${median(ours).toFixed(0)} bare_median_ms=${median(ref).toFixed(0)} ` +
        `pss_per_table_mib=${mib(median(oursPss))} bare_pss_per_page_mib=${mib(median(refPss))} idle_pss_growth_mib=${mib(idleGrowth)} ` +
        `landscape_median_ms=${median(wide).toFixed(0)} landscape_pss_per_table_mib=${mib(median(widePss))} tables=${TABLES}`,
    );
    return 0;
  } finally {
    bare?.close();
    for (const w of host.desktop.getAllWindows()) w.destroy();
    await host.shutdown();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e);
    process.exit(1);
  },
);
