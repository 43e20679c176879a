// Whether a package fits on the disk it is to be unpacked on, from the sizes its directory
// declares, before a byte of it is written: a package that cannot fit would only fill the disk.
import * as fs from 'node:fs';
import { log } from '../../platform';
import { TAG, codedError } from './types';

/**
 * Room left free besides what the package takes: for the file system's own records and for the
 * shell's store and logs, which must still be written once the package is in.
 */
export const DISK_SPACE_MARGIN_BYTES = 32 * 1024 * 1024;

const MB = 1024 * 1024;

/** Bytes free to this process on the disk of `dir`, and its block size; undefined when it cannot tell. */
export function diskRoom(dir: string): { free: number; blockSize: number } | undefined {
  try {
    const st = fs.statfsSync(dir);
    return { free: st.bavail * st.bsize, blockSize: st.bsize > 0 ? st.bsize : 4096 };
  } catch (e) {
    log.warn(`${TAG} cannot read the free space of ${dir}: ${(e as Error).message}`);
    return undefined;
  }
}

/** What the files and folders take on a disk of that block size: each rounded up to whole blocks. */
export function spaceNeeded(fileSizes: number[], folders: number, blockSize: number): number {
  let need = folders * blockSize;
  for (const size of fileSizes) need += Math.ceil(size / blockSize) * blockSize;
  return need;
}

/**
 * Fails with "not enough disk space: need N MB, M MB free" (code ENOSPC) when the files and folders,
 * with the margin, do not fit on the disk of `dir`. A disk whose free space cannot be read is not
 * refused: the extraction then finds out.
 */
export function ensureRoom(dir: string, fileSizes: number[], folders: number, marginBytes: number): void {
  const room = diskRoom(dir);
  if (!room) return;
  const need = spaceNeeded(fileSizes, folders, room.blockSize) + marginBytes;
  if (need <= room.free) return;
  const message = `not enough disk space: need ${(Math.ceil((need / MB) * 10) / 10).toFixed(1)} MB, ${(Math.floor((room.free / MB) * 10) / 10).toFixed(1)} MB free`;
  log.error(`${TAG} ${message} (${need} bytes with a margin of ${marginBytes}, ${room.free} free at ${dir})`);
  throw codedError(message, 'ENOSPC');
}
