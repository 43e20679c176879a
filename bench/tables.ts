// npm run bench -- tables: a player sits down at 24 tables at once. The stand-in hall asks for 24
// tables in one go; timed from its request until every page of every table window has loaded (its
// load event), through the hub, the window manager and the Chromium engine. Reference: a bare
// Chromium (the same binary and flags, driven over the same pipe) loading the same pages at once,
// each on show like ours (a visible, focused tab of the view's size) and timed to the same event:
// one page per table in portrait, a title-bar page and a game page per table in landscape.
// Each round of ours is paired with one of the reference, the first of each pair alternating, so
// drift of the machine falls on both; a ratio is the median of the pairs' ratios. Memory is read on each side once it has settled (garbage
// collected in every page, the count of the browser's processes steady), before and after a
// round. Also given: how much more the browser holds with only the hall open after all rounds
// than before them, and the hall's slowest answer to a script while 24 tables open (an untimed
// round of its own).
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installHost, log, type PageContents } from '../src/platform';
import { createHost, enginePageOf } from '../src/platform/desktop';
import { ChromiumEngine, type ChromiumPage } from '../src/platform/desktop/engine/chromium';
import { hrNow } from '../src/platform/desktop/engine/chromium/clock';
import { spawnChromium, findChromium } from '../src/platform/desktop/engine/chromium/launch';
import type { PipeConnection } from '../src/platform/desktop/engine/chromium/connection';
import { median } from './lib/support';

const TABLES = 24;
const ROUNDS = 11;
const WAIT_MS = 60_000;
/** Memory counts as settled once the browser's process count held this many reads in a row. */
const STEADY_READS = 5;
const READ_EVERY_MS = 100;

/** Proportional set size of a process group (a browser with its helpers and renderers), in KiB, and its process count. */
function groupMemory(pgid: number): { pss: number; processes: number } {
  let pss = 0;
  let processes = 0;
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      if (Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2]) !== pgid) continue;
      const rollup = fs.readFileSync(`/proc/${entry}/smaps_rollup`, 'utf8');
      pss += Number(/^Pss:\s+(\d+)/m.exec(rollup)?.[1] ?? 0);
      processes++;
    } catch {
      // gone meanwhile
    }
  }
  return { pss, processes };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function until(check: () => boolean, what: string): Promise<void> {
  const end = Date.now() + WAIT_MS;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await pause(2);
  }
}

/** The browser's memory once it has settled: every page's garbage collected, its process count steady. */
async function settledPss(pgid: number, collect: () => Promise<unknown>): Promise<number> {
  await collect();
  let last = -1;
  let steady = 0;
  let pss = 0;
  const end = Date.now() + WAIT_MS;
  while (steady < STEADY_READS && Date.now() < end) {
    await pause(READ_EVERY_MS);
    const now = groupMemory(pgid);
    steady = now.processes === last ? steady + 1 : 0;
    last = now.processes;
    pss = now.pss;
  }
  return pss;
}

/** One page of a table window as ours showed it: its address for a table id, and its viewport. */
interface PageShape {
  url: (tableId: string) => string;
  width: number;
  height: number;
}

interface RoundResult {
  ms: number;
  pssPerTable: number;
}

/** The bare reference: the pages of each table made, attached, put on show and navigated, nothing else. */
class BareBrowser {
  private readonly conn: PipeConnection;
  readonly pid: number;
  private readonly loaded = new Set<string>();
  private readonly sessions = new Set<string>();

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

  private async open(url: string, width: number, height: number, newWindow = false): Promise<{ targetId: string; sessionId: string }> {
    const { targetId } = await this.conn.send('Target.createTarget', { url: 'about:blank', newWindow, background: true });
    const { sessionId } = await this.conn.send('Target.attachToTarget', { targetId, flatten: true });
    this.sessions.add(sessionId);
    await Promise.all([
      this.conn.send('Page.enable', {}, { sessionId }),
      // On show, as every view of ours is: a background tab would be hidden and never paint.
      this.conn.send('Emulation.setFocusEmulationEnabled', { enabled: true }, { sessionId }),
      this.conn.send('Emulation.setDeviceMetricsOverride', { width, height, deviceScaleFactor: 1, mobile: false }, { sessionId }),
    ]);
    await this.conn.send('Page.navigate', { url }, { sessionId });
    return { targetId, sessionId };
  }

  async start(hallUrl: string): Promise<void> {
    await this.conn.send('Browser.getVersion');
    // The first page opens the window every later page is a tab of, as the engine does.
    const hall = await this.open(hallUrl, 400, 800, true);
    await until(() => this.loaded.has(hall.sessionId), 'the bare hall');
  }

  private settled(): Promise<number> {
    return settledPss(this.pid, () =>
      Promise.all([...this.sessions].map((sessionId) => this.conn.send('HeapProfiler.collectGarbage', {}, { sessionId }).catch(() => undefined))),
    );
  }

  /** Milliseconds until every page of every table loaded, and the memory they took per table (KiB). */
  async round(tableIds: string[], shape: PageShape[]): Promise<RoundResult> {
    const before = await this.settled();
    const started = hrNow();
    const pages = await Promise.all(tableIds.flatMap((id) => shape.map((s) => this.open(s.url(id), s.width, s.height))));
    await until(() => pages.every((p) => this.loaded.has(p.sessionId)), 'the bare pages');
    const ms = hrNow() - started;
    const pssPerTable = ((await this.settled()) - before) / tableIds.length;
    await Promise.all(pages.map((p) => this.conn.send('Target.closeTarget', { targetId: p.targetId })));
    for (const p of pages) {
      this.loaded.delete(p.sessionId);
      this.sessions.delete(p.sessionId);
    }
    return { ms, pssPerTable };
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
    const { TableWindow } = await import('../src/pcmode/TableWindow');
    const { ScreenType, initSizeConfig, screenInfo } = await import('../src/pcmode/sizeConfig');
    type Manager = InstanceType<typeof PCWinMgr>;

    const hallReady = new Set<string>();
    const pageContentsOf = (win: unknown): PageContents[] =>
      win instanceof TableWindow
        ? [win.titleView?.webContents, win.gameView?.webContents].filter((c): c is PageContents => Boolean(c))
        : [(win as { webContents: PageContents }).webContents];

    /** A hall on the shipped stand-in game in one orientation, for rounds of 24 tables asked at once. */
    const openHall = async (orientation: number) => {
      screenInfo.UseScreenType = orientation;
      initSizeConfig();
      PCWinMgr.deleteInstance();
      const mgr = PCWinMgr.getInstance();
      mgr.initPCMessage(pcWinMessage);
      pcWinMessage.initMessage();
      // The hub's own teardown removes every listener of the channel, so this one comes after it.
      hallReady.clear();
      host.channels.on('toMain', (_event, type, _to, key, body) => {
        if (type === 'Notification' && body === 0) hallReady.add(String(key));
      });
      const hall = await mgr.createWin();
      await until(() => hallReady.has('0'), 'the hall');
      const hallWc = getGameWebContents(hall) as PageContents;
      await hallWc.executeJavaScript('standIn.configure({ heartbeatMs: 3000, packetMs: 3600000 }); 1');
      return { mgr, hall, hallWc, entry: mgr.getLocalWinResUrl() };
    };
    type Hall = Awaited<ReturnType<typeof openHall>>;

    const ourSettled = () => settledPss(engine.processInfo?.pid ?? -1, () => Promise.all(engine.pages().map((p) => p.command('HeapProfiler.collectGarbage').catch(() => undefined))));

    let serial = 0;
    const newIds = () => Array.from({ length: TABLES }, () => String(5000 + ++serial));
    /** Sits down at 24 tables; done when every page of every new table window has loaded. */
    const ourRound = async ({ mgr, hallWc }: Hall, whileOpening?: () => Promise<unknown>): Promise<RoundResult & { ids: string[] }> => {
      const ids = newIds();
      const before = await ourSettled();
      const watched = new Set<string>();
      let loads = 0;
      let expected = 0;
      const watchNew = () => {
        for (const id of ids) {
          const win = mgr.winsMgr.get(id);
          if (!win || watched.has(id)) continue;
          watched.add(id);
          for (const c of pageContentsOf(win)) {
            expected++;
            c.once('did-finish-load', () => loads++);
          }
        }
        return watched.size === ids.length && loads === expected;
      };
      const sitDown = ids.map((id) => `standIn.openTable({ tableId: '${id}', matchId: 0, gameId: 2001, name: 'Table ${id}' });`).join('');
      const started = hrNow();
      let opening = true;
      const alongside = whileOpening ? (async () => { while (opening) await whileOpening(); })() : Promise.resolve();
      await hallWc.executeJavaScript(`${sitDown} 1`);
      await until(watchNew, 'every page of every table');
      const ms = hrNow() - started;
      opening = false;
      await alongside;
      const pssPerTable = ((await ourSettled()) - before) / TABLES;
      return { ms, pssPerTable, ids };
    };
    const closeTables = async ({ mgr, hallWc }: Hall) => {
      await hallWc.executeJavaScript(`standIn.send('DestroyTableAll', 0); 1`);
      await until(() => mgr.winsMgr.keys().length === 1, 'the tables to close');
    };

    /** The pages of one of our table windows, as the bare twin is to load them. */
    const shapeOf = async (hall: Hall, tableId: string): Promise<PageShape[]> => {
      const shapes: PageShape[] = [];
      for (const c of pageContentsOf(hall.mgr.winsMgr.get(tableId))) {
        const [width, height] = (await c.executeJavaScript('[innerWidth, innerHeight]')) as [number, number];
        const url = c.getURL();
        const forId = (id: string) => url.replace(/([#&?]pc_tableId=|[?&]tableId=)[^&#]*/, `$1${id}`);
        shapes.push({ url: forId, width, height });
      }
      return shapes;
    };

    const binary = findChromium('');
    if (!binary) throw new Error('no Chromium to run');
    const hallRtt = async (hall: Hall) => {
      let worst = 0;
      await ourRound(hall, async () => {
        const t = hrNow();
        await hall.hallWc.executeJavaScript('0');
        worst = Math.max(worst, hrNow() - t);
        await pause(5);
      });
      await closeTables(hall);
      return worst;
    };

    /** Warm-up of each side, then paired rounds; the hall's own figures after them. */
    const orientationRuns = async (orientation: number, landscape: boolean) => {
      const hall = await openHall(orientation);
      const entryUrl = `file://${hall.entry}`;
      // A warm-up round of each, untimed: the first renderers of a browser start slower. It also
      // shows the pages a table window has, for the bare twin.
      const warm = await ourRound(hall);
      const shape = await shapeOf(hall, warm.ids[0]);
      await closeTables(hall);
      bare = new BareBrowser(binary, fs.mkdtempSync(path.join(work, 'bare-')));
      await bare.start(`${entryUrl}#pc_mode=1&pc_tableId=0`);
      await bare.round(newIds(), shape);

      const idle = async () => {
        await (enginePageOf(hall.hallWc) as ChromiumPage).command('HeapProfiler.collectGarbage');
        return ourSettled();
      };
      const idleBefore = landscape ? 0 : await idle();
      const ours: RoundResult[] = [];
      const ref: RoundResult[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        const runOurs = async () => {
          ours.push(await ourRound(hall));
          await closeTables(hall);
        };
        const runBare = async () => {
          ref.push(await bare!.round(newIds(), shape));
        };
        if (r % 2 === 0) {
          await runOurs();
          await runBare();
        } else {
          await runBare();
          await runOurs();
        }
      }
      const idleGrowth = landscape ? 0 : (await idle()) - idleBefore;
      const worstHallMs = await hallRtt(hall);
      bare.close();
      bare = undefined;
      pcWinMessage.dispose();
      hall.hall?.destroy();
      hall.mgr.dispose();
      return {
        ratio: median(ours.map((x, i) => x.ms / ref[i].ms)),
        ours,
        ref,
        idleGrowth,
        worstHallMs,
        pages: shape.length,
      };
    };

    const portrait = await orientationRuns(ScreenType.Portrait, false);
    const landscape = await orientationRuns(ScreenType.Landscape, true);

    const mib = (kib: number) => (kib / 1024).toFixed(1);
    const ms = (rs: RoundResult[]) => rs.map((x) => x.ms.toFixed(0)).join(' ');
    const medMs = (rs: RoundResult[]) => median(rs.map((x) => x.ms)).toFixed(0);
    const medPss = (rs: RoundResult[]) => mib(median(rs.map((x) => x.pssPerTable)));
    console.log(`${TABLES} tables asked at once, ${ROUNDS} rounds after a warm-up, each paired with a round of the bare reference (the first of each pair alternating)`);
    console.log(`portrait (${portrait.pages} page per table): ours ms: ${ms(portrait.ours)}; bare ms: ${ms(portrait.ref)}`);
    console.log(`landscape (${landscape.pages} pages per table): ours ms: ${ms(landscape.ours)}; bare ms: ${ms(landscape.ref)}`);
    console.log(
      `bench tables: ratio=${portrait.ratio.toFixed(3)} median_ms=${medMs(portrait.ours)} bare_median_ms=${medMs(portrait.ref)} ` +
        `pss_per_table_mib=${medPss(portrait.ours)} bare_pss_per_page_mib=${medPss(portrait.ref)} idle_pss_growth_mib=${mib(portrait.idleGrowth)} ` +
        `hall_rtt_max_ms=${portrait.worstHallMs.toFixed(0)} landscape_ratio=${landscape.ratio.toFixed(3)} landscape_median_ms=${medMs(landscape.ours)} ` +
        `landscape_bare_median_ms=${medMs(landscape.ref)} landscape_pss_per_table_mib=${medPss(landscape.ours)} landscape_bare_pss_per_table_mib=${medPss(landscape.ref)} ` +
        `landscape_hall_rtt_max_ms=${landscape.worstHallMs.toFixed(0)} tables=${TABLES}`,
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
