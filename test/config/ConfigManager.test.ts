/*
 * Drives ConfigManager against real files in the test host's user data folder, and CryptoUtils on
 * its own. The folder is emptied before each test, so a case starts with just the files it writes.
 * The tests then run the environment check, load, save or the cache reset and compare file
 * contents, captured log lines and object identity. Identity matters because load hands out the
 * defaults object itself when it falls back, and changes made to that object reach the file at the
 * next cache reset.
 */
import { testHost } from '../support/host';
import { describe, it, beforeEach } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { log } from '../../src/platform';
import type { Config } from '../../src/config/config';
import { ConfigManager } from '../../src/config/ConfigManager';
import { CryptoUtils } from '../../src/config/CryptoUtils';

const dir = testHost.userData;
const file = (name: string) => path.join(dir, name);
const read = (name: string) => fs.readFileSync(file(name), 'utf8');
const write = (name: string, text: string) => fs.writeFileSync(file(name), text);
const exists = (name: string) => fs.existsSync(file(name));
/**
 * The files that a change of environment deletes, and the source of the "cleared 3 files" expected
 * in the log.
 */
const CACHE = ['config.json', 'last_success_url.json', 'url_speed_test.json'];

/**
 * Names under .invalid are reserved and never resolve, and the first address is loopback, so no
 * outside server can stand behind them.
 */
const BUILT_IN = ['https://127.0.0.1:1/a', 'https://b.invalid', 'https://c.invalid:2'];
/**
 * Builds a new object with a new list on each call. Since load can hand the defaults out and a
 * test may change them, a second call gives an unchanged copy to compare with.
 */
function builtIn(): Config {
  return { maintainUrls: [...BUILT_IN], websiteUrl: [], channel: 'ZOLT48', shareCode: '', platformId: '520' };
}

function fresh(): void {
  // With recursive set, this does nothing when the folder exists, so the first test needs no
  // special case.
  fs.mkdirSync(dir, { recursive: true });
  for (const f of fs.readdirSync(dir)) fs.rmSync(file(f), { recursive: true, force: true });
}

/**
 * For synchronous work only: the capture stops as soon as run returns or throws, so lines logged
 * later by a promise would be missed.
 */
function withLog<T>(run: () => T): { value: T; lines: string[] } {
  const cap = log.capture();
  try {
    // The order of the members matters: run() is evaluated first, and only then does texts() hold
    // the lines it logged.
    return { value: run(), lines: cap.texts() };
  } finally {
    cap.stop();
  }
}

function writeCaches(): void {
  // Small but valid as a configuration, so config.json can also be loaded without a fallback.
  for (const f of CACHE) write(f, '{"maintainUrls":[],"websiteUrl":[]}');
}

beforeEach(fresh);

describe('environment check', () => {
  it('creating the manager compares nothing and deletes nothing: the check waits for its call', () => {
    write('environment.json', '{"environment":"test"}');
    writeCaches();
    // A flag of the other environment and the cached files are both in place, so a check made by
    // the constructor would show in the files and in the log.
    const { lines } = withLog(() => new ConfigManager({ defaults: builtIn() }));
    for (const f of CACHE) assert.ok(exists(f), f);
    assert.equal(read('environment.json'), '{"environment":"test"}');
    assert.deepEqual(lines, []);
  });

  it('first run writes the flag and deletes nothing', () => {
    const { lines } = withLog(() => new ConfigManager({ defaults: builtIn() }).checkEnvironment());
    const flag = JSON.parse(read('environment.json'));
    assert.equal(flag.environment, 'production');
    assert.equal(typeof flag.timestamp, 'number');
    // Pins the two-space indent, the order of the members and the missing newline at the end,
    // which a parsed comparison would not see.
    assert.match(read('environment.json'), /^\{\n  "environment": "production",\n  "timestamp": \d+\n\}$/);
    assert.ok(lines.includes('[ConfigManager] First run, setting environment to: production'));
  });

  // A flag without the member counts as a switch, because undefined differs from the current
  // environment. Text that does not parse and a bare null, which parses but has no members to
  // read, are logged as failures and still lead to the same cleanup.
  const cases = [
    { name: 'a flag of the other environment', flag: '{"environment":"test","timestamp":1}', testBuild: false, wipes: true, line: 'Environment switch detected: test -> production' },
    { name: 'a production flag in a test build', flag: '{"environment":"production"}', testBuild: true, wipes: true, line: 'Environment switch detected: production -> test' },
    { name: 'a flag without the member', flag: '{}', testBuild: false, wipes: true, line: 'Environment switch detected: undefined -> production' },
    { name: 'an unreadable flag', flag: '{not json', testBuild: false, wipes: true, line: 'Environment detection failed:' },
    { name: 'a flag holding null', flag: 'null', testBuild: false, wipes: true, line: 'Environment detection failed:' },
    { name: 'the same environment (control)', flag: '{"environment":"production","timestamp":5}', testBuild: false, wipes: false, line: '' },
  ];
  for (const c of cases) {
    it(`${c.name}: ${c.wipes ? 'deletes the cached files once' : 'keeps everything'}`, () => {
      write('environment.json', c.flag);
      writeCaches();
      write('localStorage.json', '{"CHANNEL":"X"}');
      const { lines } = withLog(() => new ConfigManager({ defaults: builtIn(), isTestEnvironment: c.testBuild }).checkEnvironment());
      for (const f of CACHE) assert.equal(exists(f), !c.wipes, f);
      // Stands before the early return, so it holds for the wiping cases and for the control
      // alike.
      assert.ok(exists('localStorage.json'));
      if (!c.wipes) {
        // Comparing the whole text shows that the flag was not written again: its timestamp is
        // still 5.
        assert.equal(read('environment.json'), c.flag);
        assert.equal(lines.length, 0);
        return;
      }
      // Only the start is compared, as a failure line may go on with the error's own text.
      assert.ok(lines.some((l) => l.startsWith('[ConfigManager] ' + c.line)), lines.join('\n'));
      assert.ok(lines.includes('[ConfigManager] Cleared: url_speed_test.json'));
      assert.ok(lines.includes('[ConfigManager] Cache cleanup completed, cleared 3 files'));
      // The new timestamp differs from run to run, so only the environment is compared.
      assert.equal(JSON.parse(read('environment.json')).environment, c.testBuild ? 'test' : 'production');
      // The next start finds the flag in order and deletes nothing.
      writeCaches();
      new ConfigManager({ defaults: builtIn(), isTestEnvironment: c.testBuild }).checkEnvironment();
      for (const f of CACHE) assert.ok(exists(f), f);
    });
  }
});

describe('load', () => {
  it('without a file: writes the built-in configuration and hands out the object itself', () => {
    const defaults = builtIn();
    const m = new ConfigManager({ defaults });
    // The strict comparison asks for the same object, not an equal one.
    assert.equal(m.load(), defaults);
    assert.equal(
      read('config.json'),
      '{\n  "maintainUrls": [\n    "https://127.0.0.1:1/a",\n    "https://b.invalid",\n    "https://c.invalid:2"\n  ],\n  "websiteUrl": [],\n  "channel": "ZOLT48",\n  "shareCode": "",\n  "platformId": "520"\n}',
    );
  });

  it('a saved configuration round-trips byte for byte', () => {
    const m = new ConfigManager({ defaults: builtIn() });
    // The members stand in another order than in the built-in object, and hotupdateUrl holds one
    // address twice, so sorting or removing repeats on the way would show. The built-in addresses
    // are already in maintainUrls, so the merge in load has nothing to add.
    const derived: Config = {
      platformId: '520',
      channel: 'CH9',
      maintainUrls: ['http://127.0.0.1:9/m', ...BUILT_IN],
      websiteUrl: [],
      hotupdateUrl: ['http://127.0.0.1:9/hot', 'http://127.0.0.1:9/hot'],
    };
    m.save(derived);
    const first = read('config.json');
    assert.ok(first.startsWith('{\n  "platformId": "520",\n  "channel": "CH9",\n  "maintainUrls": [') && !first.endsWith('\n'));
    const loaded = m.load();
    assert.deepEqual(loaded, derived);
    m.save(loaded);
    assert.equal(read('config.json'), first);
  });

  it('merges the built-in addresses after the own ones, each once; unknown members are kept; the file is not rewritten', () => {
    // Four entries go in: an own address, the first built-in one, the own one again and a number.
    // The repeat and the 7 are dropped and the two missing built-in addresses appended, which
    // gives four again.
    const text = JSON.stringify({ maintainUrls: ['http://own.invalid', BUILT_IN[0], 'http://own.invalid', 7], websiteUrl: [], channel: 'A', extra: { k: 1 } });
    write('config.json', text);
    const loaded = new ConfigManager({ defaults: builtIn() }).load();
    assert.deepEqual(loaded.maintainUrls, ['http://own.invalid', ...BUILT_IN]);
    assert.deepEqual(loaded.extra, { k: 1 });
    assert.equal(read('config.json'), text);
  });

  it('a plain file without any "http" in it loads', () => {
    // With white space around it and no address inside, the text can be told from an enciphered
    // one neither by its first character nor by looking for "http".
    write('config.json', '  {"maintainUrls":[],"websiteUrl":[],"channel":"Q"}\n');
    const defaults = builtIn();
    const loaded = new ConfigManager({ defaults }).load();
    // A different object shows that the file was used and not the fallback.
    assert.notEqual(loaded, defaults);
    assert.equal(loaded.channel, 'Q');
    assert.deepEqual(loaded.maintainUrls, BUILT_IN);
  });

  it('an enciphered file loads whatever the switch says', () => {
    // The same cipher text as in the CryptoUtils test below, where it stands for a configuration
    // with both lists empty; the expected addresses are therefore just the built-in ones.
    write('config.json', 'ce8a2e48eff9379b74ab49ca26f49ba2b402cb1f530e01fa7e7d1d3bd6398d53d41698939f6e05d00d22ad4bba068eba');
    const loaded = new ConfigManager({ defaults: builtIn(), useEncryption: false }).load();
    assert.deepEqual(loaded.maintainUrls, BUILT_IN);
  });

  // The first two texts parse but have the wrong shape, the others yield no usable object; each
  // group has its own log line, matched by its beginning.
  const fallbacks = [
    { name: 'no websiteUrl', text: '{"maintainUrls":["http://x.invalid"]}', line: 'Invalid config format, falling back to default config' },
    { name: 'maintainUrls not a list', text: '{"maintainUrls":"http://x.invalid","websiteUrl":[]}', line: 'Invalid config format, falling back to default config' },
    { name: 'broken JSON', text: '{"maintainUrls": [', line: 'Failed to parse config, falling back to default config:' },
    { name: 'the value null', text: 'null', line: 'Failed to parse config, falling back to default config:' },
    { name: 'hex that is no cipher text', text: 'abcdef0123', line: 'Failed to parse config, falling back to default config:' },
    { name: 'an empty file', text: '', line: 'Failed to parse config, falling back to default config:' },
  ];
  for (const c of fallbacks) {
    it(`${c.name}: the built-in object is written and returned, the file set aside`, () => {
      write('config.json', c.text);
      const defaults = builtIn();
      const m = new ConfigManager({ defaults });
      const { value, lines } = withLog(() => m.load());
      assert.equal(value, defaults);
      assert.ok(lines.some((l) => l.startsWith('[ConfigManager] ' + c.line)), lines.join('\n'));
      assert.deepEqual(JSON.parse(read('config.json')), builtIn());
      // The rejected text is kept byte for byte, so its content is not lost when config.json is
      // overwritten with the defaults.
      assert.equal(read('config.json.bad'), c.text);
    });
  }
});

describe('save and cache reset', () => {
  it('an empty or missing list is written as the built-in one, in place or appended; the given object is untouched', () => {
    const m = new ConfigManager({ defaults: builtIn() });
    // One list is empty and the other missing, to cover both cases at once; the cast lets the
    // incomplete object through the type check.
    const given = { channel: 'C', maintainUrls: [] as string[], platformId: '1' } as unknown as Config;
    m.save(given);
    assert.deepEqual(given, { channel: 'C', maintainUrls: [], platformId: '1' });
    const text = read('config.json');
    // The empty maintainUrls is filled where it stood, while the missing websiteUrl goes to the
    // end.
    assert.deepEqual(Object.keys(JSON.parse(text)), ['channel', 'maintainUrls', 'platformId', 'websiteUrl']);
    assert.deepEqual(JSON.parse(text).maintainUrls, BUILT_IN);
  });

  it('with encryption on, the file is one line of lower-case hex that deciphers to the JSON', () => {
    const m = new ConfigManager({ defaults: builtIn(), useEncryption: true });
    m.save(builtIn());
    const text = read('config.json');
    assert.match(text, /^[0-9a-f]+$/);
    // What gets enciphered is the indented JSON, the same form that a plain file has.
    assert.equal(new CryptoUtils().decrypt(text), JSON.stringify(builtIn(), null, 2));
  });

  it('cleanAllCache deletes the cached files and writes the built-in object as changed during the run', () => {
    const defaults = builtIn();
    const m = new ConfigManager({ defaults });
    writeCaches();
    const loaded = m.load();
    loaded.channel = 'STORED';
    loaded.ipInfo = { country: 'ZZ' };
    m.cleanAllCache();
    assert.equal(exists('last_success_url.json'), false);
    assert.equal(exists('url_speed_test.json'), false);
    // a valid file was loaded, so the built-in object was never touched
    assert.deepEqual(JSON.parse(read('config.json')), builtIn());
    // With no file left, load returns the defaults object itself, so fallback and defaults are one
    // object and both changes below end up in what the reset writes.
    fs.rmSync(file('config.json'));
    const fallback = m.load();
    fallback.channel = 'STORED';
    fallback.ipInfo = { country: 'ZZ' };
    m.cleanAllCache();
    assert.deepEqual(JSON.parse(read('config.json')), { ...builtIn(), channel: 'STORED', ipInfo: { country: 'ZZ' } });
  });
});

describe('CryptoUtils', () => {
  const c = new CryptoUtils();
  it('enciphers with the derived key and IV, and back', () => {
    assert.equal(c.encrypt('{"maintainUrls":[],"websiteUrl":[]}'), 'ce8a2e48eff9379b74ab49ca26f49ba2b402cb1f530e01fa7e7d1d3bd6398d53d41698939f6e05d00d22ad4bba068eba');
    // Five characters but nine bytes in UTF-8, so a different text encoding in the two directions
    // would show.
    assert.equal(c.decrypt(c.encrypt('ünï €')), 'ünï €');
    assert.equal(c.decrypt(c.encrypt('x').toUpperCase()), 'x');
  });
  it('refuses what is not its cipher text', () => {
    const good = c.encrypt('some text that spans blocks');
    // In turn: text that is not hex, an odd number of digits, a missing last byte, a changed last
    // byte, and stray letters in front. The replacement byte depends on the old one so that it
    // surely differs. The same text enciphers to the same result each time, so the outcome is
    // repeatable.
    for (const bad of ['{"a":1}', good.slice(1), good.slice(0, -2), good.slice(0, -2) + (good.endsWith('00') ? '01' : '00'), 'zz' + good]) {
      assert.throws(() => c.decrypt(bad), bad);
    }
  });
  it('MD5 in upper-case hex', () => {
    // The well-known MD5 test value for this input, here in capitals.
    assert.equal(c.generateMD5('abc'), '900150983CD24FB0D6963F7D28E17F72');
  });
});
