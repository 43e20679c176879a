// A virtual X display for the suites that show pages in windows: Debian's Xvfb, started as the
// suite loads (its browser waits for it: useBrowser(options, display.ready)) and ended after it. DISPLAY is set for this test process (each test file runs in
// a process of its own), so the Chromium the suite starts draws there.
import { after } from 'node:test';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';

export const XVFB = '/usr/bin/Xvfb';

export interface VirtualDisplay {
  /** Settles once the display is up and DISPLAY names it. */
  readonly ready: Promise<void>;
  /** ":N", once started. */
  readonly name: string;
  /** Writes a PNG of the whole display (ImageMagick's import); false when it could not. */
  screenshot(file: string): boolean;
}

export function hasXvfb(): boolean {
  return spawnSync(XVFB, ['-help'], { stdio: 'ignore' }).error === undefined;
}

export function useVirtualDisplay(width = 1920, height = 1080): VirtualDisplay {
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
      resolve();
    });
    server.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`Xvfb ended with ${code}`));
    });
  });
  // A failed start is reported by the suite that waits for it.
  ready.catch(() => undefined);
  after(() => {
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
