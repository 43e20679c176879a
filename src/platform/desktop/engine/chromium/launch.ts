// Finding and starting the Chromium binary the desktop model's engine drives.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { PipeConnection } from './connection';

/** Debian's real binary; /usr/bin/chromium is a wrapper script that adds flags and environment of its own. */
export const DEBIAN_CHROMIUM = '/usr/lib/chromium/chromium';
const PATH_NAMES = ['chromium', 'chromium-browser'];

function isExecutableFile(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

function isScript(file: string): boolean {
  try {
    const fd = fs.openSync(file, 'r');
    try {
      const head = Buffer.alloc(2);
      fs.readSync(fd, head, 0, 2, 0);
      return head.toString('latin1') === '#!';
    } finally {
      fs.closeSync(fd);
    }
  } catch {
    return false;
  }
}

/**
 * The Chromium binary to run: the configured one when given, else the first on PATH, else Debian's
 * place. A wrapper script found on PATH gives way to the real binary when it is installed.
 */
export function findChromium(configured = '', envPath = process.env.PATH ?? '', fallback = DEBIAN_CHROMIUM): string | undefined {
  if (configured) return isExecutableFile(configured) ? configured : undefined;
  for (const dir of envPath.split(path.delimiter)) {
    if (!dir) continue;
    for (const name of PATH_NAMES) {
      const candidate = path.join(dir, name);
      if (!isExecutableFile(candidate)) continue;
      if (isScript(candidate) && isExecutableFile(fallback)) return fallback;
      return candidate;
    }
  }
  return isExecutableFile(fallback) ? fallback : undefined;
}

export interface LaunchSpec {
  binary: string;
  profileDir: string;
  headless: boolean;
  /** Whether the process runs as root (the sandbox cannot start then). */
  asRoot: boolean;
}

/** The flags of every launch: no network of Chromium's own, no throttling of pages in the background. */
export function chromiumArgs(spec: LaunchSpec): string[] {
  const args = [
    '--remote-debugging-pipe',
    `--user-data-dir=${spec.profileDir}`,
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-quic',
    '--disable-domain-reliability',
    '--disable-client-side-phishing-detection',
    '--disable-default-apps',
    '--disable-extensions',
    '--no-pings',
    '--no-service-autorun',
    '--metrics-recording-only',
    '--disable-breakpad',
    '--disable-crash-reporter',
    '--password-store=basic',
    '--mute-audio',
    '--disable-features=Translate,MediaRouter,OptimizationHints,AutofillServerCommunication,CertificateTransparencyComponentUpdater',
    // Every page runs at full speed, covered, hidden or not: the shell's pages are all live tables.
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    '--disable-popup-blocking',
    // The browser lives as long as the engine, not as long as its last window.
    '--keep-alive-for-test',
    '--no-startup-window',
  ];
  if (spec.headless) args.push('--headless');
  // Shown windows carry no bar about the switches the engine needs (the sandbox one as root).
  else args.push('--test-type');
  if (spec.asRoot) args.push('--no-sandbox');
  return args;
}

/**
 * The command that asks the running browser of the profile for an app window (no tab strip, no
 * address bar) showing `url`: the browser started again on the same profile hands its request to
 * the one already running and ends.
 */
export function appWindowArgs(spec: LaunchSpec, url: string): string[] {
  const own = new Set(['--remote-debugging-pipe', '--no-startup-window']);
  return [...chromiumArgs(spec).filter((a) => !own.has(a)), `--app=${url}`];
}

/**
 * Chromium writes crash dumps and caches under the XDG folders whatever its profile folder is, so
 * they go inside the profile folder.
 */
export function chromiumEnv(profileDir: string, base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  return {
    ...base,
    XDG_CONFIG_HOME: path.join(profileDir, 'xdg-config'),
    XDG_CACHE_HOME: path.join(profileDir, 'xdg-cache'),
  };
}

export interface LaunchedBrowser {
  child: ChildProcess;
  connection: PipeConnection;
  /** The last lines Chromium wrote on stderr (its own noise filtered), for failure reports. */
  stderrTail(): string[];
}

const STDERR_KEPT = 40;
// Chromium complains about the missing system bus on every run; nothing to act on.
const NOISE = /dbus|Failed to connect to the bus|Floss|Fontconfig/i;

export function spawnChromium(spec: LaunchSpec, commandTimeoutMs: number): LaunchedBrowser {
  const child = spawn(spec.binary, chromiumArgs(spec), {
    // fd 3: commands to the browser; fd 4: answers and events from it.
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    // A group of its own, so the browser and all its children end with one signal.
    detached: true,
    env: chromiumEnv(spec.profileDir),
  });
  const tail: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    const lines = (partial + text).split('\n');
    partial = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim() || NOISE.test(line)) continue;
      tail.push(line);
      if (tail.length > STDERR_KEPT) tail.shift();
    }
  });
  const toBrowser = child.stdio[3] as NodeJS.WritableStream as import('node:stream').Writable;
  const fromBrowser = child.stdio[4] as NodeJS.ReadableStream as import('node:stream').Readable;
  const connection = new PipeConnection(toBrowser, fromBrowser, commandTimeoutMs);
  return { child, connection, stderrTail: () => tail.slice() };
}

/** Whether one command-line argument names the folder or a path inside it (also as `--flag=PATH`). */
function argumentNames(arg: string, folder: string): boolean {
  const value = arg.startsWith('--') && arg.includes('=') ? arg.slice(arg.indexOf('=') + 1) : arg;
  return value === folder || value.startsWith(folder + path.sep);
}

/**
 * Processes whose command line names the folder (the profile folder) or a path in it. Chromium's
 * crash handler leaves the browser's process group, so ending the group alone is not enough. Linux
 * only; elsewhere the list is empty.
 */
export function processesUsing(folder: string): number[] {
  return scanProcessesUsing(folder).map((p) => p.pid);
}

/**
 * The browsers themselves (not their helpers, nor a start that hands an app window over) on the
 * folder: the processes started with the DevTools pipe.
 */
export function browsersUsing(folder: string): number[] {
  return scanProcessesUsing(folder)
    .filter((p) => p.args.includes('--remote-debugging-pipe') && !p.args.some((a) => a.startsWith('--type=')))
    .map((p) => p.pid);
}

function scanProcessesUsing(folder: string): Array<{ pid: number; args: string[] }> {
  if (process.platform !== 'linux' || !folder) return [];
  let entries: string[];
  try {
    entries = fs.readdirSync('/proc');
  } catch {
    return [];
  }
  const found: Array<{ pid: number; args: string[] }> = [];
  for (const entry of entries) {
    if (!/^\d+$/.test(entry)) continue;
    const pid = Number(entry);
    if (pid === process.pid) continue;
    try {
      const cmdline = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmdline.includes(folder)) continue;
      const args = cmdline.split('\0');
      if (args.some((arg) => argumentNames(arg, folder))) found.push({ pid, args });
    } catch {
      // gone meanwhile, or not ours to read
    }
  }
  return found;
}

export function killProcessesUsing(folder: string): void {
  for (const pid of processesUsing(folder)) {
    try {
      process.kill(pid, 'SIGKILL');
    } catch {
      // already gone
    }
  }
}
