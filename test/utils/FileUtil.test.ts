// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../support/host';
import { describe, it, mock, afterEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { FileUtil } from '../../src/utils/FileUtil';
import { tempDir } from '../support/tempDirs';

/**
 * Reads a folder into a map of relative file path to text, so that one deepEqual checks names and
 * contents together. Folders get no entry of their own, so an empty folder does not show here.
 */
function tree(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of fs.readdirSync(dir, { recursive: true }) as string[]) {
    const p = path.join(dir, name);
    // statSync follows links, so a link to a file counts as that file. Keys get forward slashes on
    // every platform, which lets the expected maps be written one way.
    if (fs.statSync(p).isFile()) out[name.split(path.sep).join('/')] = fs.readFileSync(p, 'utf8');
  }
  return out;
}

/**
 * Swaps console.error for a recorder until afterEach restores it. The returned array is the live
 * one, so it is requested before the call under test and read after it.
 */
function stderrLines(): { lines: string[] } {
  const lines: string[] = [];
  mock.method(console, 'error', (...args: unknown[]) => lines.push(args.map(String).join(' ')));
  return { lines };
}

describe('FileUtil', () => {
  afterEach(() => mock.restoreAll());

  it('write appends, creating the folders; read gives the text, or empty for a folder or a missing file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'a', 'b', 'log.txt');
    FileUtil.write(file, 'a');
    FileUtil.write(file, 'b');
    assert.equal(FileUtil.read(file), 'ab');
    assert.equal(FileUtil.read(path.join(dir, 'a')), '');
    assert.equal(FileUtil.read(path.join(dir, 'missing')), '');
    // A file where a folder should be: the append is dropped without a throw.
    FileUtil.write(path.join(file, 'under-a-file.txt'), 'x');
    assert.equal(FileUtil.read(file), 'ab');
  });

  it('tells files and folders apart, and creates folders or fails on a file in the way', () => {
    const dir = tempDir();
    const file = path.join(dir, 'f.txt');
    fs.writeFileSync(file, 'x');
    // isFile is true for the folder too: it separates an existing path from a missing one, and
    // only isDirectory tells a folder from a file.
    assert.deepEqual([FileUtil.isFile(dir), FileUtil.isFile(file), FileUtil.isFile(path.join(dir, 'none'))], [true, true, false]);
    assert.deepEqual([FileUtil.isDirectory(dir), FileUtil.isDirectory(file), FileUtil.isDirectory(path.join(dir, 'none'))], [true, false, false]);
    FileUtil.mkdirDirectory(path.join(dir, 'x', 'y'));
    assert.ok(FileUtil.isDirectory(path.join(dir, 'x', 'y')));
    // Unlike write, which drops text whose folder cannot be made, mkdirDirectory lets the error
    // through to its caller.
    assert.throws(() => FileUtil.mkdirDirectory(path.join(file, 'sub')));
  });

  it('delete removes a file or a whole tree and ignores a missing path', () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'd', 'e'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'd', 'e', 'f'), 'x');
    fs.writeFileSync(path.join(dir, 'g'), 'x');
    FileUtil.delete(path.join(dir, 'd'));
    FileUtil.delete(path.join(dir, 'g'));
    FileUtil.delete(path.join(dir, 'missing'));
    assert.deepEqual(fs.readdirSync(dir), []);
  });

  it('deleteWhatCan removes a tree, deleting links without following them, and ignores a missing path', () => {
    const dir = tempDir();
    const outside = path.join(dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'keep.txt'), 'keep');
    fs.mkdirSync(path.join(dir, 'd', 'e'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'd', 'e', 'f'), 'x');
    // The link's target lies beside d and not in it, so a removal that followed the link would
    // take keep.txt along, and the last check would show it.
    fs.symlinkSync(outside, path.join(dir, 'd', 'link'));
    assert.deepEqual(FileUtil.deleteWhatCan(path.join(dir, 'd')), []);
    assert.deepEqual(FileUtil.deleteWhatCan(path.join(dir, 'missing')), []);
    assert.deepEqual(fs.readdirSync(dir), ['outside']);
    assert.deepEqual(tree(outside), { 'keep.txt': 'keep' });
  });

  describe('renameSync', () => {
    it('replaces a whole folder at the target and leaves nothing parked beside it', () => {
      const dir = tempDir();
      fs.mkdirSync(path.join(dir, 'new', 'sub'), { recursive: true });
      fs.writeFileSync(path.join(dir, 'new', 'sub', 'new-only'), 'n');
      // The name both is in the two folders and new-only just in the target, so a merge would
      // leave sub/new-only behind, while a replacement leaves the single moved file.
      fs.writeFileSync(path.join(dir, 'new', 'both'), 'old target');
      fs.mkdirSync(path.join(dir, 'old'));
      fs.writeFileSync(path.join(dir, 'old', 'both'), 'moved');
      assert.equal(FileUtil.renameSync(path.join(dir, 'old'), path.join(dir, 'new')), true);
      assert.deepEqual(tree(path.join(dir, 'new')), { both: 'moved' });
      // The single name proves two things: the source is gone, and so is whatever held the old
      // target during the swap.
      assert.deepEqual(fs.readdirSync(dir), ['new']);
    });

    it('creates the target folder when missing', () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'f'), 'x');
      assert.equal(FileUtil.renameSync(path.join(dir, 'f'), path.join(dir, 'p', 'q', 'f')), true);
      assert.equal(FileUtil.read(path.join(dir, 'p', 'q', 'f')), 'x');
    });

    it('from a missing source returns false, says so, and leaves the target untouched', () => {
      const dir = tempDir();
      fs.writeFileSync(path.join(dir, 'target'), 'keep');
      const err = stderrLines();
      assert.equal(FileUtil.renameSync(path.join(dir, 'missing'), path.join(dir, 'target')), false);
      assert.equal(FileUtil.read(path.join(dir, 'target')), 'keep');
      assert.deepEqual(err.lines, ['FileUtil.renameSync: Source path does not exist ' + path.join(dir, 'missing')]);
    });

    it('puts the old target back when the rename itself fails', () => {
      const dir = tempDir();
      // A folder cannot move into itself: the rename fails after the target was parked.
      const old = path.join(dir, 'pkg');
      fs.mkdirSync(old);
      fs.writeFileSync(path.join(old, 'inner'), 'the target');
      // The target is a file inside the folder being moved, pkg/inner under pkg. Both paths exist,
      // so the failure comes from the rename and not from the check for a missing source.
      const target = path.join(old, 'inner');
      const err = stderrLines();
      assert.equal(FileUtil.renameSync(old, target), false);
      assert.equal(FileUtil.read(target), 'the target');
      // A target parked in this folder and not put back under its name would show as a second or a
      // different entry.
      assert.deepEqual(fs.readdirSync(old), ['inner']);
      assert.match(err.lines[0], /^FileUtil\.renameSync failed: /);
      // The report has a fixed order: the failure, the two paths, then the details. slice(1, 3)
      // picks the paths.
      assert.deepEqual(err.lines.slice(1, 3), ['oldPath: ' + old, 'newPath: ' + target]);
      assert.match(err.lines[3], /^Error details:/);
    });
  });
});
