// Page logging on a desktop model of its own, for the page-log benchmarks: a temporary user-data
// and logs folder, page logging open without its flush timer (nothing is written), and all of it
// gone once the run ends.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { installHost, log } from '../../src/platform';
import { createHost, ScriptedEngine } from '../../src/platform/desktop';

type LogUtilClass = (typeof import('../../src/utils/LogUtil'))['LogUtil'];

export async function withPageLogs<T>(name: string, run: (logUtil: LogUtilClass) => T | Promise<T>): Promise<T> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), `bench-${name}-`));
  const host = installHost(
    createHost({ engine: new ScriptedEngine(), paths: { userData: path.join(work, 'userData'), logs: path.join(work, 'logs'), temp: path.join(work, 'temp') } }),
  );
  log.transports.console.level = 'warn';
  try {
    // Shell modules take the host as they load, so they come after it.
    const { LogUtil } = await import('../../src/utils/LogUtil');
    LogUtil.open();
    clearInterval(LogUtil.flushTimer);
    LogUtil.flushTimer = undefined;
    return await run(LogUtil);
  } finally {
    await host.shutdown();
    fs.rmSync(work, { recursive: true, force: true });
  }
}
