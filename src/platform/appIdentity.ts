// The app's identity: its name, version and folder, read from the package.json of the app. Both
// hosts start from it, and the shell finds its build settings beside it.
import * as fs from 'node:fs';
import * as path from 'node:path';

export interface AppIdentity {
  name: string;
  version: string;
  /** The folder holding the app's own files (its pages, the shipped "game" folder). */
  appPath: string;
  exePath?: string;
}

export function readAppIdentity(appPath: string): AppIdentity {
  try {
    const pkg = JSON.parse(fs.readFileSync(path.join(appPath, 'package.json'), 'utf8'));
    return { name: String(pkg.productName || pkg.name || 'app'), version: String(pkg.version || '0.0.0'), appPath };
  } catch {
    return { name: 'app', version: '0.0.0', appPath };
  }
}

/** The app's folder: the nearest folder above this module that holds the app's package.json. */
function findAppPath(start: string): string {
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return path.resolve(start, '..', '..');
  }
}

export const DEFAULT_APP_PATH = findAppPath(__dirname);
