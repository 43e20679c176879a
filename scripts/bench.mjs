// npm run bench [-- NAME]: runs every benchmark in bench/, or the one named. Installs what they need
// first, as npm start does: the node modules, and the Debian packages of their references (Chromium,
// curl, unzip) where it may; elsewhere it says in one line what to install.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { aptInstall, canInstall, hasChromium, onPath } from './debianPackages.mjs';
import { installModulesIfMissing } from './modules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const names = process.argv.slice(2);
const all = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
const unknown = names.filter((n) => !all.includes(n));
if (unknown.length) {
  console.error(`no benchmark named ${unknown.map((n) => `'${n}'`).join(', ')} (have: ${all.join(', ')})`);
  process.exit(1);
}
const chosen = names.length ? names : all;

/** The Debian package each benchmark's reference (or the engine it drives) comes in. */
const NEEDS = { bridge: 'chromium', startup: 'chromium', tables: 'chromium', download: 'curl', zip: 'unzip' };
const present = { chromium: hasChromium, curl: () => onPath('curl'), unzip: () => onPath('unzip') };
const missing = [...new Set(chosen.map((n) => NEEDS[n]).filter((p) => p && !present[p]()))];

if (!installModulesIfMissing(root)) process.exit(1);
if (missing.length) {
  if (!canInstall()) {
    console.error(`npm run bench needs Debian's ${missing.join(', ')}: sudo apt-get install ${missing.join(' ')}`);
    process.exit(1);
  }
  if (!aptInstall(missing)) process.exit(1);
}

let failed = 0;
for (const name of chosen) {
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', `${name}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
