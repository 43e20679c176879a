import { testHost } from '../support/host';
import { describe, it } from 'node:test';
import * as assert from 'node:assert/strict';
import * as path from 'node:path';
import { PATHS } from '../../src/config/paths';
import { CONFIG, DEFAULT_CONFIG, PRODUCTION_CONFIG } from '../../src/config/config';
import { DEFAULT_SETTINGS, loadSettings, SETTINGS_ENV } from '../../src/config/settings';
import { tempDir } from '../support/tempDirs';
import * as fs from 'node:fs';
import { log } from '../../src/platform';

describe('PATHS and the built-in configuration', () => {
  it('names every file under the user-data folder taken when the module loaded', () => {
    const u = testHost.userData;
    assert.deepEqual(
      {
        userData: PATHS.userData,
        config: PATHS.config,
        lastSuccessUrl: PATHS.lastSuccessUrl,
        environmentFlag: PATHS.environmentFlag,
        urlSpeedTest: PATHS.urlSpeedTest,
        savePath: PATHS.savePath,
        extractPath: PATHS.extractPath,
        gameHtml: PATHS.gameHtml,
        gameVersionFile: PATHS.gameVersionFile,
        gameBackupsHtml: PATHS.gameBackupsHtml,
      },
      {
        userData: u,
        config: path.join(u, 'config.json'),
        lastSuccessUrl: path.join(u, 'last_success_url.json'),
        environmentFlag: path.join(u, 'environment.json'),
        urlSpeedTest: path.join(u, 'url_speed_test.json'),
        savePath: path.join(u, 'resourcesDownLoad'),
        extractPath: path.join(u, 'resources'),
        gameHtml: path.join(u, 'resources', 'games', 'index.html'),
        gameVersionFile: path.join(u, 'resources', 'games', 'pc-version.json'),
        gameBackupsHtml: path.join(u, 'resources', 'games_backups', 'index.html'),
      },
    );
    // A later change of the platform's folder does not move the paths.
    testHost.host.app.setPath('userData', '/elsewhere');
    // The host object is shared, so the folder is restored even if the assertion throws.
    try {
      assert.equal(PATHS.config, path.join(u, 'config.json'));
    } finally {
      testHost.host.app.setPath('userData', u);
    }
  });

  it('the built-in configuration in force is the production record itself, whose defaults stay on this machine', () => {
    assert.equal(CONFIG.isTestEnvironment, false);
    // Strict equality on objects checks identity: a copy with equal fields would fail.
    assert.equal(DEFAULT_CONFIG, PRODUCTION_CONFIG);
    assert.equal(DEFAULT_CONFIG.maintainUrls.length, 5);
    const hosts = DEFAULT_CONFIG.maintainUrls.map((u) => new URL(u));
    assert.ok(hosts.every((h) => h.protocol === 'https:'));
    assert.equal(hosts[0].hostname, '127.0.0.1');
    // The ending .invalid is reserved and does not resolve, so the other four addresses lead to no
    // host.
    assert.ok(hosts.slice(1).every((h) => h.hostname.endsWith('.invalid')));
    // `URL.port` is empty when an address names no port or its scheme's default, as the fourth
    // does.
    assert.deepEqual(hosts.map((h) => h.port), ['40900', '40900', '40900', '', '40900']);
    assert.ok(new URL(DEFAULT_SETTINGS.ipGeoBaseUrl).hostname.endsWith('.invalid'));
    assert.match(DEFAULT_SETTINGS.ipApiKey, /^[A-Za-z0-9]{50}$/);
    assert.equal(DEFAULT_SETTINGS.cipherKey.length, 15);
    assert.equal(DEFAULT_SETTINGS.cipherIv.length, 14);
  });

  it('the build file overrides values of the right kind and ignores the rest', () => {
    const dir = tempDir();
    const build = path.join(dir, 'shell-settings.json');
    // Here "yes" has the wrong type for a boolean and `unknown` is not a setting; both are skipped
    // while the valid values beside them still apply.
    fs.writeFileSync(build, JSON.stringify({ ipApiKey: 'K'.repeat(50), isTestEnvironment: 'yes', maintenanceUrls: ['https://a.invalid'], unknown: 1 }));
    const s = loadSettings({}, build);
    assert.equal(s.ipApiKey, 'K'.repeat(50));
    assert.equal(s.isTestEnvironment, false);
    assert.deepEqual(s.maintenanceUrls, ['https://a.invalid']);
    assert.equal((s as unknown as Record<string, unknown>).unknown, undefined);
    // A file that does not parse is no error: the defaults apply again, which also shows that the
    // key from the first load does not linger.
    fs.writeFileSync(build, '{broken');
    assert.equal(loadSettings({}, build).ipApiKey, DEFAULT_SETTINGS.ipApiKey);
  });

  it("the run-time file gives only the machine's values: a build value there is ignored with a warning", () => {
    const dir = tempDir();
    const build = path.join(dir, 'shell-settings.json');
    // Both files give websiteUrls, with different values, so the result shows which one wins.
    fs.writeFileSync(build, JSON.stringify({ websiteUrls: 'http://preview.invalid:1/' }));
    const machine = path.join(dir, 'machine.json');
    fs.writeFileSync(
      machine,
      JSON.stringify({ isLoadingWebsiteUrlsDirect: true, websiteUrls: 'http://127.0.0.1:18777/', maintenanceUrls: ['https://127.0.0.1:1'], cipherKey: 'x', chromiumPath: '/opt/chromium/chrome' }),
    );
    const cap = log.capture();
    let s: ReturnType<typeof loadSettings>;
    // Capturing must stop even if loading throws, or it would stay on past this test.
    try {
      s = loadSettings({ [SETTINGS_ENV]: machine }, build);
    } finally {
      cap.stop();
    }
    assert.equal(s.chromiumPath, '/opt/chromium/chrome');
    assert.equal(s.isLoadingWebsiteUrlsDirect, false);
    assert.equal(s.websiteUrls, 'http://preview.invalid:1/');
    assert.deepEqual(s.maintenanceUrls, DEFAULT_SETTINGS.maintenanceUrls);
    assert.equal(s.cipherKey, DEFAULT_SETTINGS.cipherKey);
    const warnings = cap.lines.filter((l) => l.level === 'warn').map((l) => l.text);
    // One warning names the four refused keys in the order the file lists them and leaves out
    // their values and the accepted chromiumPath.
    assert.deepEqual(warnings, [
      `[settings] ignored build settings in ${machine} (they come only from shell-settings.json): isLoadingWebsiteUrlsDirect, websiteUrls, maintenanceUrls, cipherKey`,
    ]);
  });

  it('a run-time file that is not there is named in one warning, and the values stay as they were', () => {
    const dir = tempDir();
    const missing = path.join(dir, 'no-such-settings.json');
    const cap = log.capture();
    let s: ReturnType<typeof loadSettings>;
    try {
      s = loadSettings({ [SETTINGS_ENV]: missing }, path.join(dir, 'shell-settings.json'));
    } finally {
      cap.stop();
    }
    assert.deepEqual(s, { ...DEFAULT_SETTINGS, maintenanceUrls: [...DEFAULT_SETTINGS.maintenanceUrls] });
    assert.deepEqual(
      cap.lines.filter((l) => l.level !== 'debug').map((l) => `${l.level} ${l.text}`),
      [`warn [settings] the settings file named by ${SETTINGS_ENV} does not exist: ${missing}`],
      'the missing build file beside it says nothing',
    );
  });
});
