// Installs the test host before any shell module loads (a side-effect import, so it is never dropped).
import '../../../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { chromiumArgs, chromiumEnv, findChromium } from '../../../../src/platform/desktop/engine/chromium/launch';
import { tempDir } from '../../../support/tempDirs';

function executable(file: string, text: string): string {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, text);
  // Set separately because a mode given when the file is created is reduced by the umask, while
  // chmod applies 0o755 exactly.
  fs.chmodSync(file, 0o755);
  return file;
}

describe('finding the Chromium binary', () => {
  // These files are made in the suite body, not in a hook, because the table below needs their
  // paths while the tests are being registered.
  const root = tempDir();
  const real = executable(path.join(root, 'lib', 'chromium'), '\x7fELF stand-in');
  const wrapperDir = path.join(root, 'wrapper-bin');
  executable(path.join(wrapperDir, 'chromium'), '#!/bin/sh\nexec /somewhere/chromium "$@"\n');
  const binaryDir = path.join(root, 'binary-bin');
  const onPath = executable(path.join(binaryDir, 'chromium'), '\x7fELF another');
  // Written without a chmod, so it has no execute bit. Its folder comes first on PATH in one row,
  // where the search must pass over it and reach binaryDir.
  const notExecutable = path.join(root, 'plain', 'chromium');
  fs.mkdirSync(path.dirname(notExecutable), { recursive: true });
  fs.writeFileSync(notExecutable, 'x');
  const missing = path.join(root, 'nowhere', 'chromium');

  // An empty `configured` means no choice was made. A configured path that is missing must give
  // undefined even though PATH and the fallback both hold a usable file.
  const cases: Array<{ what: string; configured: string; envPath: string; fallback: string; want: string | undefined }> = [
    { what: 'a configured binary is used as it is', configured: onPath, envPath: '', fallback: real, want: onPath },
    { what: 'a configured binary that is not there finds nothing', configured: missing, envPath: binaryDir, fallback: real, want: undefined },
    { what: 'a binary on PATH', configured: '', envPath: [path.dirname(notExecutable), binaryDir].join(path.delimiter), fallback: real, want: onPath },
    { what: 'a wrapper script on PATH gives way to the real binary', configured: '', envPath: wrapperDir, fallback: real, want: real },
    { what: 'a wrapper script stays when the real binary is absent', configured: '', envPath: wrapperDir, fallback: missing, want: path.join(wrapperDir, 'chromium') },
    { what: 'nothing on PATH: the Debian place', configured: '', envPath: path.join(root, 'empty'), fallback: real, want: real },
    { what: 'nothing anywhere', configured: '', envPath: '', fallback: missing, want: undefined },
  ];
  for (const k of cases) {
    it(k.what, () => {
      assert.equal(findChromium(k.configured, k.envPath, k.fallback), k.want);
    });
  }
});

describe('the flags and environment of a launch', () => {
  const OFF_NETWORK = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-quic'];

  it('always: the pipe, a profile folder of its own and no network of its own; the sandbox flag only as root', () => {
    for (const asRoot of [true, false]) {
      for (const headless of [true, false]) {
        const args = chromiumArgs({ binary: '/x/chromium', profileDir: '/data/chromium-profile-1', headless, asRoot });
        // `includes` compares whole arguments, so the profile folder must be joined to its flag
        // with "=".
        for (const flag of ['--remote-debugging-pipe', '--user-data-dir=/data/chromium-profile-1', ...OFF_NETWORK]) {
          assert.ok(args.includes(flag), `${flag} (root ${asRoot}, headless ${headless})`);
        }
        // Comparing with asRoot also fails if the flag appears for an ordinary user.
        assert.equal(args.includes('--no-sandbox'), asRoot);
        assert.equal(args.includes('--headless'), headless);
        assert.ok(!args.some((a) => a.startsWith('--remote-debugging-port')), 'no port that other local processes could reach');
      }
    }
  });

  it('the XDG folders are inside the profile folder, so crash dumps and caches go with it', () => {
    const env = chromiumEnv('/data/chromium-profile-1', { HOME: '/home/u', PATH: '/bin' });
    assert.equal(env.XDG_CONFIG_HOME, path.join('/data/chromium-profile-1', 'xdg-config'));
    assert.equal(env.XDG_CACHE_HOME, path.join('/data/chromium-profile-1', 'xdg-cache'));
    // PATH must survive from the environment passed in.
    assert.equal(env.PATH, '/bin');
  });
});
