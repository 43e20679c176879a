// A virtual X display for the suites that show pages in windows: Debian's Xvfb, started as the
// suite loads (its browser waits for it: useBrowser(options, display.ready)) and ended after it. DISPLAY is set for this test process (each test file runs in
// a process of its own), so the Chromium the suite starts draws there.
import { after } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';

export const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  /** Settles once the display is up and DISPLAY names it. */
  readonly ready: Promise<void>;
  /** ":N", once started. */
  readonly name: string;
  /** Writes a PNG of the whole display (ImageMagick's import); false when it could not. */
  screenshot(file: string): boolean;
}

/** Debian's openbox: the window manager some suites run the display under. */
export const OPENBOX = '/usr/bin/openbox';

export function hasXvfb(): boolean {
  return spawnSync(XVFB, ['-help'], { stdio: 'ignore' }).error === undefined;
}

export function hasOpenbox(): boolean {
  return fs.existsSync(OPENBOX);
}

export interface DisplayOptions {
  width?: number;
  height?: number;
  /** Runs openbox on the display, so windows get the frames, focus and stacking of a window manager. */
  windowManager?: boolean;
}

export function useVirtualDisplay(options: DisplayOptions = {}): VirtualDisplay {
  const { width = 1920, height = 1080, windowManager = false } = options;
  let name = '';
  // Xvfb picks a free display number itself and writes it to the descriptor named here.
  const server: ChildProcess = spawn(XVFB, ['-displayfd', '3', '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const ready = new Promise<void>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 10_000);
    server.stdio[3]!.on('data', (d) => {
      text += String(d);
      if (!text.includes('\n')) return;
      clearTimeout(timer);
      name = `:${text.trim()}`;
      process.env.DISPLAY = name;
      if (!windowManager) {
        resolve();
        return;
      }
      startWindowManager(name).then(resolve, reject);
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
  // A failed start is reported by the suite that waits for it.
  ready.catch(() => undefined);
  let wm: ChildProcess | undefined;
  /** Openbox with a configuration of its own (none of the machine's), ready once it manages the screen. */
  const startWindowManager = (display: string): Promise<void> => {
    const home = fs.mkdtempSync(path.join(os.tmpdir(), 'pcshell-openbox-'));
    wm = spawn(OPENBOX, ['--sm-disable'], { stdio: 'ignore', env: { ...process.env, DISPLAY: display, HOME: home, XDG_CONFIG_HOME: home, XDG_CACHE_HOME: home } });
    wm.once('exit', () => fs.rmSync(home, { recursive: true, force: true }));
    return new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const check = () => {
        const r = spawnSync('xprop', ['-root', '_NET_SUPPORTING_WM_CHECK'], { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
        if (r.status === 0 && /window id/.test(r.stdout)) return resolve();
        if (Date.now() - started > 10_000) return reject(new Error('openbox did not start'));
        setTimeout(check, 50);
      };
      check();
    });
  };
  after(() => {
    wm?.kill('SIGTERM');
    server.kill('SIGTERM');
    delete process.env.DISPLAY;
  });
  return {
    ready,
    get name() {
      return name;
    },
    screenshot(file) {
      const r = spawnSync('import', ['-window', 'root', file], { env: { ...process.env, DISPLAY: name }, stdio: 'ignore', timeout: 15_000 });
      return !r.error && r.status === 0;
    },
  };
}
