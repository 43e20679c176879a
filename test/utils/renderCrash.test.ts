/*
 * Checks the reset that follows a render crash: when a flag file lies in the user data folder,
 * four cache folders are deleted and then the flag. Tests build real folder trees, run the check
 * with its log captured, and compare log lines, the remaining files, or both. The tree comparisons
 * show that neighbours of the caches and the targets of links stay untouched.
 */
import { testHost } from '../support/host';
import { describe, it, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/platform';
import { checkRenderCrashFlag, RENDER_CRASH_FLAG } from '../../src/utils/renderCrash';
import { tempDir } from '../support/tempDirs';

const userData = testHost.userData;
const at = (...parts: string[]) => path.join(userData, ...parts);
const flag = at(RENDER_CRASH_FLAG);
/**
 * The order is the expected order of deletion and logging. The paths are relative so that they can
 * be joined to the user data folder or to a separate session folder.
 */
const CACHES = ['GPUCache', path.join('Local Storage', 'leveldb'), 'Code Cache', 'Service Worker'];

function put(file: string, text = 'x'): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
}

/** Every file and folder under the root, as relative paths, links not followed. */
function tree(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const rel = path.relative(root, path.join(dir, e.name));
      out.push(rel);
      // Directory entries describe a link as a link, so isDirectory is false for a link to a
      // folder and the walk does not leave the root.
      if (e.isDirectory()) walk(path.join(dir, e.name));
    }
  };
  walk(root);
  // Sorting makes the result independent of the order in which the file system lists entries;
  // longer expected lists are sorted the same way.
  return out.sort();
}

function fillCaches(): void {
  put(at('GPUCache', 'data_0'));
  put(at('GPUCache', 'index'));
  put(at('Local Storage', 'leveldb', '000003.log'));
  put(at('Local Storage', 'leveldb', 'deep', 'deeper', 'CURRENT'));
  put(at('Code Cache', 'js', 'index-dir', 'the-real-index'));
  put(at('Code Cache', 'wasm', 'index'));
  put(at('Service Worker', 'Database', 'MANIFEST-000001'));
}

/**
 * Returns level and text pairs in logging order. The capture ends even if the check throws, so
 * later tests do not inherit it.
 */
function run(): Array<[string, string]> {
  const cap = log.capture();
  try {
    checkRenderCrashFlag();
  } finally {
    cap.stop();
  }
  return cap.lines.map((l) => [l.level, l.text]);
}

/**
 * Makes a file that the deletion cannot remove: a read-only folder for an ordinary user, the
 * immutable attribute for root. Returns the undo, or undefined where neither is possible.
 */
function pinFile(file: string): (() => void) | undefined {
  const dir = path.dirname(file);
  // Removing an entry needs write permission on its folder, not on the file itself. Root bypasses
  // those permission bits, hence the other method below.
  if (process.getuid?.() !== 0) {
    fs.chmodSync(dir, 0o555);
    return () => fs.chmodSync(dir, 0o755);
  }
  try {
    execFileSync('chattr', ['+i', file], { stdio: 'ignore' });
    return () => execFileSync('chattr', ['-i', file], { stdio: 'ignore' });
  } catch {
    // Reached when chattr is missing or the file system refuses the attribute; the caller then
    // skips its test.
    return undefined;
  }
}

beforeEach(() => {
  fs.rmSync(userData, { recursive: true, force: true });
  fs.mkdirSync(userData, { recursive: true });
});

describe('checkRenderCrashFlag', () => {
  it('does nothing without the flag', () => {
    fillCaches();
    const before = tree(userData);
    assert.deepEqual(run(), []);
    assert.deepEqual(tree(userData), before);
  });

  it('clears the four caches in order, removes the flag and keeps everything else', () => {
    fillCaches();
    put(flag, String(Date.now()));
    put(at('localStorage.json'), '{"LANGUAGE":"en"}');
    put(at('config.json'), '{}');
    put(at('Local Storage', 'other', 'keep.txt'));
    put(at('resources', 'games', 'index.html'));

    const lines = run();
    assert.deepEqual(lines, [
      ['error', '[main] Detected previous render crash, clearing GPU cache'],
      ...CACHES.map((c): [string, string] => ['info', `[main] Cleared cache: ${at(c)}`]),
      ['warn', '[main] Cleared 4 cache directories to fix rendering issues'],
    ]);
    // 'Local Storage' itself remains because just its leveldb subfolder counts as a cache. The
    // flag is missing from the list, so its removal is checked here too.
    assert.deepEqual(tree(userData), [
      'Local Storage',
      path.join('Local Storage', 'other'),
      path.join('Local Storage', 'other', 'keep.txt'),
      'config.json',
      'localStorage.json',
      'resources',
      path.join('resources', 'games'),
      path.join('resources', 'games', 'index.html'),
    ].sort());
    assert.equal(fs.readFileSync(at('localStorage.json'), 'utf8'), '{"LANGUAGE":"en"}');
  });

  it("clears the caches where the page engine keeps them (a browser profile's own folder), not beside the shell's files", (t) => {
    const session = at('chromium-profile', 'Default');
    testHost.host.app.setPath('sessionData', session);
    // The host object is shared by the tests in this file, so the path must be put back even when
    // an assertion fails.
    t.after(() => testHost.host.app.setPath('sessionData', userData));
    for (const c of CACHES) put(path.join(session, c, 'data'));
    // A decoy with a cache's name beside the flag: it must survive, since the caches are looked up
    // in the session folder while the flag stays in user data.
    put(at('GPUCache', 'not-the-engines'));
    put(path.join(session, 'Cookies'));
    put(flag);
    const lines = run();
    assert.deepEqual(
      lines.filter(([level]) => level === 'info').map(([, text]) => text),
      CACHES.map((c) => `[main] Cleared cache: ${path.join(session, c)}`),
    );
    assert.deepEqual(tree(userData), [
      'GPUCache',
      path.join('GPUCache', 'not-the-engines'),
      'chromium-profile',
      path.join('chromium-profile', 'Default'),
      path.join('chromium-profile', 'Default', 'Cookies'),
      path.join('chromium-profile', 'Default', 'Local Storage'),
    ].sort());
  });

  it('counts a flag of any content and logs no count when no cache was there', () => {
    for (const content of ['', 'not a number', '1700000000000']) {
      put(flag, content);
      // With no cache folders present, the detection line stands alone: neither a line per cache
      // nor a count of zero is logged.
      assert.deepEqual(run(), [['error', '[main] Detected previous render crash, clearing GPU cache']], JSON.stringify(content));
      assert.equal(fs.existsSync(flag), false);
    }
  });

  it('deletes links as links and never what they point to', () => {
    const outside = tempDir('render-crash-outside-');
    put(path.join(outside, 'precious', 'game-save.dat'), 'keep me');
    put(path.join(outside, 'file.txt'), 'keep me too');
    put(at('GPUCache', 'data_0'));
    fs.symlinkSync(path.join(outside, 'precious'), at('GPUCache', 'linked-folder'), 'dir');
    fs.symlinkSync(path.join(outside, 'file.txt'), at('GPUCache', 'linked-file'));
    // A cache folder that is itself a link.
    fs.symlinkSync(path.join(outside, 'precious'), at('Code Cache'), 'dir');
    put(flag);

    const lines = run();
    // The two are GPUCache, a real folder with links inside, and Code Cache, which is a link
    // itself.
    assert.ok(lines.some(([, t]) => t === '[main] Cleared 2 cache directories to fix rendering issues'));
    assert.deepEqual(tree(userData), []);
    // Following either folder link while deleting would have removed the saved game from this
    // listing.
    assert.deepEqual(tree(outside), ['file.txt', 'precious', path.join('precious', 'game-save.dat')]);
    assert.equal(fs.readFileSync(path.join(outside, 'precious', 'game-save.dat'), 'utf8'), 'keep me');
  });

  it('goes on past a cache that cannot be deleted whole and still removes the flag', (t) => {
    fillCaches();
    put(flag);
    // This file sits in the third cache of the order, so the later removal of Service Worker
    // proves that the loop continues after a failure.
    const pinned = at('Code Cache', 'wasm', 'index');
    const undo = pinFile(pinned);
    if (!undo) {
      t.skip('no way to make an undeletable file here');
      return;
    }
    let lines: Array<[string, string]>;
    try {
      lines = run();
      assert.ok(fs.existsSync(pinned));
    } finally {
      // The pin must be lifted even after a failed assertion, otherwise the next beforeEach could
      // not empty the folder.
      undo();
    }
    const warnings = lines.filter(([level]) => level === 'warn').map(([, text]) => text);
    // One warning reports the failed folder, the other the final count, which is 3 because the
    // partly deleted cache is not counted.
    assert.equal(warnings.length, 2);
    // The path is escaped because it becomes part of a pattern, where a dot or backslash would
    // otherwise have a special meaning.
    assert.match(warnings[0], new RegExp(`^\\[main\\] Failed to clear cache ${escape(at('Code Cache'))}: .+`));
    assert.equal(warnings[1], '[main] Cleared 3 cache directories to fix rendering issues');
    assert.deepEqual(
      lines.filter(([level]) => level === 'info').map(([, text]) => text),
      ['GPUCache', path.join('Local Storage', 'leveldb'), 'Service Worker'].map((c) => `[main] Cleared cache: ${at(c)}`),
    );
    for (const c of ['GPUCache', path.join('Local Storage', 'leveldb'), 'Service Worker']) assert.equal(fs.existsSync(at(c)), false);
    assert.equal(fs.existsSync(flag), false);
  });

  it('keeps a flag that cannot be removed, so the next start resets again', () => {
    // A folder in the flag's place cannot be unlinked, whoever runs the test.
    put(path.join(flag, 'inside'));
    put(at('GPUCache', 'data_0'));
    const lines = run();
    const last = lines[lines.length - 1];
    assert.equal(last[0], 'error');
    assert.match(last[1], /^\[main\] Error checking render crash flag: /);
    assert.equal(fs.existsSync(flag), true);
    // The cache is gone although the flag remains, so the caches are cleared before the flag is
    // removed.
    assert.equal(fs.existsSync(at('GPUCache')), false);
  });
});

/**
 * Puts a backslash before each character that is special in a regular expression, with $& standing
 * for the matched character: a.b becomes a\.b. As a function declaration it is hoisted, so the
 * tests above can call it.
 */
function escape(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}
