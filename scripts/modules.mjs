// A fresh clone has no node_modules: the start scripts install them first, as the lock file says.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Runs npm ci when the modules are missing; false when that failed. */
export function installModulesIfMissing(root) {
  if (fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) return true;
  console.log('node_modules missing: npm ci');
  return spawnSync('npm', ['ci', '--no-audit', '--no-fund'], { stdio: 'inherit', cwd: root }).status === 0;
}
