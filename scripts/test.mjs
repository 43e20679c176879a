// npm test: installs what is missing, type-checks, then runs every suite with node's test runner.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

/**
 * Waits for the command to end and returns its exit code. A command that cannot be started throws;
 * one ended by a signal has a null status, which counts as 1.
 */
function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

// npm writes this file itself, so a node_modules folder without it also counts as missing.
if (!fs.existsSync(path.join(root, 'node_modules', '.package-lock.json'))) {
  console.log('node_modules missing: npm ci');
  if (run('npm', ['ci', '--no-audit', '--no-fund']) !== 0) process.exit(1);
}

console.log('type-check: tsc --noEmit');
if (run(process.execPath, [path.join(root, 'node_modules', 'typescript', 'bin', 'tsc'), '-p', 'tsconfig.json', '--noEmit']) !== 0) {
  process.exit(1);
}

/**
 * Descends into subfolders; each call returns its own list, which the caller spreads into its own.
 */
function collect(dir) {
  const out = [];
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...collect(p));
    else if (entry.name.endsWith('.test.ts')) out.push(p);
  }
  return out;
}

// A filter narrows the run: npm test -- platform/desktop
const filters = process.argv.slice(2);
let files = collect(path.join(root, 'test')).sort();
// A file stays when its absolute path contains at least one filter as plain text.
if (filters.length) files = files.filter((f) => filters.some((x) => f.includes(x)));
// With no files named, node's runner would search for tests by its own patterns.
if (files.length === 0) {
  console.error('no test files matched');
  process.exit(1);
}
const status = run(process.execPath, ['--import', 'tsx', '--test', '--test-reporter=spec', '--test-timeout=180000', ...files.map((f) => path.relative(root, f))], {
  env: { ...process.env, TSX_TSCONFIG_PATH: path.join(root, 'tsconfig.json') },
});
process.exit(status);
