// A virtual X display for the suites that show pages in windows: Debian's Xvfb, started as the
// suite loads (its browser waits for it: useBrowser(options, display.ready)) and ended after it. DISPLAY is set for this test process (each test file runs in
// a process of its own), so the Chromium the suite starts draws there.
import { after } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import * as os from 'node:os';
import { ATOM, X11Client } from '../../src/platform/desktop/engine/chromium/x11';

export const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  /** Settles once the display is up and DISPLAY names it. */
  readonly ready: Promise<void>;
  /** ":N", once started. */
  readonly name: string;
  /** Writes a PNG of the whole display (ImageMagick's import); false when it could not. */
  screenshot(file: string): boolean;
  /** Runs xdotool on the display (the real pointer and keyboard). */
  xdotool(...args: string[]): void;
  /** The browser's windows the window manager manages, with their frames (left, right, top, bottom). */
  browserWindows(): Promise<ManagedWindowInfo[]>;
}

/** Debian's openbox: the window manager some suites run the display under. */
export const OPENBOX = '/usr/bin/openbox';

export function hasXvfb(): boolean {
  return spawnSync(XVFB, ['-help'], { stdio: 'ignore' }).error === undefined;
}

export function hasOpenbox(): boolean {
  return fs.existsSync(OPENBOX);
}

/** Debian's xdotool: moves the real pointer, clicks and types on the display as a person would. */
export const XDOTOOL = '/usr/bin/xdotool';

export function hasXdotool(): boolean {
  return fs.existsSync(XDOTOOL);
}

/** A browser window as the window manager has it: its frame and where its client area is. */
export interface ManagedWindowInfo {
  id: number;
  frame: number[];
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
    return (async () => {
      const x = await X11Client.connect(display);
      try {
        const check = await x.internAtom('_NET_SUPPORTING_WM_CHECK');
        for (const end = Date.now() + 10_000; Date.now() < end; ) {
          if (await x.getProperty(x.root, check)) return;
          await new Promise((r) => setTimeout(r, 50));
        }
        throw new Error('openbox did not start');
      } finally {
        x.close();
      }
    })();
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
    xdotool(...args) {
      const r = spawnSync(XDOTOOL, args, { env: { ...process.env, DISPLAY: name }, encoding: 'utf8', timeout: 15_000 });
      if (r.error || r.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${r.error?.message ?? r.stderr}`);
    },
    async browserWindows() {
      const x = await X11Client.connect(name);
      try {
        const list = await x.getProperty(x.root, await x.internAtom('_NET_CLIENT_LIST'));
        const extents = await x.internAtom('_NET_FRAME_EXTENTS');
        const out: ManagedWindowInfo[] = [];
        for (const id of list ? X11Client.numbers(list.value) : []) {
          const cls = await x.getProperty(id, ATOM.WM_CLASS, ATOM.STRING);
          if (!cls?.value.toString('latin1').includes('Chromium')) continue;
          const frame = await x.getProperty(id, extents);
          out.push({ id, frame: frame ? X11Client.numbers(frame.value) : [] });
        }
        return out;
      } finally {
        x.close();
      }
    },
  };
}
