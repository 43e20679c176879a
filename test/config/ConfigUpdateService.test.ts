import { testHost, settle } from '../support/host';
import { describe, it, before, after, beforeEach, afterEach, mock } from 'node:test';
import * as assert from 'node:assert/strict';
import * as fs from 'node:fs';
import * as path from 'node:path';
import { Console } from 'node:console';
import { Writable } from 'node:stream';
import { log } from '../../src/platform';
import type { Config } from '../../src/config/config';
import { ConfigUpdateService, configUpdateService, type ConfigUpdateOptions } from '../../src/config/ConfigUpdateService';
import { localStorage } from '../../src/utils/localStorage';
import { refusingUrl } from '../support/httpServer';
import { BUILD_KEYS, IpLookupStandIn, MaintenanceStandIn, expectedSignature, type Behaviour } from '../support/maintenanceServers';

const dir = testHost.userData;
const configFile = path.join(dir, 'config.json');
/**
 * Read while this module loads, right after its imports have run. Later would be too late:
 * beforeEach deletes the file and the first test has it written.
 */
const flagWrittenAtLoad = fs.existsSync(path.join(dir, 'environment.json'));
const KEY = 'TestKey0123456789abcdefghijklmnopqrstuvwxyzABCDEFG';

let A: MaintenanceStandIn, B: MaintenanceStandIn, C: MaintenanceStandIn, ip: IpLookupStandIn;
let DOWN: string;
const names = new Map<MaintenanceStandIn, string>();

before(async () => {
  [A, B, C] = await Promise.all([MaintenanceStandIn.start(), MaintenanceStandIn.start(), MaintenanceStandIn.start()]);
  ip = await IpLookupStandIn.start(KEY);
  DOWN = await refusingUrl();
  names.set(A, 'A').set(B, 'B').set(C, 'C');
});
after(async () => {
  await Promise.all([A.close(), B.close(), C.close(), ip.close()]);
});

let idCounter = 0;
/**
 * The last twelve characters hold a running number: the first id ends in 000000000001, the next in
 * 000000000002. sequence() reads that number back to order requests across servers. The counter
 * runs on from test to test, which does no harm because only the relative order counts.
 */
const nextId = () => `00000000-0000-4000-8000-${String(++idCounter).padStart(12, '0')}`;

/** The built-in configuration of these tests: the third stand-in only. */
function builtIn(): Config {
  // A fresh object per call, because the service may change the defaults it was given and hand
  // that same object back, as the stored channel test shows.
  return { maintainUrls: [C.base], websiteUrl: [], channel: 'ZOLT48', shareCode: '', platformId: '520' };
}

function service(over: ConfigUpdateOptions = {}): ConfigUpdateService {
  // The overrides are spread last, so a test's option wins over the one set here.
  return new ConfigUpdateService({ defaults: builtIn(), ipGeoBaseUrl: ip.base, ipApiKey: KEY, deviceId: nextId, ...over });
}

/**
 * Returns the exact text written, so a test can prove that a failed update left the file
 * untouched. The channel and platform id differ from those of builtIn(), which shows which of the
 * two a value came from.
 */
function writeConfig(maintainUrls: string[], extra: Record<string, unknown> = {}): string {
  const text = JSON.stringify({ maintainUrls, websiteUrl: [], channel: 'FILECH', shareCode: 's', platformId: '777', ...extra }, null, 2);
  fs.writeFileSync(configFile, text);
  return text;
}

/** Which stand-in each request of the endpoint reached, in the order the ids were drawn. */
function sequence(endpoint: 'maintenance' | 'infoagent' = 'maintenance'): string[] {
  const seen: Array<{ order: number; who: string }> = [];
  for (const s of [A, B, C]) {
    s.checks.forEach((c, i) => {
      if (c.endpoint !== endpoint) return;
      // A maintenance body carries the drawn id, so "000000000012" sorts as 12 whichever server
      // got it. The infoagent bodies carry no id, so there the request's position within its own
      // server's list is used.
      const order = endpoint === 'maintenance' ? Number(String(c.body.deviceid).slice(-12)) : i;
      seen.push({ order, who: names.get(s)! });
    });
  }
  // The sort is stable, so equal numbers keep the A, B, C order of the loop. Three infoagent
  // passes over A and B give 0, 1, 2 for each server and come out as A, B, A, B, A, B. This
  // matches the real order as long as a pass asks the servers in that order and once each.
  return seen.sort((x, y) => x.order - y.order).map((x) => x.who);
}

/** A stream that keeps what is written to it. */
function sink(chunks: string[]): Writable {
  return new Writable({
    write(chunk, _encoding, done) {
      chunks.push(String(chunk));
      done();
    },
  });
}

/**
 * Runs the action with log capturing on and returns its result with the lines logged meanwhile. If
 * the action throws, the finally block still ends the capture, so it does not reach into the next
 * test.
 */
async function captured<T>(run: () => Promise<T>): Promise<{ value: T; lines: string[] }> {
  const cap = log.capture();
  try {
    const value = await run();
    // The lines are collected before the finally block stops the capture.
    return { value, lines: cap.texts() };
  } finally {
    cap.stop();
  }
}

/**
 * A string is sent as it stands, which lets a test serve broken JSON under a JSON content type;
 * any other value is serialised first.
 */
const asJson = (value: unknown, status = 200): Behaviour => ({
  kind: 'answer',
  answer: { status, headers: { 'content-type': 'application/json' }, body: typeof value === 'string' ? value : JSON.stringify(value) },
});

beforeEach(() => {
  for (const s of [A, B, C]) s.reset();
  ip.reset();
  // A stored channel overrides the one in the file, so a leftover would change the requests of
  // later tests.
  localStorage.clearItem('CHANNEL');
  fs.mkdirSync(dir, { recursive: true });
  // Removes config.json and environment.json along with whatever else a test left.
  // localStorage.json stays; its channel entry was cleared through the module above.
  for (const f of fs.readdirSync(dir)) if (f !== 'localStorage.json') fs.rmSync(path.join(dir, f), { recursive: true, force: true });
});

describe('the module instance', () => {
  it('exists once the module has loaded; the environment check waits for start-up to call it', () => {
    assert.ok(configUpdateService instanceof ConfigUpdateService);
    // Loading the module creates the instance without writing environment.json; the file appears
    // only after the explicit call below.
    assert.equal(flagWrittenAtLoad, false);
    configUpdateService.checkEnvironment();
    assert.equal(JSON.parse(fs.readFileSync(path.join(dir, 'environment.json'), 'utf8')).environment, 'production');
  });
});

describe('update against the stand-ins', () => {
  it('every server failing: three passes in list order without a save; the loaded configuration comes back', async () => {
    const text = writeConfig([A.base, DOWN]);
    // The body alone would count as a success, so this proves that the status is judged too. C
    // below fails the other way, with a good status and a ret other than 0.
    A.maintenance = asJson({ ret: 0, data: { servers: [] } }, 500);
    C.maintenance = asJson({ ret: 7 });
    const { value, lines } = await captured(() => service().update());
    const started = lines.filter((l) => l.startsWith('[NetworkService] Starting config request: ')).map((l) => l.slice(l.indexOf(': ') + 2));
    // C is not in the file: the built-in addresses are added behind those loaded from it. Three
    // addresses in three passes make nine lines.
    assert.deepEqual(started, Array(3).fill([A.base, DOWN, C.base]).flat().map((u) => u + '/maintenance'));
    assert.deepEqual(sequence(), ['A', 'C', 'A', 'C', 'A', 'C']);
    assert.ok(lines.includes('[ConfigUpdateService] Failed to get maintenance info after multiple attempts'));
    assert.ok(lines.includes(`[NetworkService] Failed to get config ${A.base}/maintenance: Request failed with status 500`));
    // Compared by its start only, since the system's message goes on with the address and port.
    assert.ok(lines.some((l) => l.startsWith(`[NetworkService] Config request connection failed ${DOWN}/maintenance: connect ECONNREFUSED`)));
    // The file still holds only A and DOWN, although the returned list below also has C: the
    // merged list lives in memory and is not saved when every attempt fails.
    assert.equal(fs.readFileSync(configFile, 'utf8'), text);
    assert.equal(value.channel, 'FILECH');
    assert.deepEqual(value.maintainUrls, [A.base, DOWN, C.base]);
    assert.deepEqual(value.ipInfo, ip.record);
  });

  it('sends byte-exact signed bodies that the server side confirms', async () => {
    writeConfig([A.base]);
    // A ret of 1 makes A and C fail, so all three passes run and A receives three requests to
    // compare.
    A.maintenance = asJson({ ret: 1 });
    C.maintenance = asJson({ ret: 1 });
    const { lines } = await captured(() => service().update());
    const first = A.requests[0];
    // The id differs per request, so it is taken from the sent text and put into the expected body
    // below.
    const id = first.text.match(/"deviceid":"([^"]+)"/)![1];
    // The signature is worked out anew from the fields listed here. The body's devicetype and
    // deviceid are not among them, so a fresh id does not change the signature.
    const verify = expectedSignature('maintenance', { channel: 'FILECH', gametype: '1', platformId: '777', token: BUILD_KEYS.token, type: 0, version: '0.0.0.0' }, BUILD_KEYS);
    // Compared as text, not as an object, so the member order and the absence of blanks are fixed
    // as well.
    assert.equal(
      first.text,
      `{"gametype":"1","token":"${BUILD_KEYS.token}","verify":"${verify}","version":"0.0.0.0","type":0,"channel":"FILECH","devicetype":"1","deviceid":"${id}","platformId":"777"}`,
    );
    assert.equal(first.headers['content-type'], 'application/json');
    assert.deepEqual(A.checks.map((c) => c.problems), [[], [], []]);
    // every request draws a fresh id
    assert.equal(new Set(A.checks.map((c) => c.body.deviceid)).size, 3);
    // neither a body nor a signature reaches the log
    for (const secret of [verify, id, '"gametype"', BUILD_KEYS.maintenanceSuffix]) assert.ok(lines.every((l) => !l.includes(secret)), secret);
  });

  it('an https first address makes every request type 1, also to http servers, signed as such', async () => {
    // Only the first address is https, and nothing answers there. The requests that do arrive go
    // to A and C over http, yet must carry type 1, because the first entry of the list decides the
    // type for all of them.
    writeConfig([DOWN.replace('http:', 'https:'), A.base]);
    A.maintenance = asJson({ ret: 1 });
    C.maintenance = asJson({ ret: 1 });
    await service().update();
    const checks = [...A.checks, ...C.checks];
    // Two reachable servers, A and the built-in C, in three passes.
    assert.equal(checks.length, 6);
    for (const c of checks) {
      assert.equal(c.body.type, 1);
      assert.deepEqual(c.problems, []);
    }
  });

  // Each row scripts A's answer, and "taken" says whether the search ends there. The rows fix that
  // ret must be the number 0, that the body must be declared as JSON, and that a malformed server
  // list counts as a failure of that server instead of ending the update.
  const variants: Array<{ name: string; b: Behaviour; taken: boolean }> = [
    { name: 'a good answer', b: { kind: 'ok' }, taken: true },
    { name: 'a slow good answer within the bound', b: { kind: 'ok', delayMs: 100 }, taken: true },
    { name: 'ret given as the text "0"', b: asJson({ ret: '0', data: { servers: [] } }), taken: false },
    { name: 'ret other than 0', b: asJson({ ret: 2, data: { servers: [] } }), taken: false },
    { name: 'ret 0 served as text', b: { kind: 'answer', answer: { headers: { 'content-type': 'text/plain' }, body: '{"ret":0,"data":{"servers":[]}}' } }, taken: false },
    { name: 'a status of 400 or more', b: asJson({ ret: 0, data: { servers: [] } }, 403), taken: false },
    { name: 'declared JSON that does not parse', b: asJson('{"ret":0,'), taken: false },
    { name: 'ret 0 without a server list', b: asJson({ ret: 0, data: {} }), taken: false },
    { name: 'ret 0 with a server entry that is not an object', b: asJson({ ret: 0, data: { servers: [null] } }), taken: false },
    { name: 'ret 0 with a hot-update entry whose address is not a text', b: asJson({ ret: 0, data: { servers: [{ type: 10, addr: 5 }] } }), taken: false },
    { name: 'an answer the server gives to a bad signature', b: asJson({ ret: 1001, msg: 'sign error' }), taken: false },
  ];
  for (const v of variants) {
    it(`${v.name}: ${v.taken ? 'taken' : 'the next server is asked'}`, async () => {
      writeConfig([A.base, B.base]);
      // B keeps the behaviour that reset() gave it, a good answer, so a refused answer from A
      // leads to exactly one more request.
      A.maintenance = v.b;
      const { value } = await captured(() => service().update());
      assert.deepEqual(sequence(), v.taken ? ['A'] : ['A', 'B']);
      // The file written above has no hotupdateUrl, so its presence shows that the result was
      // built from an answer and is not the loaded configuration.
      assert.ok(Array.isArray(value.hotupdateUrl), 'a derived configuration');
      assert.deepEqual(JSON.parse(fs.readFileSync(configFile, 'utf8')), value);
    });
  }

  it('derives the configuration from the server list and saves it in its member order', async () => {
    writeConfig([A.base]);
    // Traced through: type 0 gives B, C and B again, and the repeat is dropped, leaving B and C.
    // Type 10 counts as number or as text, is trimmed and keeps its repeat, which leaves three
    // addresses. The text "0" does not count as type 0, type 12 is ignored, and the javascript and
    // file addresses are refused.
    A.servers = [
      { type: 0, addr: B.base },
      { type: '0', addr: 'http://127.0.0.1:1/not-a-maintenance-entry' },
      { type: 10, addr: '  http://127.0.0.1:2/hot  ' },
      { type: '10', addr: 'http://127.0.0.1:3/hot' },
      { type: 10, addr: 'http://127.0.0.1:2/hot' },
      { type: 12, addr: 'http://127.0.0.1:4/twelve' },
      { type: 0, addr: 'javascript:alert(1)' },
      { type: 10, addr: 'file:///etc/passwd' },
      { type: 0, addr: C.base },
      { type: 0, addr: B.base },
    ];
    const { value, lines } = await captured(() => service().update());
    // Neither shareCode nor ipInfo is carried over, and the built-in C is not added: it is listed
    // here only because the answer named it.
    const expected = {
      platformId: '777',
      channel: 'FILECH',
      maintainUrls: [B.base, C.base],
      websiteUrl: [],
      hotupdateUrl: ['http://127.0.0.1:2/hot', 'http://127.0.0.1:3/hot', 'http://127.0.0.1:2/hot'],
    };
    assert.deepEqual(value, expected);
    // deepEqual ignores the order of members, so the saved text is compared too; it fixes the
    // order and the two-blank indentation.
    assert.equal(
      fs.readFileSync(configFile, 'utf8'),
      `{\n  "platformId": "777",\n  "channel": "FILECH",\n  "maintainUrls": [\n    "${B.base}",\n    "${C.base}"\n  ],\n  "websiteUrl": [],\n` +
        `  "hotupdateUrl": [\n    "http://127.0.0.1:2/hot",\n    "http://127.0.0.1:3/hot",\n    "http://127.0.0.1:2/hot"\n  ]\n}`,
    );
    // One line for the javascript address and one for the file address. Entries skipped because of
    // their type do not log this line.
    assert.equal(lines.filter((l) => l.includes('Dropped a server address that is not an http or https address')).length, 2);
    assert.ok(lines.includes(`[ConfigUpdateService] Maintenance server addresses: ${JSON.stringify([B.base, C.base])}`));
    assert.ok(lines.includes(`[ConfigUpdateService] Config updated successfully: ${JSON.stringify(expected)}`));
  });

  it('an answer without maintenance entries yields the built-in list', async () => {
    writeConfig([A.base]);
    // The answer is good but names no maintenance server. An empty list would leave nothing to ask
    // next time, so the built-in one takes its place, and A from the file is not kept.
    A.servers = [{ type: 10, addr: 'http://127.0.0.1:2/hot' }];
    assert.deepEqual((await service().update()).maintainUrls, [C.base]);
  });

  it('applies the stored channel to the loaded configuration, the requests and the derived one', async () => {
    writeConfig([A.base]);
    localStorage.setItem('CHANNEL', 'STORED9');
    const svc = service();
    const value = await svc.update();
    assert.equal(A.checks[0].body.channel, 'STORED9');
    assert.deepEqual(A.checks[0].problems, []);
    assert.equal(value.channel, 'STORED9');
    assert.equal(JSON.parse(fs.readFileSync(configFile, 'utf8')).channel, 'STORED9');
    // without a file the built-in object itself takes the channel
    fs.rmSync(configFile);
    const defaults = builtIn();
    // C is the only server left here, and its refusal makes update return the loaded configuration
    // instead of a derived one.
    C.maintenance = asJson({ ret: 3 });
    const loaded = await service({ defaults }).update();
    // A strict comparison, so this is about identity: without a file the caller gets the very
    // object passed as defaults, changed in place by the stored channel.
    assert.equal(loaded, defaults);
    assert.equal(defaults.channel, 'STORED9');
  });

  it('a production build whose list names the test domain resets to the built-in configuration and sends nothing', async () => {
    // The test domain stands in the path, not in the host, so A can still be reached in the
    // control below.
    const onTestDomain = A.base + '/test-env.invalid';
    writeConfig([onTestDomain]);
    localStorage.setItem('CHANNEL', 'STORED9');
    const defaults = builtIn();
    const { value, lines } = await captured(() => service({ defaults, testEnvDomain: 'test-env.invalid' }).update());
    // On a reset the caller gets a copy, not the defaults object. The comparison with a fresh
    // builtIn() then shows that the stored channel was not applied, as the channel is still
    // ZOLT48.
    assert.notEqual(value, defaults);
    assert.deepEqual(value, builtIn());
    assert.deepEqual(JSON.parse(fs.readFileSync(configFile, 'utf8')), builtIn());
    assert.ok(lines.includes('[ConfigUpdateService] Detected switch from test environment to production environment, resetting to production config'));
    assert.equal(ip.requests.length + A.requests.length + B.requests.length + C.requests.length, 0);
    // control: a test build asks that very address (its environment check runs first and drops the file)
    const testBuild = service({ testEnvDomain: 'test-env.invalid', isTestEnvironment: true });
    writeConfig([onTestDomain]);
    await testBuild.update();
    // The first half sent nothing, so this one lookup belongs to the test build.
    assert.equal(ip.requests.length, 1);
    assert.equal(A.requests[0].path, '/test-env.invalid/maintenance');
  });

  it('an empty list: the IP lookup, then no request', async () => {
    // Both lists have to be empty, because the built-in addresses are added to those of the file.
    fs.writeFileSync(configFile, '{"maintainUrls":[],"websiteUrl":[]}');
    const { value, lines } = await captured(() => service({ defaults: { ...builtIn(), maintainUrls: [] } }).update());
    assert.deepEqual(value.maintainUrls, []);
    assert.deepEqual(value.ipInfo, ip.record);
    assert.equal(A.requests.length + B.requests.length + C.requests.length, 0);
    assert.ok(lines.includes('[ConfigUpdateService] Failed to get maintenance info after multiple attempts'));
  });

  it('an entry ending in "/maintenance" is asked as it is', async () => {
    writeConfig([A.base + '/maintenance']);
    await service().update();
    // The ending is not doubled. getHotUpdateInfo treats such an entry differently and appends its
    // own path to it.
    assert.equal(A.requests[0].path, '/maintenance');
  });
});

describe('the IP lookup', () => {
  it('carries the key; neither the key nor the lookup address reaches the log', async () => {
    writeConfig([A.base]);
    const { lines } = await captured(() => service().update());
    assert.equal(ip.requests[0].url, '/json/?key=' + KEY);
    assert.ok(lines.includes('[NetworkService] IP address info retrieved successfully'));
    // The path is looked for as well as the key, so a logged address with the key cut out would
    // also fail.
    assert.ok(lines.every((l) => !l.includes(KEY) && !l.includes('/json/')), lines.join('\n'));
  });

  // "base" is a function because this table is built while the tests are being registered, before
  // the before hook has given DOWN its value.
  const failures: Array<{ name: string; setup: () => void | Promise<void>; line: string; base?: () => string }> = [
    { name: 'a refused key', setup: () => undefined, line: '[NetworkService] Failed to get IP info: Request failed with status 401' },
    { name: 'a service that is down', setup: () => undefined, line: '[NetworkService] Failed to get IP info: connect ECONNREFUSED', base: () => DOWN },
  ];
  for (const f of failures) {
    it(`${f.name}: ipInfo is null and the maintenance requests go on`, async () => {
      writeConfig([A.base]);
      A.maintenance = asJson({ ret: 9 });
      C.maintenance = asJson({ ret: 9 });
      const over: ConfigUpdateOptions = f.base ? { ipGeoBaseUrl: f.base() } : { ipApiKey: 'WrongKey' };
      // One pass is enough here: A from the file, then the built-in C.
      const { value, lines } = await captured(() => service({ ...over, maxTryTimes: 1 }).update());
      assert.equal(value.ipInfo, null);
      assert.ok(lines.some((l) => l.startsWith(f.line)), lines.join('\n'));
      assert.deepEqual(sequence(), ['A', 'C']);
    });
  }
});

describe('time bounds (mock timers)', () => {
  // Also runs after a failed test, so that mocked time does not leak into tests that depend on
  // real time-outs.
  afterEach(() => mock.timers.reset());

  it('a silent IP service holds the first request back for its bound, then ipInfo is null', async () => {
    writeConfig([A.base]);
    ip.behaviour = { kind: 'silent' };
    A.maintenance = asJson({ ret: 5 });
    mock.timers.enable({ apis: ['setTimeout'] });
    const cap = log.capture();
    try {
      // With no built-in addresses and a single pass, A is the only server to ask once the lookup
      // is given up.
      const svc = service({ maxTryTimes: 1, defaults: { ...builtIn(), maintainUrls: [] } });
      const running = svc.update();
      // Time must not move before the lookup is under way, otherwise the tick could pass before
      // its timer exists.
      await ip.server.waitForRequests(1);
      // One millisecond short of the 5000 ms bound. The pause afterwards gives a request sent too
      // early the chance to show up in the log; the single tick further down then completes the
      // bound.
      mock.timers.tick(4999);
      await settle(50);
      assert.ok(!cap.texts().some((l) => l.includes('Starting config request')));
      mock.timers.tick(1);
      await settle(50);
      assert.ok(cap.texts().includes('[NetworkService] IP info query timeout (5000ms)'));
      assert.ok(cap.texts().includes(`[NetworkService] Starting config request: ${A.base}/maintenance`));
      const value = await running;
      assert.equal(value.ipInfo, null);
      assert.deepEqual(sequence(), ['A']);
    } finally {
      cap.stop();
    }
  });

  it('a silent server costs its bound, then the next one is asked', async () => {
    writeConfig([A.base, B.base]);
    A.maintenance = { kind: 'silent' };
    mock.timers.enable({ apis: ['setTimeout'] });
    const cap = log.capture();
    try {
      const running = service().update();
      // The lookup is answered and done by the time A is asked, so the ticks below count towards
      // A's bound of 8000 ms.
      await A.server.waitForRequests(1);
      mock.timers.tick(7999);
      await settle(50);
      assert.equal(B.requests.length, 0);
      assert.ok(!cap.texts().some((l) => l.includes(`Starting config request: ${B.base}`)));
      // Completes 7999 + 1 = 8000 ms. B answers well, so update can finish without further ticks.
      mock.timers.tick(1);
      const value = await running;
      assert.ok(cap.texts().includes(`[NetworkService] Config request timeout ${A.base}/maintenance (8000ms)`));
      assert.deepEqual(sequence(), ['A', 'B']);
      assert.ok(Array.isArray(value.hotupdateUrl));
    } finally {
      cap.stop();
    }
  });
});

describe('getHotUpdateInfo', () => {
  const record = { ZOLT48: { version: '1.2.3' } };
  // getHotUpdateInfo takes its servers, channel and platform id from this argument. The built-in C
  // is not added, as the sequences below show.
  const cfg = (urls: string[]): Config => ({ maintainUrls: urls, websiteUrl: [], channel: 'CHX', platformId: '520' });

  it('the first answer with ret 0 comes back whole, whatever its content type; the body is signed', async () => {
    B.hotUpdateRecord = record;
    // A gives ret as text, which is refused, so B is asked next. The content type is not what
    // fails here: C's answer is taken although it is served as HTML, whereas update refuses JSON
    // served as text.
    A.infoagent = { kind: 'answer', answer: { headers: { 'content-type': 'text/plain' }, body: '{"ret":"0"}' } };
    C.infoagent = { kind: 'answer', answer: { headers: { 'content-type': 'text/html' }, body: JSON.stringify({ ret: 0, ...record, from: 'C' }) } };
    const svc = service();
    assert.deepEqual(await svc.getHotUpdateInfo(cfg([A.base, B.base])), { ret: 0, ...record });
    assert.deepEqual(await svc.getHotUpdateInfo(cfg([C.base])), { ret: 0, ...record, from: 'C' });
    const sent = B.requests[0];
    // Unlike a maintenance request, neither this body nor its signature includes gametype.
    const verify = expectedSignature('infoagent', { channel: 'CHX', platformId: '520', token: BUILD_KEYS.token, type: 0, version: '0.0.0.0' }, BUILD_KEYS);
    assert.equal(sent.text, `{"token":"${BUILD_KEYS.token}","verify":"${verify}","version":"0.0.0.0","type":0,"channel":"CHX","platformId":"520"}`);
    assert.equal(sent.path, '/infoagent');
    assert.deepEqual(B.checks[0].problems, []);
  });

  it('failing everywhere: three passes, then null; an empty list sends nothing', async () => {
    A.infoagent = asJson({ ret: 0 }, 500);
    B.infoagent = { kind: 'answer', answer: { body: 'not json' } };
    const svc = service();
    const { value, lines } = await captured(() => svc.getHotUpdateInfo(cfg([A.base, B.base, DOWN])));
    assert.equal(value, null);
    // DOWN is asked as well but leaves no record, so three passes show as three pairs.
    assert.deepEqual(sequence('infoagent'), ['A', 'B', 'A', 'B', 'A', 'B']);
    assert.ok(lines.includes('[ConfigUpdateService] getHotUpdateInfo Error'));
    // Clears the records of the three passes, so the zero count below speaks for the empty list
    // alone.
    A.reset();
    B.reset();
    assert.equal(await svc.getHotUpdateInfo(cfg([])), null);
    assert.equal(A.requests.length + B.requests.length, 0);
  });

  it('the standard output lines: one line with the code and message per network failure, the whole error otherwise', async () => {
    A.infoagent = { kind: 'silent' };
    B.infoagent = { kind: 'answer', answer: { body: 'not json' } };
    const out: string[] = [];
    const err: string[] = [];
    // Separate sinks for the two streams make it possible to show that failures go to the error
    // stream and nothing goes to the standard one.
    const output = new Console({ stdout: sink(out), stderr: sink(err) });
    // A single pass over the four addresses gives one failure each, in list order: refused,
    // unresolvable, silent and not JSON. The short bound keeps the silent server cheap.
    const svc = service({ timeoutMs: 150, maxTryTimes: 1, output });
    assert.equal(await svc.getHotUpdateInfo(cfg([DOWN, 'https://maint.invalid', A.base, B.base])), null);
    const text = err.join('');
    const lines = text.split('\n').filter(Boolean);
    const port = new URL(DOWN).port;
    assert.equal(lines[0], `Failed to load JSON: ECONNREFUSED connect ECONNREFUSED 127.0.0.1:${port}`);
    assert.equal(lines[1], 'Failed to load JSON: ENOTFOUND getaddrinfo ENOTFOUND maint.invalid');
    assert.equal(lines[2], 'Failed to load JSON: DEADLINE No answer within 150 ms');
    // An answer that is not JSON is not a network failure: its stack stays.
    assert.match(lines[3], /^Failed to load JSON: SyntaxError: /);
    // A stack line follows only this last error. The three network failures took exactly one line
    // each, or the indexes above would not fit.
    assert.match(lines[4], /^\s+at /);
    assert.deepEqual(out, []);
  });

  it('a silent server is given up after the bound; an entry ending in "/maintenance" gets "/infoagent" appended', async () => {
    A.infoagent = { kind: 'silent' };
    B.hotUpdateRecord = record;
    // Runs on real time with a short bound, as the timers are not mocked here.
    const svc = service({ timeoutMs: 150 });
    assert.deepEqual(await svc.getHotUpdateInfo(cfg([A.base, B.base + '/maintenance'])), { ret: 0, ...record });
    // The entry's own path stays in front, so both parts appear in the request.
    assert.equal(B.requests[0].path, '/maintenance/infoagent');
    assert.deepEqual(sequence('infoagent'), ['A', 'B']);
  });
});
