// npm run bench [-- NAME]: runs every benchmark in bench/, or the one named.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the chosen benchmarks one after another, each in its own Node process; a failure is counted
 * without stopping the rest, and makes the final exit code 1.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);
const names = process.argv.slice(2);
/**
 * Subfolders such as bench/lib drop out here, as their names lack the .ts ending.
 */
const all = fs.readdirSync(path.join(root, 'bench')).filter((f) => f.endsWith('.ts')).map((f) => f.slice(0, -3)).sort();
const chosen = names.length ? names : all;
let failed = 0;
for (const name of chosen) {
  if (!all.includes(name)) {
    console.error(`no benchmark named '${name}' (have: ${all.join(', ')})`);
    failed++;
    continue;
  }
  const r = spawnSync(process.execPath, ['--import', 'tsx', path.join('bench', `${name}.ts`)], { stdio: 'inherit' });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
