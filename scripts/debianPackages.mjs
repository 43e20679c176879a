// What the start and bench scripts need of Debian's packages: whether a tool is there, and its
// installation where this process may (root with apt-get), as `npm start` does for Chromium.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

function executable(file) {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** Whether a program of that name is on the PATH. */
export function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && executable(path.join(dir, name)));
}

/** Debian's Chromium (its real binary, or a chromium on the PATH). */
export function hasChromium() {
  return executable('/usr/lib/chromium/chromium') || onPath('chromium') || onPath('chromium-browser');
}

/** Whether this process can install Debian packages itself. */
export function canInstall() {
  return process.getuid?.() === 0 && onPath('apt-get');
}

/** Installs the packages with apt-get, saying so in one line; false when that failed. */
export function aptInstall(packages) {
  console.log(`missing: ${packages.join(', ')}: apt-get install ${packages.join(' ')}`);
  spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  const r = spawnSync('apt-get', ['install', '-y', '-qq', ...packages], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
  return r.status === 0;
}
