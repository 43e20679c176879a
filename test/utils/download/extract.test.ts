/*
 * Packs entries into zip archives, unpacks them through the shared DownloadManager and compares
 * the outcome with what each case expects. A case's entries go through zipOf to a temporary file
 * and then through extract, which gathers the error, the progress reports and the final record
 * instead of throwing; tree turns the unpacked folder into a plain object to compare. The suites
 * use one manager and one progress id, so a test that changes the manager's limits or its flush
 * puts the old value back in a finally block. The flush functions are also called directly,
 * without an archive.
 */
import { testHost } from '../../support/host';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ZipWriter, crc32, type RawZipEntry } from '../../../src/platform/zip';
import { DownloadManager, type IExtractProgress } from '../../../src/utils/DownloadManager';
import { flushToDisk, warmFlush } from '../../../src/utils/download/flush';
import { tempDir } from '../../support/tempDirs';

// Using the binding keeps the import from being dropped as unused, so the host module is loaded
// ahead of the modules imported after it.
void testHost;
/**
 * One instance serves all suites here, so a limit or flush left changed would leak into the tests
 * that follow.
 */
const manager = DownloadManager.getInstance();

/**
 * Entries go in one after another because their order in the archive matters to the tests for
 * damaged and repeated entries. The buffer is taken after finish, and the file gets its own
 * temporary folder, so it does not show up in the trees being compared.
 */
async function zipOf(entries: RawZipEntry[]): Promise<string> {
  const w = new ZipWriter();
  for (const e of entries) await w.addEntry(e);
  await w.finish();
  const file = path.join(tempDir(), 'corpus.zip');
  fs.writeFileSync(file, w.toBuffer());
  return file;
}

/**
 * The text defaults to the full archive name, which makes the origin of a file visible after root
 * stripping: "top/a.txt" lands as "a.txt" but still reads "top/a.txt".
 */
const file = (name: string, text = name): RawZipEntry => ({ name, data: Buffer.from(text) });
/**
 * Has no data; callers pass a name ending in "/" to make it a folder entry.
 */
const folder = (name: string): RawZipEntry => ({ name });

/**
 * Hands a failure back as a value, so a test can look at the error, the disk and the reports of
 * the same run. A string is taken as the path of a finished archive; a list is zipped first. The
 * default target is worked out anew on each call, so runs do not share an output folder unless the
 * test passes one.
 */
async function extract(entries: RawZipEntry[] | string, stripRoot = false, target = path.join(tempDir(), 'out')) {
  const zip = typeof entries === 'string' ? entries : await zipOf(entries);
  const reports: IExtractProgress[] = [];
  let error: Error | undefined;
  try {
    await manager.extractZip('t', zip, target, (p) => reports.push(p), stripRoot);
  } catch (e) {
    error = e as Error;
  }
  // Read right after the run, because the next extraction under the id "t" replaces what the map
  // holds.
  return { target, reports, error, record: manager._extractProgress.get('t') };
}

/** Every file under the folder, relative, with "/" separators, and its text. */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (d: string, prefix: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const rel = prefix + e.name;
      // The directory entry describes a link itself, not its target, so a link to a folder is
      // listed as "LINK -> ..." and not walked. A folder without files adds no key and is
      // invisible in the result.
      if (e.isDirectory()) walk(path.join(d, e.name), rel + '/');
      else out[rel] = e.isSymbolicLink() ? `LINK -> ${fs.readlinkSync(path.join(d, e.name))}` : fs.readFileSync(path.join(d, e.name), 'utf8');
    }
  };
  // A target that was not created gives the same {} as an empty one, so "nothing written" holds in
  // both cases.
  if (fs.existsSync(dir)) walk(dir, '');
  return out;
}

describe('extractZip: hostile names are refused before anything is written', () => {
  // Covers climbing, absolute and drive-letter names with both separators, and a NUL byte.
  // "ok/../x" would resolve inside the target and is still expected to fail, so the rule is about
  // the ".." segment and not about where the path ends up.
  const hostile = ['../x', '/x', 'C:/x', 'c:x', '..\\x', 'a/../../x', 'a\\..\\..\\x', 'ok/../x', '..', 'nul\0byte'];
  for (const name of hostile) {
    // Stripping changes the name that gets resolved: "top/../x" stays inside the target as it
    // stands, but without its root it is "../x" and leaves it. The refusal has to hold both ways.
    for (const stripRoot of [false, true]) {
      it(`${JSON.stringify(name)} ${stripRoot ? 'with' : 'without'} root stripping`, async () => {
        const box = tempDir();
        // Two levels below the box, so a file that climbs one or two levels up still lands where
        // tree(box) sees it.
        const target = path.join(box, 'inner', 'out');
        // Names that start with "/" or a drive letter stay bare, since behind "top/" they would no
        // longer be absolute. The others go under "top/" to share a root with the first entry,
        // which gives stripping something to remove. The harmless entry comes first to show that
        // names are checked ahead of any writing.
        const r = await extract([file('top/first.txt'), file(name.startsWith('/') || /^[A-Za-z]:/.test(name) ? name : `top/${name}`, 'evil')], stripRoot, target);
        // With no error the text is '', which does not match, so an extraction that wrongly
        // succeeds fails here.
        assert.match(r.error?.message ?? '', /^unzip Error: /);
        assert.deepEqual(tree(box), {}, 'nothing written, not even the benign first entry');
        assert.equal(r.record?.status, 'error');
        assert.deepEqual(r.reports, []);
      });
    }
  }

  // Without this, a manager that refused every archive would pass the cases above.
  it('positive control: the same archive without the hostile entry unpacks', async () => {
    const r = await extract([file('top/first.txt'), file('top/x', 'fine')]);
    assert.equal(r.error, undefined);
    assert.deepEqual(tree(r.target), { 'top/first.txt': 'top/first.txt', 'top/x': 'fine' });
  });
});

describe('extractZip: links are never created or followed', () => {
  it('a symbolic-link entry becomes a plain file holding its target text', async () => {
    // Mode 0o120777 is the Unix type for a symbolic link (0o120000) with permissions 777. The
    // entry's data is the path the link would point to.
    const r = await extract([{ name: 'l', data: Buffer.from('/etc/passwd'), unixMode: 0o120777, method: 'store' }, file('f')]);
    assert.equal(r.error, undefined);
    // lstat looks at the entry itself; stat would follow a link and report on its target.
    assert.ok(fs.lstatSync(path.join(r.target, 'l')).isFile());
    assert.deepEqual(tree(r.target), { l: '/etc/passwd', f: 'f' });
  });

  it('a link already at a file destination is replaced by the file, its target untouched', async () => {
    const box = tempDir();
    const outside = path.join(box, 'victim.txt');
    fs.writeFileSync(outside, 'keep');
    const target = path.join(box, 'out');
    fs.mkdirSync(target);
    fs.symlinkSync(outside, path.join(target, 'f'));
    const r = await extract([file('f', 'new')], false, target);
    assert.equal(r.error, undefined);
    // Opening "f" for writing without removing the link first would have put "new" into this file.
    assert.equal(fs.readFileSync(outside, 'utf8'), 'keep');
    assert.ok(fs.lstatSync(path.join(target, 'f')).isFile());
    assert.equal(fs.readFileSync(path.join(target, 'f'), 'utf8'), 'new');
  });

  it('a link standing where a folder goes fails the extraction; nothing lands behind it', async () => {
    const box = tempDir();
    const outside = path.join(box, 'elsewhere');
    fs.mkdirSync(outside);
    const target = path.join(box, 'out');
    fs.mkdirSync(target);
    fs.symlinkSync(outside, path.join(target, 'sub'));
    // The folder is needed once only through the path of "sub/x" and once through its own entry,
    // so both ways of creating it meet the link. The link stays in place between the two runs.
    for (const entries of [[file('sub/x')], [folder('sub/'), file('sub/x')]]) {
      const r = await extract(entries, false, target);
      assert.match(r.error?.message ?? '', /^unzip Error: .*symbolic link/);
      assert.deepEqual(fs.readdirSync(outside), []);
    }
  });
});

describe('extractZip: damaged archives', () => {
  // Random bytes hardly compress, so a cut at 2,000 bytes falls well inside the entry's data
  // whether it is stored or deflated.
  const data = crypto.randomBytes(30_000);
  // Each entry is damaged in one respect. XOR with 0xff flips the low eight bits of the checksum,
  // so it is certain to differ; the size case declares 29,000 bytes for data of 30,000.
  const cases: Array<{ name: string; entries: RawZipEntry[]; error: RegExp }> = [
    { name: 'wrong CRC-32', entries: [{ name: 'a.bin', data, crc32: crc32(data) ^ 0xff }], error: /^unzip Error: CRC-32 mismatch.*a\.bin/ },
    { name: 'size mismatch', entries: [{ name: 'a.bin', data, uncompressedSize: 29_000 }], error: /^unzip Error: size mismatch.*a\.bin/ },
    { name: 'truncated last entry', entries: [file('ok.txt'), { name: 'a.bin', data, method: 'store', truncateDataTo: 1000 }], error: /^unzip Error: truncated entry data/ },
    { name: 'truncated middle entry', entries: [{ name: 'a.bin', data, truncateDataTo: 2000 }, file('later.txt')], error: /^unzip Error: / },
  ];
  for (const c of cases) {
    it(`${c.name} fails with "unzip Error: " and no report after it`, async () => {
      const r = await extract(c.entries);
      assert.match(r.error?.message ?? '', c.error);
      assert.equal(r.record?.status, 'error');
      // Files finished before the damage may have been reported, so an empty list passes too; a
      // "completed" report does not.
      assert.ok(r.reports.every((p) => p.status === 'extracting'));
      // Tells something in the middle-entry case, whose archive has a "later.txt" behind the
      // damage; for the others it holds trivially.
      assert.equal(fs.existsSync(path.join(r.target, 'later.txt')), false, 'no entry is read after the failure');
    });
  }

  it('an archive that is no zip fails in the first pass', async () => {
    const bad = path.join(tempDir(), 'bad.zip');
    fs.writeFileSync(bad, 'not a zip');
    for (const stripRoot of [false, true]) {
      const r = await extract(bad, stripRoot);
      assert.match(r.error?.message ?? '', /^Failed to open ZIP file: /);
    }
  });

  it('an entry with an unknown compression method cannot be read', async () => {
    // With a single entry the local header starts at byte 0, and the three data bytes cannot
    // contain a header signature, so the fixed offset and the search below hit the right places.
    const zip = await zipOf([{ name: 'a.bin', data: Buffer.from('abc'), method: 'store' }]);
    const buf = fs.readFileSync(zip);
    // method field of the local header (offset 8) and of the central header
    buf.writeUInt16LE(12, 8);
    // Bytes 50 4b 01 02 open the central directory header, where the method sits at offset 10
    // instead of 8. Both copies are changed so that they agree and the method itself is the reason
    // for the failure.
    buf.writeUInt16LE(12, buf.indexOf(Buffer.from([0x50, 0x4b, 0x01, 0x02])) + 10);
    fs.writeFileSync(zip, buf);
    const r = await extract(zip);
    assert.match(r.error?.message ?? '', /^Failed to read ZIP entry: unsupported compression method 12/);
  });
});

describe('extractZip: a package that cannot fit on its disk', () => {
  // Blocks open to ordinary users times the block size gives bytes, measured on the disk that also
  // holds the extraction target.
  const free = () => {
    const st = fs.statfsSync(tempDir());
    return st.bavail * st.bsize;
  };
  // Well beyond what is free: the suites beside this one free space on the same disk as they end.
  const BEYOND = 2 ** 30;
  // Entries and margin are functions so that free space is measured while the test runs and not
  // when the cases are listed.
  const cases: Array<{ name: string; entries: () => RawZipEntry[]; margin: () => number; refused: boolean }> = [
    {
      name: 'declared sizes beyond the free space',
      // Eight bytes are really stored; the declared size alone exceeds the disk. The zip64 form is
      // needed because that size can be too large for the 32-bit field.
      entries: () => [file('top/a.txt'), { name: 'top/big.bin', data: Buffer.alloc(8), method: 'store', uncompressedSize: free() + BEYOND, zip64: true }],
      margin: () => 0,
      refused: true,
    },
    // The margin alone: a package of a few bytes does not fit where less than the margin is free.
    { name: 'files that fit only without the margin', entries: () => [file('top/a.txt')], margin: () => free() + BEYOND, refused: true },
    { name: 'positive control: files that fit with the margin', entries: () => [file('top/a.txt')], margin: () => 1024 * 1024, refused: false },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.refused ? 'refused with the space it needs before anything is written' : 'unpacked'}`, async () => {
      // The limit belongs to the shared manager. The finally block restores it on the early return
      // of the unpacked case as well.
      const saved = manager.limits.diskMarginBytes;
      manager.limits.diskMarginBytes = c.margin();
      try {
        const r = await extract(c.entries(), true);
        if (!c.refused) {
          assert.equal(r.error, undefined);
          assert.deepEqual(tree(r.target), { 'a.txt': 'top/a.txt' });
          return;
        }
        // The text gives both amounts in MB with one decimal, and the code property lets a caller
        // recognise a full disk without parsing the message.
        assert.match(r.error?.message ?? '', /^not enough disk space: need \d+\.\d MB, \d+\.\d MB free$/);
        assert.equal((r.error as Error & { code?: string }).code, 'ENOSPC');
        assert.deepEqual(tree(r.target), {}, 'nothing written');
        assert.equal(r.record?.status, 'error');
        assert.deepEqual(r.reports, []);
      } finally {
        manager.limits.diskMarginBytes = saved;
      }
    });
  }
});

describe('extractZip: benign archives unpack exactly', () => {
  // The optional reports list holds the percentages in order: one per file, then the closing one.
  // Two files give 50, 100, 100, folder entries add none, and an empty archive gives just 100.
  const cases: Array<{ name: string; entries: RawZipEntry[]; strip: boolean; files: Record<string, string>; reports?: number[] }> = [
    {
      name: 'a top folder with its own entry, stripped',
      entries: [folder('PC_HOT_2.0.0.7/'), file('PC_HOT_2.0.0.7/index.txt', 'i'), file('PC_HOT_2.0.0.7/img/a.png', 'p')],
      strip: true,
      files: { 'index.txt': 'i', 'img/a.png': 'p' },
      reports: [50, 100, 100],
    },
    { name: 'a single entry a/b.txt, stripped', entries: [file('a/b.txt', 'b')], strip: true, files: { 'b.txt': 'b' } },
    { name: 'abc/1 and abd/2: no root', entries: [file('abc/1'), file('abd/2')], strip: true, files: { 'abc/1': 'abc/1', 'abd/2': 'abd/2' } },
    { name: 'a/x/1 and a/x/2: one level only', entries: [file('a/x/1'), file('a/x/2')], strip: true, files: { 'x/1': 'a/x/1', 'x/2': 'a/x/2' } },
    { name: 'a top-level file beside the folder: no root', entries: [file('a/1'), file('top.txt')], strip: true, files: { 'a/1': 'a/1', 'top.txt': 'top.txt' } },
    { name: 'a/a/ strips to the root and is skipped', entries: [folder('a/'), folder('a/a/'), file('a/a/f')], strip: true, files: { 'a/f': 'a/a/f' } },
    { name: 'without stripping the names stay whole', entries: [folder('PC_HOT_1/'), file('PC_HOT_1/i')], strip: false, files: { 'PC_HOT_1/i': 'PC_HOT_1/i' }, reports: [100, 100] },
    { name: 'backslash separators', entries: [file('top\\dir\\f.txt', 'w')], strip: true, files: { 'dir/f.txt': 'w' } },
    {
      name: 'CP437 and UTF-8 names',
      entries: [{ name: 'Ménü/Ä.txt', encoding: 'cp437', data: Buffer.from('c') }, file('日本/語.txt', 'u')],
      strip: false,
      files: { 'Ménü/Ä.txt': 'c', '日本/語.txt': 'u' },
    },
    {
      name: 'zip64 records and data descriptors',
      entries: [{ name: 'z/a.txt', data: Buffer.from('64'), zip64: true }, { name: 'z/b.txt', data: Buffer.from('dd'), dataDescriptor: true }],
      strip: true,
      files: { 'a.txt': '64', 'b.txt': 'dd' },
    },
    { name: 'an empty archive', entries: [], strip: true, files: {}, reports: [100] },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const r = await extract(c.entries, c.strip);
      assert.equal(r.error, undefined, r.error?.message);
      assert.deepEqual(tree(r.target), c.files);
      const last = r.reports[r.reports.length - 1];
      // The counts cover files and not folder entries, so they equal the number of expected paths.
      // For the empty archive both are 0 and the percentage is still 100.
      assert.deepEqual(last, { percent: 100, extractedFiles: Object.keys(c.files).length, totalFiles: Object.keys(c.files).length, status: 'completed' });
      if (c.reports) assert.deepEqual(r.reports.map((p) => p.percent), c.reports);
    });
  }

  it('replaces an existing file and leaves files the archive does not hold', async () => {
    const target = path.join(tempDir(), 'out');
    fs.mkdirSync(target);
    // Longer than the new content on purpose: writing "new" over it without truncating would leave
    // "new old old".
    fs.writeFileSync(path.join(target, 'a.txt'), 'old old old');
    fs.writeFileSync(path.join(target, 'mine.txt'), 'mine');
    const r = await extract([file('a.txt', 'new')], false, target);
    assert.equal(r.error, undefined);
    assert.deepEqual(tree(target), { 'a.txt': 'new', 'mine.txt': 'mine' });
  });

  it('streams an entry too large to hold whole, byte for byte', async () => {
    const big = Buffer.alloc(6 * 1024 * 1024);
    // Fills the buffer with a pattern that is the same on each run but varies along the file, so a
    // lost or swapped chunk changes the hash. The shift by zero brings the product into the
    // unsigned 32-bit range that writeUInt32LE accepts: for i = 4, 10617743044 becomes 2027808452.
    for (let i = 0; i < big.length; i += 4) big.writeUInt32LE((i * 2654435761) >>> 0, i);
    const r = await extract([{ name: 'p/big.bin', data: big, level: 1 }], true);
    assert.equal(r.error, undefined);
    const got = fs.readFileSync(path.join(r.target, 'big.bin'));
    assert.equal(crypto.createHash('sha256').update(got).digest('hex'), crypto.createHash('sha256').update(big).digest('hex'));
  });
});

describe('extractZip: the written files reach the disk before it completes', () => {
  it('syncs every file and every folder it wrote, then reports completion', async () => {
    const real = manager.disk.flush;
    const calls: Array<{ files: string[]; folders: string[]; complete: boolean; content: Record<string, string> }> = [];
    const big = crypto.randomBytes(300 * 1024);
    // Stands in for the flush and records what holds at the moment it is called: copies of both
    // lists, whether completion was already set, and a hash of each file. Then it runs the real
    // flush.
    manager.disk.flush = async (files, folders) => {
      const rec = manager._extractProgress.get('t');
      calls.push({
        files: [...files],
        folders: [...folders],
        complete: rec?.status === 'completed',
        content: Object.fromEntries(files.map((f) => [f, crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex')])),
      });
      await real(files, folders);
    };
    try {
      // "top/empty/" holds no file, so it reaches the flush list through its own entry and not as
      // some file's parent.
      const r = await extract([folder('top/'), file('top/a.txt'), file('top/img/b.png'), { name: 'top/img/deep/c.bin', data: big, method: 'store' }, folder('top/empty/')], true);
      assert.equal(r.error, undefined);
      assert.equal(calls.length, 1);
      const [call] = calls;
      assert.equal(call.complete, false, 'completion comes after the flush');
      const written = Object.keys(tree(r.target)).map((rel) => path.join(r.target, rel));
      // Both sides are sorted, since the order of writing need not match the order in which the
      // folder is walked.
      assert.deepEqual([...call.files].sort(), written.sort(), 'every written file');
      // A file still being written when the flush began would have had a different hash then.
      for (const f of written) assert.equal(call.content[f], crypto.createHash('sha256').update(fs.readFileSync(f)).digest('hex'), `${f} was whole when synced`);
      for (const d of ['', 'img', 'img/deep', 'empty']) assert.ok(call.folders.includes(path.join(r.target, d)), `folder "${d}"`);
      // The name of the target folder is recorded in its parent, so the parent has to be synced
      // for a new target to survive a power loss.
      assert.ok(call.folders.includes(path.dirname(r.target)), 'the folder that holds the target');
      assert.equal(r.reports.at(-1)?.status, 'completed');
    } finally {
      manager.disk.flush = real;
    }
  });

  it('a flush that fails fails the extraction, so nothing marks the folder as complete', async () => {
    const real = manager.disk.flush;
    // Rejects in place of the real flush, after the file itself could be written, so the error can
    // come from the sync step alone.
    manager.disk.flush = async () => {
      throw Object.assign(new Error('EIO: i/o error, fdatasync'), { code: 'EIO' });
    };
    try {
      const r = await extract([file('a.txt')]);
      assert.equal(r.error?.message, 'unzip Error: EIO: i/o error, fdatasync');
      assert.equal(r.record?.status, 'error');
      assert.notEqual(r.reports.at(-1)?.status, 'completed');
    } finally {
      manager.disk.flush = real;
    }
  });

  it('a flush whose thread, started ahead, waited in vain and ended still syncs (with a thread of its own)', async () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'x'), 'x');
    warmFlush(20);
    // Leaves the thread started by warmFlush time to give up and end. The flush below then passes
    // by settling without an error; waiting on the ended thread would hang or reject.
    await new Promise((resolve) => setTimeout(resolve, 300));
    await flushToDisk([path.join(dir, 'x')], [dir]);
  });

  it('the real flush syncs files and folders, and fails for a file that is gone', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'sub'));
    fs.writeFileSync(path.join(dir, 'sub', 'x'), 'x');
    await flushToDisk([path.join(dir, 'sub', 'x')], [path.join(dir, 'sub'), dir]);
    await assert.rejects(flushToDisk([path.join(dir, 'missing')], []), /ENOENT/);
  });
});

describe('extractZip: a large archive unpacks on threads of its own, in archive order', () => {
  // Enough entries for the threads; batches of them are checked and written side by side.
  const COUNT = 600;
  // Builds the 600 entries, with those in "at" replacing the default at their index. Entry 8, for
  // example, is "top/d1/f8.txt" and holds "content 8 " nine times (1 + 8 % 13), so lengths vary.
  const many = (at: Record<number, RawZipEntry>): RawZipEntry[] =>
    Array.from({ length: COUNT }, (_, i) => at[i] ?? file(`top/d${i % 7}/f${i}.txt`, `content ${i} `.repeat(1 + (i % 13))));
  // The tree left by the first upTo default entries, with "top/" stripped. It repeats the formulas
  // of many, so the two have to change together.
  const expected = (upTo: number) =>
    Object.fromEntries(Array.from({ length: upTo }, (_, i) => [`d${i % 7}/f${i}.txt`, `content ${i} `.repeat(1 + (i % 13))]));

  it('every entry lands as stored, with one report per file and a completed record', async () => {
    const r = await extract(many({}), true);
    assert.equal(r.error, undefined, r.error?.message);
    assert.deepEqual(tree(r.target), expected(COUNT));
    // The counts rise 1, 2, ... 600 without gaps even though batches are written side by side, and
    // the completion report repeats 600, which makes 601 in all.
    assert.deepEqual(r.reports.map((p) => p.extractedFiles), [...Array.from({ length: COUNT }, (_, i) => i + 1), COUNT]);
    assert.deepEqual(r.record, { percent: 100, extractedFiles: COUNT, totalFiles: COUNT, status: 'completed' });
  });

  const damaged = Buffer.from('damaged entry');
  // Names given twice in neighbouring batches, which may be written at the same time.
  const twice: Record<number, RawZipEntry> = {};
  // Each pair lies on both sides of a multiple of 64: entries 60 and 70 for k = 0, up to 508 and
  // 518 for k = 7, all below 600.
  for (let k = 0; k < 8; k++) {
    twice[64 * k + 60] = file(`top/twice${k}.txt`, 'first');
    twice[64 * k + 70] = file(`top/twice${k}.txt`, 'last');
  }
  // A case without files leaves the disk unchecked, and one without error must succeed. The
  // damaged entry has index 333, so expected(333), entries 0 to 332, is exactly what precedes it.
  // The file and folder clash uses entries 62 and 66, again on both sides of 64.
  const cases: Array<{ name: string; at: Record<number, RawZipEntry>; files?: Record<string, string>; error?: RegExp }> = [
    {
      name: 'a damaged entry: everything before it is on disk, nothing after it',
      at: { 333: { name: 'top/bad.bin', data: damaged, crc32: crc32(damaged) ^ 1 } },
      files: expected(333),
      error: /^unzip Error: CRC-32 mismatch .*top\/bad\.bin/,
    },
    {
      name: 'a name given twice: the later entry wins',
      at: twice,
      files: (() => {
        const f = expected(COUNT);
        // The 16 replaced entries no longer bring their default files, and the eight shared names
        // come in instead, which leaves 592 files. Object keys are strings, so they become numbers
        // before the modulo.
        for (const i of Object.keys(twice).map(Number)) delete f[`d${i % 7}/f${i}.txt`];
        for (let k = 0; k < 8; k++) f[`twice${k}.txt`] = 'last';
        return f;
      })(),
    },
    {
      name: 'a file where a later entry needs a folder: refused as when entries went one by one',
      at: { 62: file('top/x', 'file'), 66: file('top/x/inner', 'x') },
      error: /^unzip Error: "x" exists and is not a folder/,
    },
  ];
  for (const c of cases) {
    it(c.name, async () => {
      const r = await extract(many(c.at), true);
      if (c.error) assert.match(r.error?.message ?? '', c.error);
      else assert.equal(r.error, undefined, r.error?.message);
      if (c.files) assert.deepEqual(tree(r.target), c.files);
    });
  }
});
