import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';

// The shell reaches either host only through the seam: its own window, view and contents classes
// and the interfaces the installed host exposes. No shell module names a class of a host, and the
// seam and the host-neutral services beside it never reach into a host's folder.
const SRC = path.resolve(__dirname, '..', '..', 'src');
const PLATFORM = path.join(SRC, 'platform');
/** The hosts' own folders; the two entries may start a host's runner, nothing else reaches them. */
const HOST_DIRS = ['desktop', 'electron'].map((d) => path.join(PLATFORM, d));
const RUNNERS = new Map([
  [path.join(SRC, 'main.ts'), path.join(PLATFORM, 'desktop', 'run')],
  [path.join(SRC, 'electronMain.ts'), path.join(PLATFORM, 'electron', 'run')],
]);
/** Parts the hosts are built from that live outside their folders; the shell has no use for them. */
const HOST_PARTS = ['PageChannels', 'SystemOs', 'ProcessCommandRunner', 'ScriptedCommandRunner', 'SingleInstanceLock'];

function files(dir: string, keep: (f: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p, keep);
    return keep(p) ? [p] : [];
  });
}

const isTs = (f: string) => f.endsWith('.ts');
const hostClasses = new Set([
  ...HOST_PARTS,
  ...HOST_DIRS.flatMap((d) => files(d, isTs)).flatMap((f) => [...fs.readFileSync(f, 'utf8').matchAll(/export class (\w+)/g)].map((m) => m[1])),
]);
const shellModules = files(SRC, (f) => isTs(f) && !f.startsWith(PLATFORM + path.sep));
const inHostDir = (target: string) => HOST_DIRS.some((d) => target === d || target.startsWith(d + path.sep));
/** The seam (the platform folder's own files) and the services in its other folders. */
const hostNeutral = files(PLATFORM, (f) => isTs(f) && !inHostDir(f));

interface Import {
  names: string[];
  target: string;
}

function importsOf(file: string): Import[] {
  const text = fs.readFileSync(file, 'utf8');
  const out: Import[] = [];
  for (const m of text.matchAll(/import\s+(?:type\s+)?\{([^}]*)\}\s+from\s+'([^']+)'/g)) {
    out.push({ names: m[1].split(',').map((n) => n.replace(/^\s*type\s+/, '').split(/\s+as\s+/)[0].trim()).filter(Boolean), target: m[2] });
  }
  for (const m of text.matchAll(/(?:import|require)\(\s*'([^']+)'\s*\)|from\s+'([^']+)'/g)) out.push({ names: [], target: m[1] ?? m[2] });
  return out.map((i) => ({ ...i, target: i.target.startsWith('.') ? path.resolve(path.dirname(file), i.target) : i.target }));
}

describe('the seam', () => {
  it('finds the hosts\' classes it guards (the check would pass on nothing otherwise)', () => {
    for (const name of ['ModelWindow', 'ChromiumEngine', 'ScriptedEngine', 'ElectronWindow', 'ElectronApp', 'HostApp', 'ConsoleDialogs']) assert.ok(hostClasses.has(name), name);
    assert.ok(hostNeutral.some((f) => f === path.join(PLATFORM, 'window.ts')));
    assert.ok(hostNeutral.some((f) => f.startsWith(path.join(PLATFORM, 'logger') + path.sep)));
  });

  it('every part of the desktop model lives in its folder: its app lifecycle, host builder, boxes and engines', () => {
    const homes = new Map<string, string>();
    for (const f of files(PLATFORM, isTs)) for (const m of fs.readFileSync(f, 'utf8').matchAll(/export (?:class|function) (\w+)/g)) homes.set(m[1], f);
    for (const name of ['HostApp', 'createHost', 'ConsoleDialogs', 'SystemShellOpen', 'LocalCrashReporter', 'processTerminator', 'ScriptedEngine', 'ChromiumEngine']) {
      assert.ok(homes.get(name)?.startsWith(path.join(PLATFORM, 'desktop') + path.sep), `${name}: ${homes.get(name)}`);
    }
  });

  it('no file of the seam or of the host-neutral services imports a host\'s folder or the runtime', () => {
    const found: string[] = [];
    for (const file of hostNeutral) {
      for (const imp of importsOf(file)) {
        if (imp.target === 'electron' || inHostDir(imp.target)) found.push(`${path.relative(SRC, file)}: ${imp.target === 'electron' ? 'electron' : path.relative(SRC, imp.target)}`);
      }
    }
    assert.deepEqual(found, []);
  });

  it('no shell module imports a class of either host, the runtime itself, or a host folder', () => {
    const found: string[] = [];
    for (const file of shellModules) {
      const rel = path.relative(SRC, file);
      for (const imp of importsOf(file)) {
        if (imp.target === 'electron') found.push(`${rel}: electron`);
        if (inHostDir(imp.target) && RUNNERS.get(file) !== imp.target) found.push(`${rel}: ${path.relative(SRC, imp.target)}`);
        for (const name of imp.names) if (hostClasses.has(name)) found.push(`${rel}: ${name}`);
      }
    }
    assert.deepEqual(found, []);
  });
});
