// A small client of the X11 protocol: the few requests the engine needs to give its shown windows
// the hints a window manager reads (atoms, properties, the window tree).
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { displayAddresses } from './display';
import { realClearTimeout, realSetTimeout } from './clock';

/** Atoms every X server knows by number. */
export const ATOM = { ATOM: 4, CARDINAL: 6, STRING: 31, WINDOW: 33, WM_CLASS: 67 } as const;

const OPCODE = { QueryTree: 15, InternAtom: 16, ChangeProperty: 18, GetProperty: 20, GetInputFocus: 43 } as const;
const REPLY_TIMEOUT_MS = 5_000;

/**
 * Bytes missing to the next multiple of 4: 18 gives 2. The outer remainder turns the 4 that a
 * multiple such as 20 would give into 0.
 */
const pad4 = (n: number) => (4 - (n % 4)) % 4;

/** The MIT-MAGIC-COOKIE-1 of the display, when the user's authority file holds one. */
export function readCookie(displayNumber: string, file = process.env.XAUTHORITY || path.join(os.homedir(), '.Xauthority')): Buffer | undefined {
  let data: Buffer;
  try {
    data = fs.readFileSync(file);
  } catch {
    return undefined;
  }
  const host = os.hostname();
  let at = 0;
  // Reads one length-prefixed field and moves `at` past it. The numbers in this file are
  // big-endian, unlike those on the socket.
  const field = (): Buffer => {
    const n = data.readUInt16BE(at);
    const value = data.subarray(at + 2, at + 2 + n);
    at += 2 + n;
    return value;
  };
  try {
    // Each entry is a family and four fields, and each field begins where the previous one ended,
    // so all four are read even when the entry turns out not to match.
    while (at + 2 <= data.length) {
      const family = data.readUInt16BE(at);
      at += 2;
      const address = field().toString('latin1');
      const number = field().toString('latin1');
      const name = field().toString('latin1');
      const cookie = field();
      // 256: a local connection (its address is the host name); 65535: any host.
      const local = family === 65535 || (family === 256 && address === host);
      // An entry with an empty display number serves every display; the first match in file order
      // wins.
      if (local && (number === '' || number === displayNumber) && name === 'MIT-MAGIC-COOKIE-1') return cookie;
    }
  } catch {
    // a truncated file: no cookie
  }
  return undefined;
}

/**
 * One request whose reply is still due. Whoever settles it also takes it out of the map and stops
 * its timer.
 */
interface Waiter {
  resolve: (reply: Buffer) => void;
  reject: (e: Error) => void;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * Requests go out on one socket without waiting for each other. Replies find their callers through
 * the sequence number, so everything written after the handshake must go through `request`, which
 * keeps the count.
 */
export class X11Client {
  private sequence = 0;
  private waiting = new Map<number, Waiter>();
  /**
   * Bytes that have arrived but do not yet form a whole message.
   */
  private buffer: Buffer = Buffer.alloc(0);
  private closed = false;
  /**
   * Holds promises rather than numbers, so callers asking for the same name at once share one
   * request.
   */
  private readonly atoms = new Map<string, Promise<number>>();

  private constructor(
    private readonly socket: net.Socket,
    readonly root: number,
  ) {
    socket.on('data', (chunk: Buffer) => this.received(chunk));
    socket.on('close', () => this.shut(new Error('the X connection closed')));
    socket.on('error', (e) => this.shut(e));
  }

  /** Connects to the display (DISPLAY by default); fails when its server does not take the connection. */
  static async connect(display = process.env.DISPLAY ?? '', timeoutMs = REPLY_TIMEOUT_MS): Promise<X11Client> {
    // ":0" gives "0" and "localhost:10.0" gives "10"; the screen part is left out because
    // authority entries are matched by display number alone.
    const number = /:(\d+)/.exec(display)?.[1] ?? '';
    let lastError: Error = new Error(`not an X display: ${JSON.stringify(display)}`);
    // Addresses are tried in turn, each with its own full timeout. Only the last failure is
    // reported, or the initial error when there was no address to try.
    for (const address of displayAddresses(display)) {
      try {
        return await X11Client.handshake(address, readCookie(number), timeoutMs);
      } catch (e) {
        lastError = e as Error;
      }
    }
    throw lastError;
  }

  private static handshake(address: { path: string } | { host: string; port: number }, cookie: Buffer | undefined, timeoutMs: number): Promise<X11Client> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(address as net.NetConnectOpts);
      let received = Buffer.alloc(0);
      const fail = (e: Error) => {
        realClearTimeout(timer);
        socket.destroy();
        reject(e);
      };
      const timer = realSetTimeout(() => fail(new Error('the X server did not answer')), timeoutMs);
      socket.once('error', fail);
      socket.once('connect', () => {
        const name = cookie ? Buffer.from('MIT-MAGIC-COOKIE-1', 'latin1') : Buffer.alloc(0);
        const data = cookie ?? Buffer.alloc(0);
        // The setup request: "l" declares little-endian numbers for the whole connection, followed
        // by protocol version 11.0 and the two unpadded lengths. With the 18-byte name and a
        // 16-byte cookie it takes 12 + 20 + 16 = 48 bytes.
        const head = Buffer.alloc(12);
        head.write('l', 0, 'latin1');
        head.writeUInt16LE(11, 2);
        head.writeUInt16LE(0, 4);
        head.writeUInt16LE(name.length, 6);
        head.writeUInt16LE(data.length, 8);
        socket.write(Buffer.concat([head, name, Buffer.alloc(pad4(name.length)), data, Buffer.alloc(pad4(data.length))]));
      });
      const onData = (chunk: Buffer) => {
        received = Buffer.concat([received, chunk]);
        if (received.length < 8) return;
        // The answer may arrive in pieces. Its first 8 bytes give the length of the rest in units
        // of 4 bytes.
        const total = 8 + received.readUInt16LE(6) * 4;
        if (received.length < total) return;
        socket.removeListener('data', onData);
        realClearTimeout(timer);
        socket.removeListener('error', fail);
        if (received[0] !== 1) {
          const reason = received.subarray(8, 8 + received[1]).toString('latin1');
          socket.destroy();
          reject(new Error(`the X server refused the connection${reason ? `: ${reason}` : ''}`));
          return;
        }
        const vendorLength = received.readUInt16LE(24);
        const formats = received[29];
        // The first screen follows the fixed 40 bytes, the padded vendor name and 8 bytes per
        // pixmap format, and begins with its root window. A 20-byte vendor and 7 formats put it at
        // 40 + 20 + 56 = 116.
        const screens = 40 + vendorLength + pad4(vendorLength) + 8 * formats;
        const client = new X11Client(socket, received.readUInt32LE(screens));
        // Bytes behind the setup answer already belong to the message stream; the new client's
        // listener would not see them again.
        const rest = received.subarray(total);
        if (rest.length) client.received(rest);
        resolve(client);
      };
      socket.on('data', onData);
    });
  }

  close(): void {
    this.shut(new Error('the X connection was closed'));
    this.socket.destroy();
  }

  isClosed(): boolean {
    return this.closed;
  }

  private shut(e: Error): void {
    // A socket error is followed by a close event, so this can run twice; the first reason is the
    // one that waiting callers get.
    if (this.closed) return;
    this.closed = true;
    for (const w of this.waiting.values()) {
      realClearTimeout(w.timer);
      w.reject(e);
    }
    this.waiting.clear();
  }

  /** Sends one request; with `reply`, resolves with the server's reply (an error rejects). */
  private request(opcode: number, data: number, body: Buffer, reply: boolean): Promise<Buffer> {
    if (this.closed) return Promise.reject(new Error('the X connection is closed'));
    // The length counts the header and goes out in 4-byte units. Interning "_MOTIF_WM_HINTS" has a
    // 19-byte body: 4 + 19 + 1 = 24, sent as 6.
    const length = 4 + body.length + pad4(body.length);
    const head = Buffer.alloc(4);
    head[0] = opcode;
    head[1] = data;
    head.writeUInt16LE(length / 4, 2);
    this.socket.write(Buffer.concat([head, body, Buffer.alloc(pad4(body.length))]));
    // The server numbers requests by counting them, so those without a reply count too; otherwise
    // later replies would reach the wrong waiter. Replies carry only the low 16 bits, hence the
    // wrap from 65535 to 0.
    this.sequence = (this.sequence + 1) & 0xffff;
    if (!reply) return Promise.resolve(Buffer.alloc(0));
    const sequence = this.sequence;
    return new Promise((resolve, reject) => {
      const timer = realSetTimeout(() => {
        // A reply that comes after this finds no waiter and is dropped.
        this.waiting.delete(sequence);
        reject(new Error('the X server gave no reply'));
      }, REPLY_TIMEOUT_MS);
      this.waiting.set(sequence, { resolve, reject, timer });
    });
  }

  private received(chunk: Buffer): void {
    this.buffer = this.buffer.length ? Buffer.concat([this.buffer, chunk]) : chunk;
    while (this.buffer.length >= 32) {
      const kind = this.buffer[0];
      // Messages are 32 bytes, and a reply may add more in 4-byte units: three child windows make
      // 32 + 12 = 44.
      const size = kind === 1 ? 32 + this.buffer.readUInt32LE(4) * 4 : 32;
      if (this.buffer.length < size) return;
      const message = this.buffer.subarray(0, size);
      this.buffer = this.buffer.subarray(size);
      // Replies and errors name the request they answer; events (none are asked for) are dropped.
      if (kind > 1) continue;
      const waiter = this.waiting.get(message.readUInt16LE(2));
      // Nobody waits for a reply that timed out, or for an error to a request sent without one,
      // such as a property change.
      if (!waiter) continue;
      this.waiting.delete(message.readUInt16LE(2));
      realClearTimeout(waiter.timer);
      if (kind === 1) waiter.resolve(Buffer.from(message));
      else waiter.reject(new Error(`X error ${message[1]}`));
    }
  }

  internAtom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      const bytes = Buffer.from(name, 'latin1');
      const body = Buffer.alloc(4);
      body.writeUInt16LE(bytes.length, 0);
      atom = this.request(OPCODE.InternAtom, 0, Buffer.concat([body, bytes]), true).then((r) => r.readUInt32LE(8));
      // A failed lookup is forgotten so that the next call asks again; the current callers still
      // get the rejection.
      atom.catch(() => this.atoms.delete(name));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  /** A property's value (none when the window has no such property). */
  async getProperty(window: number, property: number, type = 0, longLength = 4096): Promise<{ type: number; format: number; value: Buffer } | undefined> {
    const body = Buffer.alloc(20);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body.writeUInt32LE(0, 12);
    // Counted in 32-bit units, so the default reads at most 16384 bytes and a longer value is cut
    // there.
    body.writeUInt32LE(longLength, 16);
    const r = await this.request(OPCODE.GetProperty, 0, body, true);
    const format = r[1];
    const propertyType = r.readUInt32LE(8);
    if (propertyType === 0) return undefined;
    const count = r.readUInt32LE(16);
    // The count is in items of `format` bits: 3 items of format 32 are 12 bytes, while format 8
    // counts bytes.
    return { type: propertyType, format, value: r.subarray(32, 32 + count * (format / 8)) };
  }

  /** Replaces a property with 32-bit values; the next reply of the connection shows it was done. */
  changeProperty32(window: number, property: number, type: number, values: number[]): void {
    const body = Buffer.alloc(20 + values.length * 4);
    body.writeUInt32LE(window, 0);
    body.writeUInt32LE(property, 4);
    body.writeUInt32LE(type, 8);
    body[12] = 32;
    body.writeUInt32LE(values.length, 16);
    // The shift maps negative values to their unsigned form, -1 to 4294967295, since
    // `writeUInt32LE` throws on negative numbers.
    values.forEach((v, i) => body.writeUInt32LE(v >>> 0, 20 + i * 4));
    // Nothing waits for it: on a closed connection it is dropped (a later reply's request fails instead).
    this.request(OPCODE.ChangeProperty, 0, body, false).catch(() => undefined);
  }

  async queryTree(window: number): Promise<number[]> {
    const body = Buffer.alloc(4);
    body.writeUInt32LE(window, 0);
    const r = await this.request(OPCODE.QueryTree, 0, body, true);
    const count = r.readUInt16LE(16);
    return Array.from({ length: count }, (_, i) => r.readUInt32LE(32 + i * 4));
  }

  /** A round trip: every request sent before it has been handled once it resolves. */
  async sync(): Promise<void> {
    // The answer itself is not used. The server handles a connection's requests in order, so any
    // reply proves that the earlier ones are done.
    await this.request(OPCODE.GetInputFocus, 0, Buffer.alloc(0), true);
  }

  /** 32-bit values of a property as numbers. */
  static numbers(value: Buffer): number[] {
    // Bytes beyond the last whole group of four are ignored: 10 bytes give 2 numbers, and an empty
    // value gives an empty list.
    return Array.from({ length: Math.floor(value.length / 4) }, (_, i) => value.readUInt32LE(i * 4));
  }
}
