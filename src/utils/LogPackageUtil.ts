// Log export (the logs folder as a zip archive, saved where the user chooses) and log clean-up.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { host, log, type HostWindow } from '../platform';
import { zipFolder } from '../platform/zip';
import { FileUtil } from './FileUtil';
import { localStorage } from './localStorage';
import { LogUtil } from './LogUtil';

const TAG = '[LogPackageUtil]';
/** Store key whose "|"-separated texts carry, at index 4, the save dialog's title. */
const TITLE_STORE_KEY = 'HOT_UPDATE_LANGUAGE';
const TITLE_INDEX = 4;
const DEFAULT_TITLE = 'Save as';

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function saveTitle(): string {
  const value: unknown = localStorage.getItem(TITLE_STORE_KEY, '');
  if (typeof value !== 'string') throw new TypeError(`${TITLE_STORE_KEY} is not text`);
  const items = value.split('|');
  return items.length > TITLE_INDEX ? items[TITLE_INDEX] : DEFAULT_TITLE;
}

/** The archive replaces a file at the path only once it is complete. */
function writeReplacing(file: string, data: Buffer): void {
  const tmp = path.join(path.dirname(file), `.${path.basename(file)}.${process.pid}.tmp`);
  try {
    fs.writeFileSync(tmp, data);
    fs.renameSync(tmp, file);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
}

export class LogPackageUtil {
  /** Local date and time as YYYYMMDD_hhmmss. */
  static dateStr(time = Date.now()): string {
    const d = new Date(time);
    return (
      `${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}_` +
      `${pad(d.getHours())}${pad(d.getMinutes())}${pad(d.getSeconds())}`
    );
  }

  /** Packs the logs folder and saves it where the user says; the saved path, or undefined. */
  static async packageLogs(parentWin?: HostWindow | null): Promise<string | undefined> {
    try {
      const requested = Date.now();
      const dir = LogUtil.getLogPath();
      if (!FileUtil.isDirectory(dir)) {
        log.error(`${TAG} error: Directory does not exist`);
        return undefined;
      }
      log.info(`${TAG} showSaveDialog`);
      // Built before the dialog: what is logged while it is open is not in the archive.
      const archive = await zipFolder(dir);
      const title = saveTitle();
      const defaultPath = `${host().app.getName()}_Log_${LogPackageUtil.dateStr(requested)}.zip`;
      const answer = await host().dialog.showSaveDialog(parentWin ?? null, {
        title,
        defaultPath,
        filters: [{ name: 'ZIP', extensions: ['zip'] }],
      });
      if (answer.canceled || !answer.filePath) return undefined;
      writeReplacing(answer.filePath, archive);
      log.info(`${TAG} export success:`, answer.filePath);
      return answer.filePath;
    } catch (e) {
      log.error(`${TAG} error:`, e);
      return undefined;
    }
  }

  /** Deletes every entry of the logs folder; the count, 0 without a folder, -1 after a failure. */
  static cleanLogs(): number {
    const dir = LogUtil.getLogPath();
    if (!FileUtil.isDirectory(dir)) {
      log.warn(`${TAG} cleanLogs: log directory does not exist:`, dir);
      return 0;
    }
    let count = 0;
    try {
      for (const name of fs.readdirSync(dir)) {
        FileUtil.delete(path.join(dir, name));
        count++;
      }
    } catch (e) {
      log.error(`${TAG} cleanLogs error:`, e);
      log.flushSync();
      return -1;
    }
    log.info(`${TAG} cleanLogs: removed ${count} items from ${dir}`);
    // The main log went with the rest: start the fresh one now.
    log.flushSync();
    return count;
  }
}
