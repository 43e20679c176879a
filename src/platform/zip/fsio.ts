import * as fs from 'node:fs';

// Callback-style file calls wrapped once: cheaper per call than fs/promises file handles, which
// matters when an archive holds thousands of small entries.

export function openFd(path: string, flags: string | number, mode?: number): Promise<number> {
  return new Promise((resolve, reject) => fs.open(path, flags, mode, (err, fd) => (err ? reject(err) : resolve(fd))));
}

export function closeFd(fd: number): Promise<void> {
  return new Promise((resolve, reject) => fs.close(fd, (err) => (err ? reject(err) : resolve())));
}

export function fstatSize(fd: number): Promise<number> {
  return new Promise((resolve, reject) => fs.fstat(fd, (err, st) => (err ? reject(err) : resolve(st.size))));
}

/** Reads up to `length` bytes at `position`, looping over short reads; fewer only at the end of the file. */
export function readAt(fd: number, buffer: Buffer, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const step = (): void => {
      fs.read(fd, buffer, offset + done, length - done, position + done, (err, n) => {
        if (err) return reject(err);
        done += n;
        if (n === 0 || done >= length) resolve(done);
        else step();
      });
    };
    if (length <= 0) resolve(0);
    else step();
  });
}

/** Writes the whole buffer at the file's current position, looping over short writes. */
export function writeAll(fd: number, buffer: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    let done = 0;
    const step = (): void => {
      fs.write(fd, buffer, done, buffer.length - done, null, (err, n) => {
        if (err) return reject(err);
        done += n;
        if (done >= buffer.length) resolve();
        else step();
      });
    };
    if (buffer.length === 0) resolve();
    else step();
  });
}
