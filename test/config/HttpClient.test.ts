/*
 * Checks HttpClient against a scripted local server: status and content-type rules, the bytes and
 * headers sent, time-outs, size bounds, aborts and streamed range answers. One server serves the
 * whole run; a test scripts paths with srv.route and reads what arrived from srv.requests. Routes
 * and records pile up, so tests count from a number taken beforehand or look at the last record,
 * and some rely on a path scripted earlier, such as /silent.
 */
import { testHost } from '../support/host';
import { describe, it, before, after } from 'node:test';
import * as assert from 'node:assert/strict';
import type { Readable } from 'node:stream';
import { HttpClient, HttpError } from '../../src/config/HttpClient';
import { refusingUrl, startScriptedServer, type ScriptedServer } from '../support/httpServer';

// Using the name as a value keeps TypeScript from dropping the import, so the host module is still
// loaded ahead of HttpClient.
void testHost;
let srv: ScriptedServer;

before(async () => {
  srv = await startScriptedServer();
});
after(() => srv.close());

function requestsTo(path: string) {
  // Holds the records of the whole run in order of arrival, not just those of the current test.
  return srv.requests.filter((r) => r.path === path);
}

/**
 * Turns a rejection into a return value, so that a test can look at several members of the same
 * error.
 */
async function failure(p: Promise<unknown>): Promise<HttpError & { response?: any }> {
  try {
    await p;
  } catch (e) {
    return e as any;
  }
  // Stands outside the try block, so a request that completes by mistake fails the test instead of
  // being returned as the expected error.
  throw new Error('the request completed');
}

async function readAll(body: Readable): Promise<string> {
  const parts: Buffer[] = [];
  for await (const c of body) parts.push(c as Buffer);
  // The parts are joined before decoding, because a character may be split between two of them.
  return Buffer.concat(parts).toString('utf8');
}

describe('answers: status and content-type rules', () => {
  const json = { 'content-type': 'application/json; charset=utf-8' };
  // Rows without "call" use a plain GET. Bodies are parsed only if they are declared as JSON, and
  // a parse failure is not an error: the caller gets the text and has to check the type of data.
  const cases: Array<{ name: string; route: any; call?: (u: string) => Promise<any>; expect: (r: any) => void }> = [
    { name: 'JSON served as JSON is parsed', route: { headers: json, body: '{"ret":0,"list":[1]}' }, expect: (r) => assert.deepEqual(r.data, { ret: 0, list: [1] }) },
    { name: 'declared JSON that does not parse stays text', route: { headers: json, body: '{oops' }, expect: (r) => assert.equal(r.data, '{oops') },
    { name: 'JSON served as another type stays text', route: { headers: { 'content-type': 'text/yaml' }, body: '{"a":1}' }, expect: (r) => assert.equal(r.data, '{"a":1}') },
    {
      name: 'a redirect completes with its own status and body',
      route: { status: 301, headers: { location: '/target' }, body: 'moved' },
      expect: (r) => {
        assert.equal(r.status, 301);
        assert.equal(r.data, 'moved');
        assert.equal(r.headers.location, '/target');
      },
    },
    {
      name: 'validateStatus replaces the status rule',
      route: { status: 404, body: 'nope' },
      // By default a 404 rejects; with this rule it completes, because 404 is below 500.
      call: (u) => HttpClient.get(u, { validateStatus: (s) => s < 500 }),
      expect: (r) => assert.equal(r.status, 404),
    },
    { name: 'HEAD completes with empty data', route: { headers: { 'x-size': '9' }, body: 'ninebytes' }, call: (u) => HttpClient.head(u), expect: (r) => assert.equal(r.data, '') },
  ];
  for (const [i, c] of cases.entries()) {
    it(c.name, async () => {
      // The row's index gives each case a path of its own, so the routes do not overwrite one
      // another.
      srv.route(`/answer${i}`, c.route);
      const r = await (c.call ?? ((u) => HttpClient.get(u)))(srv.url(`/answer${i}`));
      c.expect(r);
    });
  }

  it('the target of a redirect is never requested', async () => {
    srv.route('/moved', { status: 302, headers: { location: srv.url('/target') } });
    srv.route('/target', { body: 'should not be fetched' });
    const r = await HttpClient.get(srv.url('/moved'));
    assert.equal(r.status, 302);
    // Counts over the whole run, so it also covers the redirect case in the table above, which
    // names the same target.
    assert.equal(requestsTo('/target').length, 0);
  });

  it('a status of 400 or more fails with HTTP_ERROR and the response attached', async () => {
    srv.route('/missing', { status: 404, headers: { 'content-type': 'application/json' }, body: '{"msg":"no"}' });
    const e = await failure(HttpClient.get(srv.url('/missing')));
    assert.equal(e.message, 'Request failed with status 404');
    assert.equal(e.code, 'HTTP_ERROR');
    assert.equal(e.response.status, 404);
    // The body of a failed answer is parsed by the same content-type rule, so callers can read the
    // server's message from the error.
    assert.deepEqual(e.response.data, { msg: 'no' });
  });
});

describe('requests as sent', () => {
  it('an object body goes as compact JSON with its type and byte length; a given Content-Type wins', async () => {
    srv.route('/echo', { body: 'ok' });
    // Marks where this test's own records begin; the slice below cuts off anything earlier.
    const before = requestsTo('/echo').length;
    await HttpClient.post(srv.url('/echo?x=1#frag'), { name: 'café', n: 1 }, { headers: { 'X-Trace': 'a' } });
    await HttpClient.post(srv.url('/echo'), {}, { headers: { 'Content-Type': 'application/vnd.x+json' } });
    const [a, b] = requestsTo('/echo').slice(before);
    // The query is sent, but the fragment is left off.
    assert.equal(a.url, '/echo?x=1');
    assert.equal(a.text, '{"name":"café","n":1}');
    assert.equal(a.headers['content-type'], 'application/json');
    // The length counts bytes, not characters: this text has 21 characters but 22 bytes, as "é"
    // takes two. A character count would cut off the closing brace.
    assert.equal(a.headers['content-length'], String(Buffer.byteLength(a.text)));
    assert.equal(a.headers['x-trace'], 'a');
    assert.equal(b.text, '{}');
    assert.equal(b.headers['content-type'], 'application/vnd.x+json');
  });

  it('a text body goes unchanged, without a content type, with its UTF-8 byte count', async () => {
    srv.route('/text', { body: 'ok' });
    await HttpClient.request(srv.url('/text'), 'ünïcødé €', { method: 'PUT' });
    const r = requestsTo('/text').at(-1)!;
    assert.equal(r.method, 'PUT');
    assert.equal(r.text, 'ünïcødé €');
    assert.equal(r.headers['content-type'], undefined);
    // Nine characters, but 15 bytes: four letters take two bytes each and the euro sign takes
    // three.
    assert.equal(r.headers['content-length'], String(Buffer.byteLength('ünïcødé €')));
  });

  it('addresses that are not absolute http(s) fail at once and send nothing', async () => {
    const before = srv.requests.length;
    // The ftp address uses the scripted server's own port, so a connection made in spite of the
    // scheme could show up there.
    for (const bad of ['/relative/path', 'not an address', `ftp://127.0.0.1:${srv.port}/x`, `file:///etc/hosts`]) {
      const e = await failure(HttpClient.get(bad));
      // A plain TypeError, so callers can tell a malformed address from a failed transfer.
      assert.ok(e instanceof TypeError, bad);
    }
    assert.equal(srv.requests.length, before);
  });
});

describe('transfer', () => {
  it('a multi-byte character split across reads decodes intact, also inside JSON', async () => {
    const euro = Buffer.from('€', 'utf8');
    // The euro sign has three bytes, and they arrive in three separate reads. Decoding each read
    // on its own would yield replacement characters, so the decoding has to span the reads.
    srv.route('/split', { chunks: [Buffer.from('price: 5'), euro.subarray(0, 1), euro.subarray(1, 2), Buffer.concat([euro.subarray(2), Buffer.from('!')])], chunkDelayMs: 20 });
    const text = await HttpClient.get(srv.url('/split'));
    assert.equal(text.data, 'price: 5€!');
    const body = Buffer.from('{"name":"日本"}', 'utf8');
    // One byte per write splits both three-byte characters, and the JSON is parsed only once the
    // whole body is there.
    srv.route('/splitjson', { headers: { 'content-type': 'application/json' }, body, chunkBytes: 1, chunkDelayMs: 5 });
    assert.deepEqual((await HttpClient.get(srv.url('/splitjson'))).data, { name: '日本' });
  });

  it('a silent server fails with ECONNABORTED; a slow trickle keeps the request alive', async () => {
    srv.route('/silent', { silent: true });
    const e = await failure(HttpClient.get(srv.url('/silent'), { timeout: 150 }));
    assert.equal(e.code, 'ECONNABORTED');
    assert.equal(e.message, 'Request timeout');
    // Each byte comes within the idle time-out, the whole body well after it.
    srv.route('/trickle', { body: 'abcdefghij', chunkBytes: 1, chunkDelayMs: 60, headersDelayMs: 60 });
    // Ten bytes at 60 ms apart take about 600 ms, more than the 400 ms allowed. The request
    // completes only because each arrival starts the wait anew.
    const r = await HttpClient.get(srv.url('/trickle'), { timeout: 400 });
    assert.equal(r.data, 'abcdefghij');
  });

  it('a stall mid-body is an idle time-out', async () => {
    // Headers and ten bytes arrive before the silence, so the time-out must still be active while
    // the body is being read.
    srv.route('/stall', { body: 'x'.repeat(100), stallAfterBytes: 10 });
    assert.equal((await failure(HttpClient.get(srv.url('/stall'), { timeout: 150 }))).code, 'ECONNABORTED');
  });

  it('broken connections fail with the platform codes', async () => {
    // The break comes after 100 of 1000 bytes. A partly received body must reject and not be
    // returned as if it were complete.
    srv.route('/reset', { body: 'y'.repeat(1000), resetAfterBytes: 100 });
    srv.route('/early', { closeEarly: true });
    assert.equal((await failure(HttpClient.get(srv.url('/reset')))).code, 'ECONNRESET');
    assert.equal((await failure(HttpClient.get(srv.url('/early')))).code, 'ECONNRESET');
    assert.equal((await failure(HttpClient.get(await refusingUrl('/x')))).code, 'ECONNREFUSED');
  });

  it('a body over the bound fails with its own error, declared or chunked; one at the bound passes', async () => {
    srv.route('/big', { body: 'z'.repeat(64) });
    // Without a declared length the client cannot refuse up front and has to count the bytes as
    // they come in.
    srv.route('/bigchunked', { body: 'z'.repeat(64), contentLength: null, chunkBytes: 8 });
    for (const p of ['/big', '/bigchunked']) {
      const e = await failure(HttpClient.get(srv.url(p), { maxBodyBytes: 63 }));
      assert.equal(e.code, 'BODY_TOO_LARGE', p);
    }
    // The bound is inclusive: 64 bytes pass at 64 and fail at 63.
    assert.equal((await HttpClient.get(srv.url('/bigchunked'), { maxBodyBytes: 64 })).data.length, 64);
  });

  it('an abort handle ends the request', async () => {
    srv.route('/hold', { silent: true });
    const control = new AbortController();
    // The long time-out makes sure that the abort, not the idle limit, ends this request.
    const p = HttpClient.get(srv.url('/hold'), { signal: control.signal, timeout: 10_000 });
    // Waits until the server has the request, so the abort hits one in flight and not one that is
    // still to be sent.
    await srv.waitForRequests(srv.requests.length + 1);
    control.abort();
    assert.equal((await failure(p)).code, 'ABORT_ERR');
  });
});

describe('stream requests', () => {
  it('a range answer comes with status and headers first, then the body as a stream', async () => {
    srv.route('/file', { body: '0123456789', range: 'honour', chunkBytes: 3, chunkDelayMs: 5 });
    const res = await HttpClient.stream({ url: srv.url('/file'), range: { start: 4 } });
    assert.equal(res.status, 206);
    // Starting at 4 in a body of ten bytes leaves bytes 4 to 9, six in all. These headers can be
    // read before any of the body is.
    assert.equal(res.headers['content-range'], 'bytes 4-9/10');
    assert.equal(await readAll(res.body), '456789');
    assert.equal(requestsTo('/file').at(-1)!.headers.range, 'bytes=4-');
  });

  // The client hands on what the server did without judging it: an ignored range, a wrong start, a
  // wrong total and even a 416 all resolve. A caller that resumes a download must therefore
  // compare the status and content-range with what it asked for.
  const ranges = [
    { name: 'an ignored range', range: 'ignore' as const, ask: { start: 2 }, status: 200, contentRange: undefined, body: '0123456789' },
    { name: 'a closed range', range: 'honour' as const, ask: { start: 2, end: 4 }, status: 206, contentRange: 'bytes 2-4/10', body: '234' },
    { name: 'a range served from the wrong start', range: { start: 0 }, ask: { start: 6 }, status: 206, contentRange: 'bytes 0-9/10', body: '0123456789' },
    { name: 'a range with the wrong total', range: { total: 99 }, ask: { start: 8 }, status: 206, contentRange: 'bytes 8-9/99', body: '89' },
    { name: 'a start past the end', range: 'honour' as const, ask: { start: 10 }, status: 416, contentRange: 'bytes */10', body: '' },
  ];
  for (const [i, c] of ranges.entries()) {
    it(`scripted ranges: ${c.name}`, async () => {
      srv.route(`/ranged${i}`, { body: '0123456789', range: c.range });
      // No status rule applies to streams by default, so the 416 row resolves here, where a plain
      // GET would reject.
      const res = await HttpClient.stream({ url: srv.url(`/ranged${i}`), range: c.ask });
      assert.equal(res.status, c.status);
      assert.equal(res.headers['content-range'], c.contentRange);
      assert.equal(await readAll(res.body), c.body);
    });
  }

  it('does not follow redirects', async () => {
    srv.route('/go', { status: 307, headers: { location: '/file' } });
    // /file was requested by an earlier test, so only the difference counts.
    const before = requestsTo('/file').length;
    const res = await HttpClient.stream({ url: srv.url('/go') });
    // Reads the body to its end, so the exchange is over before the requests are counted.
    await readAll(res.body);
    assert.equal(res.status, 307);
    assert.equal(requestsTo('/file').length, before);
  });

  it('an idle body fails its stream with ECONNABORTED; abort fails it with ABORT_ERR', async () => {
    srv.route('/stalled', { body: 'q'.repeat(50), stallAfterBytes: 5 });
    // This resolves, because the headers do arrive; the time-out shows only when the body is read.
    const idle = await HttpClient.stream({ url: srv.url('/stalled'), idleTimeout: 150 });
    await assert.rejects(readAll(idle.body), (e: any) => e.code === 'ECONNABORTED');
    const held = await HttpClient.stream({ url: srv.url('/stalled'), idleTimeout: 10_000 });
    // Reading starts before the abort, so the error has to reach a reader that is already waiting.
    const reading = readAll(held.body);
    held.abort();
    await assert.rejects(reading, (e: any) => e.code === 'ABORT_ERR');
  });

  it('a silent server fails before the headers', async () => {
    // Uses the /silent route scripted in the transfer tests. With no headers there is no stream to
    // fail, so the call itself rejects.
    await assert.rejects(HttpClient.stream({ url: srv.url('/silent'), idleTimeout: 150 }), (e: any) => e.code === 'ECONNABORTED');
  });
});
