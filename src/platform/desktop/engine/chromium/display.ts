// Whether the display named by DISPLAY is there to show pages on: its X server answers.
import * as net from 'node:net';
import { realClearTimeout, realSetTimeout } from './clock';

/** How long an X server may take to take a connection. */
export const DISPLAY_ANSWER_MS = 1_500;

/** Where the X server of a display name listens: its local socket, or a TCP port on its host. */
export function displayAddresses(display: string): Array<{ path: string } | { host: string; port: number }> {
  const m = /^([^:]*):(\d+)(?:\.\d+)?$/.exec(display.trim());
  if (!m) return [];
  const [, host, number] = m;
  if (host === '' || host === 'unix') {
    const file = `/tmp/.X11-unix/X${number}`;
    // Linux servers listen on an abstract socket of the same name as well.
    return [{ path: file }, { path: `\0${file}` }];
  }
  return [{ host, port: 6000 + Number(number) }];
}

function answers(address: { path: string } | { host: string; port: number }, timeoutMs: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(address as net.NetConnectOpts);
    const done = (ok: boolean) => {
      realClearTimeout(timer);
      socket.destroy();
      resolve(ok);
    };
    const timer = realSetTimeout(() => done(false), timeoutMs);
    socket.once('connect', () => done(true));
    socket.once('error', () => done(false));
  });
}

/**
 * Why the pages cannot be shown on this machine's display, or nothing when they can. A display of
 * Wayland alone is taken as it is: the browser finds out for itself.
 */
export async function noUsableDisplay(env: NodeJS.ProcessEnv = process.env, timeoutMs = DISPLAY_ANSWER_MS): Promise<string | undefined> {
  const display = env.DISPLAY;
  if (!display) return env.WAYLAND_DISPLAY ? undefined : 'no display to show the pages on';
  for (const address of displayAddresses(display)) {
    if (await answers(address, timeoutMs)) return undefined;
  }
  return `the display ${display} does not answer`;
}
