// The single-instance lock between the shell's processes, a host-neutral service: a lock file and a
// local socket in the user-data folder that carries a second start's notice to the first.
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

export interface SecondStartNotice {
  argv: string[];
  cwd: string;
}

const CONNECT_TIMEOUT_MS = 2000;
const TAKEOVER_STALE_MS = 5000;
/** The socket's name in the user-data folder. */
export const LOCK_SOCKET_NAME = 'SingletonSocket';
/** The longest Unix socket path that binds everywhere the shell runs (macOS allows 104 bytes). */
export const MAX_SOCKET_PATH_BYTES = 100;

export interface LockOptions {
  platform?: NodeJS.Platform;
  /** Where the private folder for a socket that cannot live in the user-data folder is made. */
  runtimeDir?: string;
}

function myUid(): number | undefined {
  return typeof process.getuid === 'function' ? process.getuid() : undefined;
}

/** A real folder (not a link) of this user that no one else may write into. */
function isPrivateFolder(dir: string, othersMask: number): boolean {
  const st = fs.lstatSync(dir);
  const uid = myUid();
  return st.isDirectory() && !st.isSymbolicLink() && (uid === undefined || st.uid === uid) && (st.mode & othersMask) === 0;
}

/**
 * Where the lock's socket lives: in the user-data folder when only this user can write there and
 * the path is short enough for a socket; otherwise in a folder of this user's own (mode 0700) under
 * the runtime folder, checked before every use. Never in a place another local user could take first.
 */
export function lockSocketPath(userData: string, options: LockOptions = {}): string {
  const platform = options.platform ?? process.platform;
  const id = crypto.createHash('sha256').update(path.resolve(userData)).digest('hex').slice(0, 24);
  if (platform === 'win32') return `\\\\.\\pipe\\pcshell-${id}`;
  const inUserData = path.join(userData, LOCK_SOCKET_NAME);
  if (Buffer.byteLength(inUserData) <= MAX_SOCKET_PATH_BYTES && isPrivateFolder(userData, 0o022)) return inUserData;
  const own = path.join(options.runtimeDir ?? os.tmpdir(), `pcshell-${myUid() ?? 'user'}`);
  try {
    fs.mkdirSync(own, { mode: 0o700 });
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
  }
  if (!isPrivateFolder(own, 0o077)) {
    throw new Error(`the single-instance lock folder ${own} is not private to this user (a folder of this user with mode 0700 is needed)`);
  }
  return path.join(own, `${id}.sock`);
}

/**
 * One shell process per user-data folder. The holder listens on a local socket (a named pipe on
 * Windows) in a place only this user can write to; a later process that reaches it hands over its
 * command line and learns that it lost. A socket left behind by a killed holder refuses
 * connections, and is then taken over.
 */
export class SingleInstanceLock {
  private server: net.Server | undefined;
  private socketPath = '';
  private readonly takeoverPath: string;
  private readonly platform: NodeJS.Platform;

  constructor(
    private readonly userData: string,
    private readonly onSecondStart: (notice: SecondStartNotice) => void,
    private readonly options: LockOptions = {},
  ) {
    this.platform = options.platform ?? process.platform;
    this.takeoverPath = path.join(userData, 'SingletonTakeover');
  }

  get held(): boolean {
    return this.server !== undefined;
  }

  /** Resolves true when this process now holds the lock. */
  async acquire(): Promise<boolean> {
    if (this.server) return true;
    // A folder made here is this user's alone, as a browser makes its profile folder.
    fs.mkdirSync(this.userData, { recursive: true, mode: 0o700 });
    this.socketPath = lockSocketPath(this.userData, this.options);
    for (let attempt = 0; attempt < 5; attempt++) {
      // A takeover of a stale socket may already have made this process the holder.
      if (this.server) return true;
      const listened = await this.tryListen();
      if (listened === 'ok') return true;
      const notified = await this.notifyHolder();
      if (notified === 'delivered') return false;
      if (notified === 'stale') await this.takeOverStale();
      else await new Promise((r) => setTimeout(r, 50));
    }
    return this.server !== undefined;
  }

  release(): void {
    const server = this.server;
    this.server = undefined;
    if (!server) return;
    server.close();
    if (this.platform !== 'win32') {
      try {
        fs.unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
    }
  }

  private tryListen(): Promise<'ok' | 'busy'> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.accept(socket));
      server.once('error', () => resolve('busy'));
      server.listen(this.socketPath, () => {
        server.removeAllListeners('error');
        server.on('error', () => undefined);
        server.unref();
        this.server = server;
        resolve('ok');
      });
    });
  }

  private accept(socket: net.Socket): void {
    let data = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk) => {
      data += chunk;
      const end = data.indexOf('\n');
      if (end < 0) {
        if (data.length > 1_000_000) socket.destroy();
        return;
      }
      let notice: SecondStartNotice = { argv: [], cwd: '' };
      try {
        const parsed = JSON.parse(data.slice(0, end));
        notice = {
          argv: Array.isArray(parsed.argv) ? parsed.argv.map(String) : [],
          cwd: typeof parsed.cwd === 'string' ? parsed.cwd : '',
        };
      } catch {
        // a malformed notice still means somebody started a second shell
      }
      socket.end('ack\n');
      try {
        this.onSecondStart(notice);
      } catch {
        // the holder's own handler reports its failures
      }
    });
  }

  /** A socket file of another user is never spoken to: it is no shell of this user's. */
  private socketIsMine(): boolean {
    if (this.platform === 'win32') return true;
    try {
      const uid = myUid();
      return uid === undefined || fs.lstatSync(this.socketPath).uid === uid;
    } catch {
      return true; // gone: the connect below finds out
    }
  }

  private notifyHolder(): Promise<'delivered' | 'stale' | 'retry'> {
    if (!this.socketIsMine()) return Promise.resolve('stale');
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      let settled = false;
      const done = (r: 'delivered' | 'stale' | 'retry') => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.destroy();
        resolve(r);
      };
      const timer = setTimeout(() => done('retry'), CONNECT_TIMEOUT_MS);
      socket.setEncoding('utf8');
      socket.on('connect', () => {
        socket.write(JSON.stringify({ argv: process.argv, cwd: process.cwd() }) + '\n');
      });
      socket.on('data', (chunk) => {
        if (String(chunk).startsWith('ack')) done('delivered');
      });
      socket.on('error', (e: NodeJS.ErrnoException) => {
        done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'retry');
      });
      socket.on('close', () => done('retry'));
    });
  }

  private probe(): Promise<'live' | 'stale'> {
    if (!this.socketIsMine()) return Promise.resolve('stale');
    return new Promise((resolve) => {
      const socket = net.connect(this.socketPath);
      const done = (r: 'live' | 'stale') => {
        socket.destroy();
        resolve(r);
      };
      socket.on('connect', () => done('live'));
      socket.on('error', (e: NodeJS.ErrnoException) => done(e.code === 'ECONNREFUSED' || e.code === 'ENOENT' ? 'stale' : 'live'));
    });
  }

  /** Removes a socket whose holder is gone; only one contender does it at a time. */
  private async takeOverStale(): Promise<void> {
    let fd: number | undefined;
    try {
      fd = fs.openSync(this.takeoverPath, 'wx');
    } catch {
      // Another process is taking over; a marker left by a crash during a takeover expires.
      try {
        const age = Date.now() - fs.statSync(this.takeoverPath).mtimeMs;
        if (age > TAKEOVER_STALE_MS) fs.unlinkSync(this.takeoverPath);
      } catch {
        // gone meanwhile
      }
      await new Promise((r) => setTimeout(r, 50));
      return;
    }
    try {
      // The holder may have appeared since the socket was found stale: check again under the marker.
      if ((await this.probe()) !== 'stale') return;
      if (this.platform !== 'win32') {
        try {
          fs.unlinkSync(this.socketPath);
        } catch {
          // gone meanwhile
        }
      }
      await this.tryListen();
    } finally {
      fs.closeSync(fd);
      try {
        fs.unlinkSync(this.takeoverPath);
      } catch {
        // gone meanwhile
      }
    }
  }
}
