/*
 * Exercises the zip writer and reader by round trip: entries are packed into a file in a temporary
 * folder, read back, and compared by name, flags and bytes. Most tests go through build, which
 * writes an archive from raw entry descriptions, and readAll, which opens it and drains each entry
 * in turn; streamError wraps readAll for archives that must fail. Several tests read the same file
 * twice, with default options and with STREAMED, so both read paths must agree. Where the
 * command-line zip and unzip tools are installed, they serve as a second opinion on the format.
 */
import { testHost } from '../../support/host';
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { ZipDataError, ZipReader, ZipWriter, crc32, zipFolder, zipFolderToFile, type RawZipEntry, type ZipEntry, type ZipReaderOptions } from '../../../src/platform/zip';
import { tempDir } from '../../support/tempDirs';

// Using the import as a value keeps TypeScript from dropping it as unused, so the host module
// still loads, ahead of the other imports.
void testHost;

/**
 * spawnSync sets error when the program cannot be started, so a missing tool gives false here,
 * while a nonzero exit status alone does not.
 */
const hasUnzip = !spawnSync('unzip', ['-v'], { stdio: 'ignore' }).error;
const hasZip = !spawnSync('zip', ['-v'], { stdio: 'ignore' }).error;

async function build(entries: RawZipEntry[], finish: { zip64?: boolean } = {}): Promise<string> {
  const w = new ZipWriter();
  for (const e of entries) await w.addEntry(e);
  // The archive is finished before toBuffer takes its bytes; the zip64 option here concerns the
  // whole archive, apart from the same flag on an entry.
  await w.finish(finish);
  const file = path.join(tempDir(), 'a.zip');
  fs.writeFileSync(file, w.toBuffer());
  return file;
}

async function readAll(file: string, options?: ZipReaderOptions): Promise<Array<{ entry: ZipEntry; data?: Buffer }>> {
  const r = await ZipReader.open(file, options);
  const out: Array<{ entry: ZipEntry; data?: Buffer }> = [];
  try {
    for (let e = await r.next(); e; e = await r.next()) {
      if (e.isDirectory) {
        // A folder entry is recorded without data, which keeps it distinct from an empty file,
        // whose data is a zero-length buffer.
        out.push({ entry: e });
        continue;
      }
      const chunks: Buffer[] = [];
      // Each stream is read to its end before next() is called again. A stream error is thrown out
      // of this loop, and the finally block still closes the reader.
      for await (const c of await r.openReadStream(e)) chunks.push(c as Buffer);
      out.push({ entry: e, data: Buffer.concat(chunks) });
    }
  } finally {
    await r.close();
  }
  return out;
}

async function streamError(file: string, options?: ZipReaderOptions): Promise<Error> {
  try {
    await readAll(file, options);
  } catch (e) {
    return e as Error;
  }
  // This stands outside the try, so the complaint about an archive that read well cannot be caught
  // and returned as if it were the reader's error.
  throw new Error('expected the archive to fail');
}

/** Reader options that send every entry through the piecewise stream path. */
const STREAMED: ZipReaderOptions = { smallEntryBytes: 0, smallEntryOutputBytes: 0, pieceBytes: 1000 };

describe('zip writer and reader', () => {
  it('packs a folder with relative "/" names and folder entries; Info-ZIP tests it clean and unpacks the same bytes', async (t) => {
    const src = tempDir();
    fs.mkdirSync(path.join(src, 'day', 'sub'), { recursive: true });
    fs.mkdirSync(path.join(src, 'empty'));
    fs.writeFileSync(path.join(src, 'main.log'), 'line\n'.repeat(1000));
    fs.writeFileSync(path.join(src, 'day', 'sub', 'r.bin'), crypto.randomBytes(70_000));
    fs.writeFileSync(path.join(src, 'day', 'naïve.txt'), 'ü');
    fs.symlinkSync('/etc/hostname', path.join(src, 'link'));
    const out = path.join(tempDir(), 'logs.zip');
    await zipFolderToFile(src, out);
    const names = (await readAll(out)).map((x) => x.entry.name);
    // The list fixes the order as well as the names: a folder comes before its contents, and the
    // symbolic link is absent.
    assert.deepEqual(names, ['day/', 'day/naïve.txt', 'day/sub/', 'day/sub/r.bin', 'empty/', 'main.log']);
    assert.deepEqual((await zipFolder(src)).length, fs.statSync(out).size);
    // The skip comes only after the reader's own checks, so those run even on a machine without
    // unzip.
    if (!hasUnzip) return t.skip('unzip not installed');
    assert.equal(spawnSync('unzip', ['-t', out]).status, 0);
    const dest = tempDir();
    assert.equal(spawnSync('unzip', ['-q', out, '-d', dest]).status, 0);
    for (const rel of ['main.log', 'day/sub/r.bin', 'day/naïve.txt']) {
      assert.deepEqual(fs.readFileSync(path.join(dest, rel)), fs.readFileSync(path.join(src, rel)), rel);
    }
    assert.equal(fs.existsSync(path.join(dest, 'link')), false, 'a link is neither followed nor archived');
  });

  it('an empty folder gives a valid empty archive', async () => {
    const buf = await zipFolder(tempDir());
    const file = path.join(tempDir(), 'e.zip');
    fs.writeFileSync(file, buf);
    // With no entries and no comment, a zip file is just its end of central directory record,
    // which is 22 bytes long.
    assert.equal(buf.length, 22);
    assert.deepEqual(await readAll(file), []);
  });

  it('reads archives made by Info-ZIP zip, names and contents intact', async (t) => {
    if (!hasZip) return t.skip('zip not installed');
    const src = tempDir();
    fs.mkdirSync(path.join(src, 'top', 'd'), { recursive: true });
    const big = crypto.randomBytes(300_000);
    fs.writeFileSync(path.join(src, 'top', 'd', 'big.bin'), big);
    fs.writeFileSync(path.join(src, 'top', 'e.txt'), 'accent');
    const file = path.join(tempDir(), 'iz.zip');
    // Running in src with a relative folder makes the stored names start with "top/", as the
    // lookups below expect.
    assert.equal(spawnSync('zip', ['-qr', file, 'top'], { cwd: src }).status, 0);
    for (const opts of [undefined, STREAMED]) {
      const got = await readAll(file, opts);
      const byName = new Map(got.map((x) => [x.entry.name, x.data]));
      assert.deepEqual(byName.get('top/d/big.bin'), big);
      assert.equal(byName.get('top/e.txt')?.toString(), 'accent');
    }
  });

  it('decodes CP437 names without the UTF-8 flag, UTF-8 names with it, and a matching Unicode path field', async () => {
    const file = await build([
      { name: 'Ménü/ÄÖ.txt', encoding: 'cp437', data: Buffer.from('a') },
      { name: 'utf8/日本.txt', data: Buffer.from('b') },
      { name: Buffer.from([0x82, 0x2e, 0x74]), data: Buffer.from('c') },
      { name: 'x.txt', unicodePath: 'ünï.txt', data: Buffer.from('d') },
    ]);
    const got = await readAll(file);
    assert.deepEqual(
      got.map((x) => [x.entry.name, x.entry.utf8]),
      [
        ['Ménü/ÄÖ.txt', false],
        ['utf8/日本.txt', true],
        ['é.t', false],
        ['ünï.txt', true],
      ],
    );
  });

  it('handles zip64 records, data descriptors and stored entries on both read paths', async () => {
    const data = crypto.randomBytes(5000);
    const file = await build(
      [
        { name: 'z64.bin', data, zip64: true },
        { name: 'dd.bin', data, dataDescriptor: true },
        { name: 'both.bin', data, zip64: true, dataDescriptor: true },
        { name: 'stored.bin', data, method: 'store' },
        { name: 'empty.txt', data: Buffer.alloc(0) },
      ],
      { zip64: true },
    );
    for (const opts of [undefined, STREAMED]) {
      const got = await readAll(file, opts);
      assert.deepEqual(got.map((x) => x.entry.name), ['z64.bin', 'dd.bin', 'both.bin', 'stored.bin', 'empty.txt']);
      // The first four entries share the same 5000 random bytes, however they were stored; the
      // empty one is checked separately below.
      for (const x of got.slice(0, 4)) assert.deepEqual(x.data, data, x.entry.name);
      assert.equal(got[4].data?.length, 0);
    }
    if (hasUnzip) assert.equal(spawnSync('unzip', ['-tq', file]).status, 0);
  });

  it('marks link entries by their Unix attributes and hands out their target as content', async () => {
    // In octal 0o120777, the leading 0o120000 is the Unix file type for a symbolic link and 0777
    // its permissions. The second entry sets no mode and must not be taken for a link.
    const file = await build([
      { name: 'l', data: Buffer.from('/etc/passwd'), unixMode: 0o120777, method: 'store' },
      { name: 'f', data: Buffer.from('x') },
    ]);
    const got = await readAll(file);
    assert.deepEqual(got.map((x) => x.entry.isSymlink), [true, false]);
    assert.equal(got[0].data?.toString(), '/etc/passwd');
  });

  const data = crypto.randomBytes(20_000);
  // Each case spoils one thing about the same 20,000 bytes: flipping the lowest CRC bit always
  // gives a different checksum, the declared sizes become 20,010 and 19,990, and the cuts ask for
  // 5000 bytes of entry data. A cause with alternatives accepts any of those wordings on either
  // read path.
  const damaged: Array<{ name: string; entry: RawZipEntry; cause: RegExp }> = [
    { name: 'wrong CRC-32', entry: { name: 'a', data, crc32: crc32(data) ^ 1 }, cause: /CRC-32 mismatch/ },
    { name: 'wrong CRC-32, stored', entry: { name: 'a', data, method: 'store', crc32: 7 }, cause: /CRC-32 mismatch/ },
    { name: 'declared larger', entry: { name: 'a', data, uncompressedSize: data.length + 10 }, cause: /size mismatch/ },
    { name: 'declared smaller', entry: { name: 'a', data, uncompressedSize: data.length - 10 }, cause: /size mismatch/ },
    { name: 'cut deflate data', entry: { name: 'a', data, truncateDataTo: 5000 }, cause: /truncated|invalid compressed|ends early/ },
    { name: 'cut stored data', entry: { name: 'a', data, method: 'store', truncateDataTo: 5000 }, cause: /truncated|ends early/ },
  ];
  for (const c of damaged) {
    it(`a damaged entry fails its stream with a data error: ${c.name}`, async () => {
      const file = await build([c.entry]);
      for (const opts of [undefined, STREAMED]) {
        const e = await streamError(file, opts);
        assert.ok(e instanceof ZipDataError, `${e}`);
        assert.match(e.message, c.cause);
      }
    });
  }

  it('refuses files that are no zip, and a directory pointing outside the file', async () => {
    const dir = tempDir();
    const notZip = path.join(dir, 'n.zip');
    // The text is 36 bytes, longer than the smallest possible archive of 22, so its length alone
    // does not rule it out.
    fs.writeFileSync(notZip, 'hello, this is not an archive at all');
    await assert.rejects(ZipReader.open(notZip), /not a zip archive/);
    const good = await build([{ name: 'a', data: Buffer.from('abc') }]);
    const buf = fs.readFileSync(good);
    // The offset field sits 16 bytes into the 22-byte end record, hence 6 bytes before the end of
    // a file without a comment. The new value, about 2 GiB, lies far past this tiny file and is
    // not 0xffffffff, which would mean a zip64 offset.
    buf.writeUInt32LE(0x7fffffff, buf.length - 6); // central directory offset
    const bad = path.join(dir, 'b.zip');
    fs.writeFileSync(bad, buf);
    await assert.rejects(ZipReader.open(bad), /outside the archive/);
    // A missing file must keep the file system's own error code, so callers can tell it from a
    // damaged archive.
    await assert.rejects(ZipReader.open(path.join(dir, 'missing.zip')), { code: 'ENOENT' });
  });
});
