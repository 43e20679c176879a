/*
 * Checks how the desktop start script finds Electron's binary and what it does without one. The
 * first test calls the lookup function on small made-up project folders; the second runs the whole
 * script in a child process and inspects its exit status, output and files.
 */
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { pathToFileURL } from 'node:url';
import { tempDir } from '../support/tempDirs';

const ROOT = path.resolve(__dirname, '..', '..');

type Lookup = (root: string, env?: NodeJS.ProcessEnv) => string | undefined;
/**
 * import() takes an absolute path reliably only as a file URL, since a Windows drive letter would
 * be read as a URL scheme.
 */
const load = async (): Promise<Lookup> => (await import(pathToFileURL(path.join(ROOT, 'scripts', 'electronBinary.mjs')).href)).electronBinary;

/** A project folder whose electron package has the given path.txt and binary files. */
function project(files: Record<string, string>): string {
  // Parent folders are made per file, so an empty record leaves the root without any node_modules.
  const root = tempDir();
  for (const [name, text] of Object.entries(files)) {
    const file = path.join(root, 'node_modules', 'electron', name);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, text);
  }
  return root;
}

describe('npm run start:desktop', () => {
  it("finds Electron's binary without loading the package: installed, named but absent, not installed, or a folder of one's own", async () => {
    const electronBinary = await load();
    const installed = project({ 'path.txt': 'electron', 'dist/electron': '' });
    const named = project({ 'path.txt': 'electron' });
    const bare = project({});
    const own = tempDir();
    // An override folder holds the binary directly, with no dist level, and works even though that
    // project has no path.txt.
    fs.writeFileSync(path.join(own, 'electron'), '');
    assert.deepEqual(
      [electronBinary(installed, {}), electronBinary(named, {}), electronBinary(bare, {}), electronBinary(bare, { ELECTRON_OVERRIDE_DIST_PATH: own })],
      [path.join(installed, 'node_modules', 'electron', 'dist', 'electron'), undefined, undefined, path.join(own, 'electron')],
    );
  });

  it('without the binary it says so in one line, how to get it included, builds nothing and exits with 1', () => {
    // A copy, so the deletion reaches only the child; an inherited override could otherwise lead
    // the script to a binary.
    const env = { ...process.env };
    delete env.ELECTRON_OVERRIDE_DIST_PATH;
    // A copy of the app's scripts beside the project's modules: what it would build lands in its own
    // folder, not in the dist/ that other suites of this run build at the same time.
    const app = tempDir();
    fs.cpSync(path.join(ROOT, 'scripts'), path.join(app, 'scripts'), { recursive: true });
    fs.copyFileSync(path.join(ROOT, 'package.json'), path.join(app, 'package.json'));
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(app, 'node_modules'));
    // On timeout the child is killed and status is null, so a hang fails the next check.
    const r = spawnSync(process.execPath, [path.join(app, 'scripts', 'start-desktop.mjs')], { env, encoding: 'utf8', timeout: 30_000 });
    assert.equal(r.status, 1);
    assert.equal(r.stdout, '');
    // Without trimEnd the closing newline would count as a second, empty line.
    const lines = r.stderr.trimEnd().split('\n');
    assert.equal(lines.length, 1, r.stderr);
    assert.match(lines[0], /^Electron \d+\.\d+\.\d+'s binary is not installed: fetch it with `npx install-electron`/);
    assert.equal(fs.existsSync(path.join(app, 'dist')), false, 'nothing was built');
  });
});
