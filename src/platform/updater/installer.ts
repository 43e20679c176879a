// Starting a verified package: as a program with an argument list, never through a command shell,
// detached so that it outlives the app it replaces.
import { spawn } from 'node:child_process';
import * as path from 'node:path';
import type { PlatformName } from '../types';

export interface InstallCommand {
  file: string;
  args: string[];
}

/** Starts the installer; the default one spawns it detached and lets it go. */
export type InstallerLauncher = (command: InstallCommand) => void;

export const spawnDetached: InstallerLauncher = ({ file, args }) => {
  const child = spawn(file, args, { detached: true, stdio: 'ignore', shell: false, windowsHide: true });
  child.on('error', () => undefined);
  child.unref();
};

/** The installer's silent switch on Windows. */
export const WINDOWS_SILENT_FLAG = '/S';
/** macOS hands the package (an image, an installer package or an archive) to the system. */
export const MAC_OPEN = '/usr/bin/open';

/** How the package is started on each platform; null when this platform cannot start that kind of file. */
export function installCommand(platform: PlatformName, packageFile: string): InstallCommand | null {
  const ext = path.extname(packageFile).toLowerCase();
  if (platform === 'win32') return ext === '.exe' ? { file: packageFile, args: [WINDOWS_SILENT_FLAG] } : null;
  if (platform === 'darwin') return ['.dmg', '.pkg', '.zip'].includes(ext) ? { file: MAC_OPEN, args: [packageFile] } : null;
  return { file: packageFile, args: [] };
}

/** Names Windows keeps for devices, with any extension. */
const RESERVED_NAME = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])(\..*)?$/i;

/**
 * A plain file name taken from an address: the last part of its path (no query, no fragment),
 * reduced to characters that every supported platform accepts in a name; no folders, no hidden or
 * parent names, no trailing dot, no device name. `fallback` when nothing is left.
 */
export function packageFileName(address: string, fallback = 'installer'): string {
  let base = '';
  try {
    base = decodeURIComponent(path.posix.basename(new URL(address).pathname));
  } catch {
    base = '';
  }
  const clean = base
    .replace(/[^A-Za-z0-9._-]/g, '_')
    .replace(/^[._]+/, '')
    .slice(-100)
    .replace(/\.+$/, '');
  if (!clean) return fallback;
  return RESERVED_NAME.test(clean) ? '_' + clean : clean;
}
