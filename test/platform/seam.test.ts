import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';

// The shell reaches either host only through the seam: its own window, view and contents classes
// and the interfaces the installed host exposes. No shell module names a class of a host.
const SRC = path.resolve(__dirname, '..', '..', 'src');
const PLATFORM = path.join(SRC, 'platform');
/** The hosts' own folders; the two entries may start a host's runner, nothing else reaches them. */
const HOST_DIRS = ['desktop', 'electron', 'engine'].map((d) => path.join(PLATFORM, d));
const RUNNERS = new Map([
  [path.join(SRC, 'main.ts'), path.join(PLATFORM, 'desktop', 'run')],
  [path.join(SRC, 'electronMain.ts'), path.join(PLATFORM, 'electron', 'run')],
]);
/** The desktop model's parts that live beside the seam rather than in its folder. */
const MODEL_CLASSES = ['HostApp', 'PageChannels', 'ConsoleDialogs', 'ScriptedDialogs', 'SystemShellOpen', 'RecordingShellOpen', 'LocalCrashReporter', 'SystemOs', 'ProcessCommandRunner', 'ScriptedCommandRunner', 'SingleInstanceLock'];

function files(dir: string, keep: (f: string) => boolean): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return files(p, keep);
    return keep(p) ? [p] : [];
  });
}

const isTs = (f: string) => f.endsWith('.ts');
const hostClasses = new Set([
  ...MODEL_CLASSES,
  ...HOST_DIRS.flatMap((d) => files(d, isTs)).flatMap((f) => [...fs.readFileSync(f, 'utf8').matchAll(/export class (\w+)/g)].map((m) => m[1])),
]);
const shellModules = files(SRC, (f) => isTs(f) && !f.startsWith(PLATFORM + path.sep));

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
    for (const name of ['ModelWindow', 'ChromiumEngine', 'ElectronWindow', 'ElectronApp', 'HostApp']) assert.ok(hostClasses.has(name), name);
  });

  it('no shell module imports a class of either host, the runtime itself, or a host folder', () => {
    const found: string[] = [];
    for (const file of shellModules) {
      const rel = path.relative(SRC, file);
      for (const imp of importsOf(file)) {
        if (imp.target === 'electron') found.push(`${rel}: electron`);
        const inHost = HOST_DIRS.some((d) => imp.target === d || imp.target.startsWith(d + path.sep));
        if (inHost && RUNNERS.get(file) !== imp.target) found.push(`${rel}: ${path.relative(SRC, imp.target)}`);
        for (const name of imp.names) if (hostClasses.has(name)) found.push(`${rel}: ${name}`);
      }
    }
    assert.deepEqual(found, []);
  });
});
