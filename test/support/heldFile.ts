/**
 * A file the operating system refuses to delete, as a file held open on Windows is: where the
 * test may mount (root on Linux), another file is bind-mounted over it (unlinking a mount point
 * fails with EBUSY); for a user, its folder is made read-only (unlinking fails with EACCES). Null
 * where neither works (root without the right to mount). `release` undoes it; call it in `after`.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { canMount } from './smallDisk';
import { tempDir } from './tempDirs';

export interface HeldFile {
  /** How it is held, for the test's output. */
  readonly kind: 'a bind mount' | 'a read-only folder';
  /** The code an unlink of it fails with. */
  readonly code: 'EBUSY' | 'EACCES';
  /** Whether the other files of its folder cannot be deleted either (the read-only folder). */
  readonly siblingsHeld: boolean;
  release(): void;
}

export function holdFile(file: string, content: string): HeldFile | null {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  if (canMount()) {
    const source = path.join(tempDir('held-'), path.basename(file));
    fs.writeFileSync(source, content);
    if (spawnSync('mount', ['--bind', source, file], { stdio: 'ignore' }).status === 0) {
      let held = true;
      return {
        kind: 'a bind mount',
        code: 'EBUSY',
        siblingsHeld: false,
        release: () => {
          if (held) held = spawnSync('umount', [file], { stdio: 'ignore' }).status !== 0;
        },
      };
    }
  }
  if (process.getuid?.() === 0) return null;
  const folder = path.dirname(file);
  fs.chmodSync(folder, 0o555);
  return { kind: 'a read-only folder', code: 'EACCES', siblingsHeld: true, release: () => fs.chmodSync(folder, 0o755) };
}
