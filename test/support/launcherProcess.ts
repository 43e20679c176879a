// The launcher over the scripted-page shell of shellProcess.ts, for tests of relaunches and signals:
//   node --import tsx test/support/launcherProcess.ts USER_DATA [shell arguments...]
// It prints "launcher pid=… pgid=…" first and ends with the launcher's exit code.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { supervise } from '../../src/platform/process/launcher';

const stat = fs.readFileSync('/proc/self/stat', 'utf8');
const pgid = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[2];
console.log(`launcher pid=${process.pid} pgid=${pgid}`);
supervise({
  entry: path.join(__dirname, 'shellProcess.ts'),
  args: process.argv.slice(2),
  execArgv: ['--import', 'tsx'],
}).then((code) => process.exit(code));
