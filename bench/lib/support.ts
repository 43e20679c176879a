// Helpers shared by the benchmarks.
import { spawnSync } from 'node:child_process';
import * as crypto from 'node:crypto';
import * as fs from 'node:fs';
import * as path from 'node:path';

/** Whether a reference tool runs at all. */
export function hasReference(cmd: string, args: string[]): boolean {
  const r = spawnSync(cmd, args, { stdio: 'ignore' });
  return !r.error && r.status === 0;
}

export function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

/** A deterministic pseudo-random source, so every run builds the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS = 'function var return this game table card hall player chip bet fold raise call check seat deal round pot'.split(' ');

/** Text that compresses like scripts and style sheets do. */
function textLike(size: number, rand: () => number): Buffer {
  const parts: string[] = [];
  let n = 0;
  while (n < size) {
    const w = WORDS[Math.floor(rand() * WORDS.length)] + (rand() < 0.2 ? `${Math.floor(rand() * 1000)};\n` : ' ');
    parts.push(w);
    n += w.length;
  }
  return Buffer.from(parts.join('')).subarray(0, size);
}

/**
 * A folder shaped like the game's resource package: `count` files of 2 KB to 250 KB (about 30 KB
 * on average, so about 90 MB for 3,000), a third of them incompressible like images, in a few
 * dozen nested folders.
 */
export function makeResourceTree(root: string, count: number): { files: number; bytes: number } {
  const rand = rng(0x5eed);
  let bytes = 0;
  for (let i = 0; i < count; i++) {
    const dir = path.join(root, `assets${i % 8}`, `group${(i >> 3) % 12}`);
    fs.mkdirSync(dir, { recursive: true });
    // Log-uniform over 2 KB..250 KB, pulled towards the small end: many small scripts, few large images.
    const size = Math.round(2048 * Math.pow(125, Math.pow(rand(), 2)));
    const image = rand() < 0.33;
    const data = image ? crypto.randomBytes(size) : textLike(size, rand);
    fs.writeFileSync(path.join(dir, `file${i}.${image ? 'png' : 'js'}`), data);
    bytes += size;
  }
  return { files: count, bytes };
}
