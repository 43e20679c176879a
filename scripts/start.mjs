// npm start: installs what is missing (node modules; Debian's chromium when it may), then runs the shell.
// package.json starts it with exec, so npm passes its SIGINT and SIGTERM straight to this process.
import * as path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { aptInstall, canInstall, hasChromium } from './debianPackages.mjs';
import { installModulesIfMissing } from './modules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!installModulesIfMissing(root)) process.exit(1);

const hasChromiumToRun = hasChromium() || Boolean(process.env.PC_SHELL_SETTINGS);
if (!hasChromiumToRun) {
  if (canInstall()) {
    if (!aptInstall(['chromium'])) process.exit(1);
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
// This process is the launcher: the shell runs as its child in the same terminal, gets the stop
// signals passed on, and is started again when it asks for a relaunch.
const { supervise } = await import(pathToFileURL(path.join(root, 'dist', 'src', 'platform', 'process', 'launcher.js')).href);
const code = await supervise({
  entry: path.join(root, 'dist', 'src', 'main.js'),
  args: process.argv.slice(2),
  // npm ends on a hang-up without passing it on; the shell must not outlive it.
  watchParent: Boolean(process.env.npm_lifecycle_event),
});
process.exit(code);
