import * as fs from 'node:fs';
import * as path from 'node:path';

/** Exists, without following a final symbolic link (a dangling link still counts). */
function exists(p: string): boolean {
  try {
    fs.lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

function removeTree(p: string): void {
  fs.rmSync(p, { recursive: true, force: true });
}

/** What a best-effort deletion could not delete, and the file system's own reason. */
export interface Leftover {
  path: string;
  error: NodeJS.ErrnoException;
}

/** Runs one file call on `p`; a failure other than "already gone" goes to `left`. True when `p` is done with. */
function tryOn(p: string, left: Leftover[], call: () => void): boolean {
  try {
    call();
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return true;
    left.push({ path: p, error: e as NodeJS.ErrnoException });
    return false;
  }
}

/**
 * Deletes every file and folder under `p` (and `p`) that can be deleted, going on past each one that
 * cannot; adds those to `left`. A folder that keeps something is not counted again. Links are deleted,
 * never followed.
 */
function removeWhatCan(p: string, left: Leftover[]): boolean {
  let isFolder = false;
  let names: string[] = [];
  if (!tryOn(p, left, () => (isFolder = fs.lstatSync(p).isDirectory()))) return false;
  if (!isFolder) return tryOn(p, left, () => fs.unlinkSync(p));
  if (!tryOn(p, left, () => (names = fs.readdirSync(p)))) return false;
  let empty = true;
  for (const name of names) if (!removeWhatCan(path.join(p, name), left)) empty = false;
  return empty && tryOn(p, left, () => fs.rmdirSync(p));
}

/** A free name beside `p` to park what stands there while it is being replaced. */
function asideName(p: string): string {
  for (let i = 0; ; i++) {
    const candidate = `${p}.replaced-${process.pid}-${Date.now()}-${i}`;
    if (!exists(candidate)) return candidate;
  }
}

/** Synchronous file helpers used across the shell. */
export class FileUtil {
  /** True when anything, a file or a folder, exists at the path. */
  static isFile(p: string): boolean {
    try {
      return fs.existsSync(p);
    } catch {
      return false;
    }
  }

  /** True only for an existing folder. */
  static isDirectory(p: string): boolean {
    try {
      return fs.statSync(p).isDirectory();
    } catch {
      return false;
    }
  }

  /** Creates the folder with its missing parents unless it is one already; failures reach the caller. */
  static mkdirDirectory(p: string): void {
    if (FileUtil.isDirectory(p)) return;
    fs.mkdirSync(p, { recursive: true });
  }

  /**
   * Moves `oldPath` to `newPath`, replacing what stands there. What stood at `newPath` is only
   * parked beside it until the move has succeeded, and is put back when the move fails.
   */
  static renameSync(oldPath: string, newPath: string): boolean {
    if (!exists(oldPath)) {
      console.error('FileUtil.renameSync: Source path does not exist ' + oldPath);
      return false;
    }
    if (path.resolve(oldPath) === path.resolve(newPath)) return true;
    let parked: string | undefined;
    try {
      FileUtil.mkdirDirectory(path.dirname(newPath));
      if (exists(newPath)) {
        const aside = asideName(newPath);
        fs.renameSync(newPath, aside);
        parked = aside;
      }
      fs.renameSync(oldPath, newPath);
    } catch (e) {
      if (parked !== undefined) {
        try {
          fs.renameSync(parked, newPath);
        } catch (restoreError) {
          console.error('FileUtil.renameSync: could not restore ' + newPath + ' from ' + parked, restoreError);
        }
      }
      console.error('FileUtil.renameSync failed: ' + (e as Error).message);
      console.error('oldPath: ' + oldPath);
      console.error('newPath: ' + newPath);
      console.error('Error details:', e);
      return false;
    }
    if (parked !== undefined) {
      try {
        removeTree(parked);
      } catch (e) {
        console.error('FileUtil.renameSync: could not remove the replaced ' + parked, e);
      }
    }
    return true;
  }

  /** Appends UTF-8 text, creating the file and its folders; failures are ignored. */
  static write(p: string, text: string): void {
    try {
      FileUtil.mkdirDirectory(path.dirname(p));
      fs.appendFileSync(p, text, 'utf8');
    } catch {
      // a best-effort append
    }
  }

  /** The whole file as UTF-8; the empty text when it is missing or cannot be read. */
  static read(p: string): string {
    try {
      return fs.readFileSync(p, 'utf8');
    } catch {
      return '';
    }
  }

  /**
   * Deletes what can be deleted of a file or a folder's tree, going on past what cannot (a file held
   * open, a mount point); gives what stayed, each with its own failure.
   */
  static deleteWhatCan(p: string): Leftover[] {
    const left: Leftover[] = [];
    removeWhatCan(p, left);
    return left;
  }

  /** Deletes a file, or a folder with its tree; nothing when nothing is there. Failures reach the caller. */
  static delete(p: string): void {
    if (!exists(p)) return;
    fs.rmSync(p, { recursive: true, force: false });
  }
}
