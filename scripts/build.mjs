// Compiles the shell into dist/ and copies its own pages, scripts and pictures beside the modules.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Compiles first, copies the other files next and writes the stamp last, so the stamp's
 * modification time marks a completed build that buildIfStale can compare with the sources.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const src = path.join(root, 'src');
const out = path.join(root, 'dist', 'src');

/**
 * Walks the tree for the latest file time in milliseconds; a folder without files yields 0.
 */
export function newestSource(dir = src) {
  let newest = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    newest = Math.max(newest, entry.isDirectory() ? newestSource(p) : fs.statSync(p).mtimeMs);
  }
  return newest;
}

function copyAssets(from, to) {
  for (const entry of fs.readdirSync(from, { withFileTypes: true })) {
    const a = path.join(from, entry.name);
    const b = path.join(to, entry.name);
    if (entry.isDirectory()) copyAssets(a, b);
    else if (!entry.name.endsWith('.ts')) {
      // Made only once there is a file to copy, so a folder holding just .ts files creates nothing
      // here.
      fs.mkdirSync(to, { recursive: true });
      fs.copyFileSync(a, b);
    }
  }
}

export const STAMP = path.join(root, 'dist', '.built');

export function build() {
  const tsc = path.join(root, 'node_modules', 'typescript', 'bin', 'tsc');
  const r = spawnSync(process.execPath, [tsc, '-p', path.join(root, 'tsconfig.build.json')], { stdio: 'inherit' });
  // Returning before the stamp is written keeps a failed compile from counting as up to date.
  if (r.status !== 0) return false;
  copyAssets(src, out);
  fs.writeFileSync(STAMP, String(Date.now()));
  return true;
}

/** Builds when a source is newer than the last build. */
export function buildIfStale() {
  let built = 0;
  try {
    built = fs.statSync(STAMP).mtimeMs;
  } catch {
    // Without a stamp, 0 is older than any real source time, which forces a build.
    built = 0;
  }
  if (built >= newestSource()) return true;
  return build();
}

// True only when run as a script; importing these functions neither builds nor exits.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(build() ? 0 : 1);
}
