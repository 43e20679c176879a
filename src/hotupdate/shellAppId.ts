// The package id the shell's installer was built with, for the start log: from the bundle's
// Info.plist on macOS, else from the build configuration file, else the app's name.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { host, log } from '../platform';

/** Where the id is looked for. The runtime keeps the app's resources in the app's own folder. */
export interface AppIdPlaces {
  /** The app's folder. */
  appDir: string;
  /** The app's resources folder. */
  resourcesDir: string;
  /** The folder holding the updater's own program files. */
  programDir: string;
  /** The working folder. */
  cwd: string;
}

function defaultPlaces(): AppIdPlaces {
  const appDir = host().app.getAppPath();
  return { appDir, resourcesDir: appDir, programDir: __dirname, cwd: process.cwd() };
}

const PLIST_ID = /<key>\s*CFBundleIdentifier\s*<\/key>\s*<string>([^<]*)<\/string>/;

function fromInfoPlist(p: AppIdPlaces): string | undefined {
  try {
    const files = [
      path.join(p.resourcesDir, '..', 'Info.plist'),
      path.join(p.appDir, '..', '..', 'Info.plist'),
      path.join(p.appDir, 'Contents', 'Info.plist'),
      path.join(p.appDir, '..', 'Info.plist'),
    ];
    for (const file of files) {
      if (!fs.existsSync(file)) continue;
      let text: string;
      try {
        text = fs.readFileSync(file, 'utf8');
      } catch (e) {
        log.debug(`[HotUpdate] Failed to read Info.plist (${file}): ${(e as Error).message}`);
        continue;
      }
      const id = PLIST_ID.exec(text)?.[1]?.trim();
      if (id) {
        log.info(`[HotUpdate] Read appId from Info.plist: ${id} (path: ${file})`);
        return id;
      }
    }
  } catch (e) {
    log.debug(`[HotUpdate] Failed to find Info.plist: ${(e as Error).message}`);
  }
  return undefined;
}

function fromConfigJson(p: AppIdPlaces, member: 'mac' | 'win'): string | undefined {
  try {
    const files = [
      path.join(p.programDir, '..', '..', 'config.json'),
      path.join(p.appDir, '..', '..', 'config.json'),
      path.join(p.resourcesDir, '..', '..', 'config.json'),
      path.join(p.resourcesDir, 'config.json'),
      path.join(p.cwd, 'config.json'),
    ];
    for (const file of files) {
      if (!fs.existsSync(file)) continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch (e) {
        log.debug(`[HotUpdate] Failed to parse config.json (${file}): ${(e as Error).message}`);
        continue;
      }
      const appId = (parsed as { appId?: unknown } | null)?.appId;
      const id = appId && typeof appId === 'object' ? (appId as Record<string, unknown>)[member] : undefined;
      if (typeof id === 'string' && id !== '') {
        log.info(`[HotUpdate] Read appId from config.json: ${id} (path: ${file})`);
        log.warn('[HotUpdate] Warning: appId in config.json may not match the actual appId used during packaging, prefer using Info.plist');
        return id;
      }
    }
  } catch (e) {
    log.debug(`[HotUpdate] Failed to find config.json: ${(e as Error).message}`);
  }
  return undefined;
}

/** The package id; the first place that names one wins. */
export function getUpdaterAppId(places: Partial<AppIdPlaces> = {}): string {
  const p = { ...defaultPlaces(), ...places };
  const mac = host().os.platform === 'darwin';
  const found = (mac ? fromInfoPlist(p) : undefined) ?? fromConfigJson(p, mac ? 'mac' : 'win');
  if (found) return found;
  const name = host().app.getName();
  log.warn(`[HotUpdate] Unable to get appId, using productName as fallback: ${name}`);
  log.warn('[HotUpdate] Warning: productName may not match the actual appId, which may cause update failure!');
  return name;
}
