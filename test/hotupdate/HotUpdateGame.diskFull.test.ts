import { testHost } from '../support/host';
import { after, afterEach, before, beforeEach, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import type { Config } from '../../src/config/config';
import { HotUpdateGame, type GameProgressRecord } from '../../src/hotupdate/HotUpdateGame';
import { readDownloadRecord } from '../../src/hotupdate/gamePackage';
import { i18n } from '../../src/language';
import { ZipWriter, log, type RawZipEntry } from '../../src/platform';
import { pcWinMessage } from '../../src/pcmode/PcWinMessage';
import { pcWinMgr } from '../../src/pcmode/PCWinMgr';
import { DownloadManager } from '../../src/utils/DownloadManager';
import { flushToDisk } from '../../src/utils/download/flush';
import { makeFile, startLineServer, type LineServer } from '../support/lineServer';
import { until } from '../support/processes';
import { smallDisk, type SmallDisk } from '../support/smallDisk';
import { tempDir } from '../support/tempDirs';

const dm = DownloadManager.getInstance();
dm.timings.retryInterval = 20;
dm.timings.streamCloseTimeout = 500;

const V = '2.0.3.5';
const OLD = '1.0.0.0';
const CONFIG: Config = { maintainUrls: [], websiteUrl: [], channel: 'ZOLT48', platformId: '520' };
const KIB = 1024;
const MIB = 1024 * KIB;
/** Room an extraction leaves free, shortened so a disk of a few hundred KiB can take a package. */
const MARGIN = 16 * KIB;

async function buildPackage(version: string, extra: RawZipEntry[]): Promise<Buffer> {
  const w = new ZipWriter();
  const top = `PC_HOT_${version}/`;
  await w.addEntry({ name: top });
  await w.addEntry({ name: top + 'index.html', data: Buffer.from(`<html>game ${version}</html>`) });
  await w.addEntry({ name: top + 'pc-version.json', data: Buffer.from(JSON.stringify({ version })) });
  for (const e of extra) await w.addEntry({ ...e, name: top + String(e.name) });
  await w.finish();
  return w.toBuffer();
}

function enospc(syscall: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`ENOSPC: no space left on device, ${syscall}`), { code: 'ENOSPC', errno: -28, syscall });
}

/** Fills the disk of `dir` with one file until the disk refuses more. */
function fillDisk(file: string): void {
  const fd = fs.openSync(file, 'w');
  try {
    const block = Buffer.alloc(16 * KIB, 1);
    for (;;) fs.writeSync(fd, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  } finally {
    fs.closeSync(fd);
  }
}

/** Where the updater keeps its folders in a test: the resources and the download folder. */
interface Folders {
  resources: string;
  downloads: string;
}

function newGame(f: Folders): HotUpdateGame {
  const g = new HotUpdateGame({ printIntervalMs: 10 });
  g.extractPath = f.resources;
  g.savePath = f.downloads;
  g.versionFile = path.join(f.resources, 'games', 'pc-version.json');
  return g;
}

function putLive(resources: string): void {
  const live = path.join(resources, 'games');
  fs.mkdirSync(live, { recursive: true });
  fs.writeFileSync(path.join(live, 'index.html'), '<html>old</html>');
  fs.writeFileSync(path.join(live, 'pc-version.json'), JSON.stringify({ version: OLD }));
}

/** Runs a flow to its end: the codes reported, or the relaunch of a success. */
async function runFlow(g: HotUpdateGame, s: LineServer): Promise<number[]> {
  const codes: number[] = [];
  await g.start(V, s.urls, (code) => codes.push(code), '', CONFIG);
  await until(() => codes.length > 0 || testHost.exits.length > 0, 'the end of the flow', 15_000);
  return codes;
}

describe('game resource updates on a full disk', () => {
  let srv: LineServer | undefined;
  let onRecord: ((rec: GameProgressRecord) => void) | undefined;
  const disks: SmallDisk[] = [];
  let unregister: () => void = () => undefined;

  const disk = (bytes: number): SmallDisk => {
    const d = smallDisk(path.join(tempDir(), 'small'), bytes);
    disks.push(d);
    return d;
  };

  before(() => {
    i18n.init();
    pcWinMgr.initPCMessage(pcWinMessage);
    pcWinMessage.initMessage();
    unregister = testHost.engine.register('/hotDialog', (page) => {
      page.api.receive('update-progress', (rec: GameProgressRecord) => onRecord?.(rec));
    });
  });
  beforeEach(() => {
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    onRecord = undefined;
    dm.limits.diskMarginBytes = MARGIN;
  });
  afterEach(async () => {
    dm.disk.downloadFileCalls = undefined;
    dm.disk.flush = flushToDisk;
    await srv?.close();
    srv = undefined;
  });
  after(() => {
    unregister();
    pcWinMessage.dispose();
    testHost.reset();
    pcWinMgr.winsMgr.clear();
    for (const d of disks) d.close();
  });

  it('a download that finds the disk full fails the update at once; the next start continues its partial zip', async (t) => {
    const downloads = disk(256 * KIB);
    t.diagnostic(downloads.kind === 'tmpfs' ? 'the download folder on a tmpfs of 256 KiB' : 'ENOSPC injected at the write: no file system can be mounted here');
    dm.disk.downloadFileCalls = downloads.fileCalls;
    const f: Folders = { resources: path.join(tempDir(), 'resources'), downloads: path.join(downloads.dir, 'resourcesDownLoad') };
    putLive(f.resources);
    const pkg = await buildPackage(V, [{ name: 'assets/blob.bin', data: makeFile(640 * KIB, 7), method: 'store' }]);
    srv = await startLineServer({ lines: 2, file: pkg });
    const ranges = { headers: { 'accept-ranges': 'bytes' } };
    srv.line(0).next(ranges);

    const cap = log.capture();
    const first = newGame(f);
    const codes = await runFlow(first, srv);
    cap.stop();
    assert.deepEqual(codes, [2], 'a failed update: start-up opens the hall on what is installed');
    assert.deepEqual([srv.line(0).requests.length, srv.line(1).requests.length], [1, 0], 'no retry and no line switch');
    assert.equal(first.gameVersion, OLD);
    assert.ok(cap.texts().some((x) => x.startsWith('html  checkForUpdates error: no space left on the disk: ENOSPC')));
    const zip = path.join(f.downloads, 'pkg.zip');
    const kept = fs.readFileSync(zip);
    assert.ok(kept.length > 0 && kept.equals(pkg.subarray(0, kept.length)), 'the partial zip is kept, a prefix of the package');
    assert.deepEqual(readDownloadRecord(f.downloads), { version: V, file: 'pkg.zip' });
    assert.equal(fs.existsSync(path.join(f.resources, `games_temp_${V}`)), false);

    // The user made room; the next start continues the zip where it stopped.
    downloads.resize(4 * MIB);
    srv.line(0).next(ranges);
    testHost.reset();
    const next = newGame(f);
    assert.deepEqual(await runFlow(next, srv), []);
    assert.equal(srv.line(0).requests[1].headers.range, `bytes=${kept.length}-`);
    assert.equal(next.gameVersion, V);
    assert.deepEqual(testHost.exits, [{ code: 0, relaunch: true }]);
  });

  describe('unpacking', () => {
    const files200 = Array.from({ length: 200 }, (_, i): RawZipEntry => ({ name: `assets/f${i}.bin`, data: makeFile(4 * KIB, i), method: 'store' }));
    interface Case {
      name: string;
      /** The package, on a disk of `bytes` when a file system can be mounted, else on the ordinary disk. */
      entries: (tmpfs: boolean) => RawZipEntry[];
      /** Fills the disk once the unpacking has begun (a tmpfs), or injects ENOSPC where it cannot. */
      fillMidway?: boolean;
      error: RegExp;
    }
    const cases: Case[] = [
      {
        name: 'a package that cannot fit is refused before anything is unpacked',
        // On the ordinary disk, a package that declares more than any disk holds.
        entries: (tmpfs) =>
          tmpfs
            ? [{ name: 'assets/zeros.bin', data: Buffer.alloc(4 * MIB) }]
            : [{ name: 'assets/zeros.bin', data: Buffer.alloc(16), method: 'store', uncompressedSize: 2 ** 50, zip64: true }],
        error: /^html {2}unzip Error: not enough disk space: need \d+\.\d MB, \d+\.\d MB free$/,
      },
      {
        name: 'the disk fills while the package is unpacked: the unfinished extraction folder goes',
        entries: () => files200,
        fillMidway: true,
        error: /^html {2}unzip Error: unzip Error: ENOSPC: no space left on device, /,
      },
    ];
    for (const c of cases) {
      it(c.name, async (t) => {
        const res = disk(1 * MIB);
        const tmpfs = res.kind === 'tmpfs';
        t.diagnostic(tmpfs ? 'the resources on a tmpfs of 1 MiB' : 'no file system can be mounted here: the ordinary disk' + (c.fillMidway ? ', ENOSPC injected at the flush to disk' : ''));
        const f: Folders = { resources: path.join(res.dir, 'resources'), downloads: path.join(tempDir(), 'resourcesDownLoad') };
        putLive(f.resources);
        const filler = path.join(res.dir, 'filler.bin');
        if (c.fillMidway && !tmpfs) dm.disk.flush = async () => Promise.reject(enospc('fsync'));
        if (c.fillMidway && tmpfs) {
          onRecord = (rec) => {
            if (rec.type === 2 && !fs.existsSync(filler)) fillDisk(filler);
          };
        }
        srv = await startLineServer({ lines: 1, file: await buildPackage(V, c.entries(tmpfs)) });
        const cap = log.capture();
        const codes = await runFlow(newGame(f), srv);
        cap.stop();
        fs.rmSync(filler, { force: true });
        assert.deepEqual(codes, [2]);
        const texts = cap.texts();
        assert.ok(
          texts.some((x) => c.error.test(x)),
          texts.filter((x) => x.includes('unzip Error')).join('\n'),
        );
        assert.equal(fs.existsSync(path.join(f.resources, `games_temp_${V}`)), false, 'no extraction folder holds the space');
        assert.equal(fs.readFileSync(path.join(f.resources, 'games', 'index.html'), 'utf8'), '<html>old</html>', 'what is installed stays');
        assert.equal(fs.existsSync(f.downloads), false, 'the zip goes, as after any failed update');
      });
    }
  });

  it('extraction folders of other versions go before the package is fetched; the one being extracted is extracted over', async () => {
    const f: Folders = { resources: path.join(tempDir(), 'resources'), downloads: path.join(tempDir(), 'resourcesDownLoad') };
    putLive(f.resources);
    const put = (rel: string) => {
      fs.mkdirSync(path.dirname(path.join(f.resources, rel)), { recursive: true });
      fs.writeFileSync(path.join(f.resources, rel), rel);
    };
    put('games_temp_2.0.3.4/index.html');
    put('games_temp_1.9/assets/a.js');
    put(`games_temp_${V}/extra.txt`);
    put('games_templates/keep.txt');
    srv = await startLineServer({ lines: 1, file: await buildPackage(V, []) });
    let atRequest: string[] = [];
    const g = newGame(f);
    onRecord = () => {
      if (!atRequest.length) atRequest = fs.readdirSync(f.resources).sort();
    };
    assert.deepEqual(await runFlow(g, srv), []);
    assert.deepEqual(atRequest, ['games', `games_temp_${V}`, 'games_templates'], 'stale folders went before the download');
    assert.deepEqual(fs.readdirSync(f.resources).sort(), ['games', 'games_backups', 'games_templates']);
    assert.equal(fs.readFileSync(path.join(f.resources, 'games', 'extra.txt'), 'utf8'), `games_temp_${V}/extra.txt`);
    assert.equal(g.gameVersion, V);
  });
});
