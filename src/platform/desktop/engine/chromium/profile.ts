// The browser's profile folder: one per user-data folder, kept from run to run, so the pages' own
// web storage survives a restart as it does on the desktop runtime.
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../../logger';
import { realSetTimeout } from './clock';
import { killProcessesUsing, processesUsing } from './launch';

const TAG = '[chromium]';
export const PROFILE_FOLDER = 'chromium-profile';
/** Where Chromium keeps a profile's stores: web storage, the GPU and code caches, service workers. */
export const SESSION_FOLDER = 'Default';
/** The lock a running browser holds on its profile (links to its host name and pid, its socket). */
const SINGLETON_LINKS = ['SingletonLock', 'SingletonSocket', 'SingletonCookie'];
/** The folder Chromium makes in the temp folder for a profile's socket. */
const SOCKET_FOLDER = /^org\.chromium\.Chromium\.[A-Za-z0-9]+$/;
/** Profiles of earlier versions, one per launch; a killed run left its own behind. */
const PER_LAUNCH_PROFILE = /^chromium-profile-[A-Za-z0-9]{6}$/;
/**
 * How long a browser still on the profile may take to end by itself: one whose shell has just
 * quit is still closing in order (writing the pages' storage), and one whose shell was killed ends
 * when its pipe closes. Only then is it killed.
 */
export const ORPHAN_GRACE_MS = 2_000;
/** How long browsers may take to go once killed. */
export const ORPHAN_END_WAIT_MS = 3_000;

export function profileDirOf(userDataDir: string): string {
  return path.join(userDataDir, PROFILE_FOLDER);
}

export function sessionDataDirOf(userDataDir: string): string {
  return path.join(profileDirOf(userDataDir), SESSION_FOLDER);
}

function removeFolder(dir: string): void {
  try {
    fs.rmSync(dir, { recursive: true, force: true, maxRetries: 3, retryDelay: 50 });
  } catch (e) {
    log.warn(TAG, 'could not remove the old profile folder', dir, (e as Error).message);
  }
}

function readLink(file: string): string | undefined {
  try {
    return fs.readlinkSync(file);
  } catch {
    return undefined;
  }
}

/** The socket folder a lock names, when it is one of Chromium's and this user's; it goes with the lock. */
function removeSocketFolder(socketLink: string): void {
  const target = readLink(socketLink);
  if (!target || path.basename(target) !== 'SingletonSocket') return;
  const folder = path.dirname(target);
  if (!SOCKET_FOLDER.test(path.basename(folder))) return;
  try {
    const st = fs.lstatSync(folder);
    if (!st.isDirectory() || (typeof process.getuid === 'function' && st.uid !== process.getuid())) return;
    // What Chromium keeps there: the socket and a copy of the cookie.
    for (const name of ['SingletonSocket', 'SingletonCookie']) fs.rmSync(path.join(folder, name), { force: true });
    fs.rmdirSync(folder);
  } catch {
    // gone already, or holding more than a socket: left alone
  }
}

/**
 * Whether another live browser holds the profile now (its lock names "host-pid"): a later run that
 * started once this one's browser had gone. Its processes and its lock are not this run's to end.
 */
export function heldByAnotherBrowser(profileDir: string, browserPid: number): boolean {
  const lock = readLink(path.join(profileDir, 'SingletonLock'));
  const pid = lock ? Number(lock.slice(lock.lastIndexOf('-') + 1)) : NaN;
  if (!Number.isInteger(pid) || pid <= 0 || pid === browserPid) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** Removes a browser's lock on the profile, with its socket folder; for a browser that has ended. */
export function releaseProfileLock(profileDir: string): void {
  removeSocketFolder(path.join(profileDir, 'SingletonSocket'));
  for (const name of SINGLETON_LINKS) {
    try {
      fs.rmSync(path.join(profileDir, name), { force: true });
    } catch (e) {
      log.warn(TAG, `could not remove ${name} from the profile:`, (e as Error).message);
    }
  }
}

async function waitUntilUnused(folder: string, ms: number): Promise<void> {
  const end = Date.now() + ms;
  while (processesUsing(folder).length && Date.now() < end) {
    await new Promise((resolve) => realSetTimeout(resolve, 25));
  }
}

/**
 * Readies the profile for a launch. The caller holds the shell's lock on the user-data folder, so
 * any browser still on this profile is one an earlier run left: it is given a moment to end, then
 * ended, and its lock taken over (Chromium itself refuses a lock that names another host name, and
 * hands a new start over to a browser that is still running). Per-launch profiles of earlier
 * versions are removed.
 */
export async function prepareProfile(userDataDir: string, graceMs = ORPHAN_GRACE_MS): Promise<string> {
  const profileDir = profileDirOf(userDataDir);
  fs.mkdirSync(profileDir, { recursive: true, mode: 0o700 });
  // The browser ends at once, with a page of stack traces, on a profile it cannot write.
  const probe = path.join(profileDir, `.write-probe-${process.pid}`);
  fs.writeFileSync(probe, '');
  fs.rmSync(probe, { force: true });
  // One look at the processes when none is there: the browser's start waits for it.
  let left = processesUsing(profileDir).length > 0;
  if (left) {
    log.info(TAG, 'a browser of a previous run is still on the profile; waiting for it to end');
    await waitUntilUnused(profileDir, graceMs);
    left = processesUsing(profileDir).length > 0;
  }
  if (left) {
    log.warn(TAG, 'ending a browser a previous run left on the profile');
    killProcessesUsing(profileDir);
    await waitUntilUnused(profileDir, ORPHAN_END_WAIT_MS);
  }
  const lock = readLink(path.join(profileDir, 'SingletonLock'));
  if (lock !== undefined) log.info(TAG, `taking over the profile lock a previous run left (${lock})`);
  releaseProfileLock(profileDir);
  let entries: string[] = [];
  try {
    entries = fs.readdirSync(userDataDir);
  } catch {
    // the profile folder above was made, so this is only a race with a removal
  }
  for (const entry of entries) {
    if (!PER_LAUNCH_PROFILE.test(entry)) continue;
    const old = path.join(userDataDir, entry);
    killProcessesUsing(old);
    removeFolder(old);
  }
  return profileDir;
}
