// Where Electron's binary is, found without loading the electron package (whose first load would
// try to download the binary).
import * as fs from 'node:fs';
import * as path from 'node:path';

/** The binary's path, or undefined when it is not installed. */
export function electronBinary(root, env = process.env) {
  const pkg = path.join(root, 'node_modules', 'electron');
  let name = '';
  try {
    name = fs.readFileSync(path.join(pkg, 'path.txt'), 'utf8').trim();
  } catch {
    name = '';
  }
  // The package's own override: a folder holding an Electron a person already has.
  const binary = env.ELECTRON_OVERRIDE_DIST_PATH ? path.join(env.ELECTRON_OVERRIDE_DIST_PATH, name || 'electron') : name ? path.join(pkg, 'dist', name) : '';
  return binary && fs.existsSync(binary) ? binary : undefined;
}

/** The Electron version the project installs. */
export function electronVersion(root) {
  try {
    return JSON.parse(fs.readFileSync(path.join(root, 'node_modules', 'electron', 'package.json'), 'utf8')).version;
  } catch {
    return 'unknown';
  }
}
