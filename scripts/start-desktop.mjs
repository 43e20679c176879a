// npm run start:desktop: builds the shell and runs it on Electron, where Electron's binary is
// installed; without the binary it says so in one line and exits with 1.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import { fileURLToPath } from 'node:url';
import { electronBinary, electronVersion } from './electronBinary.mjs';
import { installModulesIfMissing } from './modules.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
process.chdir(root);

if (!installModulesIfMissing(root)) process.exit(1);

const binary = electronBinary(root);
if (!binary) {
  console.error(
    `Electron ${electronVersion(root)}'s binary is not installed: fetch it with \`npx install-electron\` (needs internet and Node 22.12 or later), then run \`npm run start:desktop\` again.`,
  );
  process.exit(1);
}

const { buildIfStale } = await import('./build.mjs');
if (!buildIfStale()) process.exit(1);
// Electron runs the package's main, the built Electron entry; a stop goes on to it.
const child = spawn(binary, ['.', ...process.argv.slice(2)], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => child.kill(signal));
child.once('error', (e) => {
  console.error(`Electron could not be started: ${e.message}`);
  process.exit(1);
});
child.once('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
