// npm start: installs what is missing (node modules; Debian's chromium when it may), then runs the shell.
import { spawnSync, spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('node_modules missing: npm ci');
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit' });
  if (r.status !== 0) process.exit(1);
}

function onPath(name) {
  return (process.env.PATH ?? '').split(path.delimiter).some((dir) => dir && fs.existsSync(path.join(dir, name)));
}

const hasChromium = fs.existsSync('/usr/lib/chromium/chromium') || onPath('chromium') || onPath('chromium-browser') || Boolean(process.env.PC_SHELL_SETTINGS);
if (!hasChromium) {
  const isRoot = process.getuid?.() === 0;
  if (isRoot && onPath('apt-get')) {
    console.log('chromium missing: apt-get install chromium');
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
    const r = spawnSync('apt-get', ['install', '-y', '-qq', 'chromium'], { stdio: 'inherit', env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' } });
    if (r.status !== 0) process.exit(1);
  } else {
    console.error('The shell shows its pages in Chromium, which is not installed. Install it with');
    console.error('    sudo apt-get install chromium');
    console.error('or name a Chromium binary as "chromiumPath" in a JSON settings file given by PC_SHELL_SETTINGS.');
    process.exit(1);
  }
}

// The shell runs compiled: a fresh clone (or a changed source) is built first.
const { buildIfStale } = await import('./build.mjs');
if (!buildIfStale()) process.exit(1);
const child = spawn(process.execPath, [path.join(root, 'dist', 'src', 'main.js'), ...process.argv.slice(2)], { stdio: 'inherit' });
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
// A terminal's interrupt reaches the shell itself (same process group); a termination is passed on.
process.on('SIGINT', () => undefined);
process.on('SIGTERM', () => child.kill('SIGTERM'));
