import { createServer } from 'node:net';
import type { AddressInfo, Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { gzipSync } from 'node:zlib';
import {
  CONNECT_LIMIT_MS,
  IDLE_LIMIT_MS,
  MAX_BODY_BYTES,
  nodeHttpsGet,
} from '../../desktop/platform/https.ts';
import { FormatException, HttpException, toBridgeFailure } from '../../wire/bridge/errors.ts';
import { bodyText, parseConfigRecord } from '../../src/service/body.ts';
import { createTestCa, type KeyPair, type TestCa } from '../helpers/testca.ts';
import { startTestServer, type TestServer } from './server.ts';

/**
 * Nine Cyrillic letters, a comma and a space: 11 characters but 20 bytes in UTF-8, so decoding
 * with the wrong charset gives a visibly different string.
 */
const cyrillic = 'Привет, мир';
const cyrillicBytes = Buffer.from(cyrillic, 'utf8');
/**
 * Indexed by the redirects left modulo 5, so /redirect/5 meets each code once: 301 for 5, then
 * 308, 307, 303 and 302 for 1.
 */
const REDIRECT_CODES = [301, 302, 303, 307, 308];
/**
 * The pattern runs through all 256 byte values before it repeats, and the odd 17 bytes keep the
 * length off any round chunk size, so a lost, doubled or decoded piece shows up in the comparison.
 */
const big = Buffer.alloc(8 * 1024 * 1024 + 17, 0).map((_, i) => (i * 7) % 256);

// 64 MiB of zeros, sent gzip-encoded in about 64 KiB.
const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024));
/** /drip sends a byte every DRIP_MS, DRIP_BYTES in all: well past the idle limit the tests set. */
const DRIP_MS = 50;
/**
 * 30 bytes at 50 ms make about 1500 ms, while the gap between two bytes stays far below the 400 ms
 * idle limit.
 */
const DRIP_BYTES = 30;
/** The idle and connect limits the tests set in place of the host's 30 s. */
const LIMIT_MS = 400;

/** Bytes the server has written on /endless so far. */
let endlessSent = 0;

/**
 * Set in beforeAll, so these are still undefined while the describe blocks and their it.each
 * tables are being built; only code that runs inside a test may read them.
 */
let ca: TestCa;
let server: TestServer;

beforeAll(async () => {
  ca = createTestCa();
  // The server calls this handler once the request has been read to its end and recorded, so a
  // path that never answers still leaves an entry in server.requests.
  server = await startTestServer(ca.leaf, (req, res, self) => {
    const url = new URL(req.url ?? '/', self.origin);
    const redirect = /^\/redirect\/(\d+)$/.exec(url.pathname);
    if (redirect) {
      // The number in the path is how many redirects are still to come: /redirect/5 answers with
      // five redirects and then "arrived", six requests in all.
      const left = Number(redirect[1]);
      if (left === 0) return void res.end('arrived');
      // Alternate relative and absolute targets.
      const next = `/redirect/${left - 1}`;
      res.writeHead(REDIRECT_CODES[left % REDIRECT_CODES.length]!, {
        Location: left % 2 ? next : `${self.origin}${next}`,
      });
      return void res.end();
    }
    const sized = /^\/size\/(\d+)$/.exec(url.pathname);
    if (sized) {
      // With a Content-Length, or (?chunked) without one, so only the bytes tell the size;
      // written a chunk at a time as the client reads.
      let left = Number(sized[1]);
      // Without a declared length Node sends a body written in pieces with chunked encoding, so
      // the client learns the size only by counting.
      if (!url.searchParams.has('chunked')) res.writeHead(200, { 'Content-Length': String(left) });
      const chunk = Buffer.alloc(1024 * 1024, 0x61);
      // Writes until the socket's buffer is full, then returns and is called again on 'drain'. The
      // count goes down before the write because a part is queued even when write returns false.
      // For 16 MiB + 1 that is sixteen full chunks and a last part of one byte, which goes out
      // through end. The destroyed check stops the loop once the client has hung up at its limit.
      const pump = () => {
        while (left > 0 && !res.destroyed) {
          const part = chunk.subarray(0, Math.min(left, chunk.length));
          left -= part.length;
          if (left === 0) return void res.end(part);
          if (!res.write(part)) return;
        }
      };
      res.on('drain', pump);
      return void pump();
    }
    switch (url.pathname) {
      case '/silent':
        // Reads the request and never answers.
        return;
      case '/stall':
        // The header and a first piece of the body, then nothing more.
        res.writeHead(200, { 'Content-Type': 'application/json' });
        // The response is left open without end, so the client sees neither an error nor a finish,
        // and only its idle limit can end the wait.
        return void res.write('{"poster":');
      case '/drip': {
        // A slow service that works: a byte every DRIP_MS, DRIP_BYTES in all.
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        let left = DRIP_BYTES;
        // The timer has to be cleared on both ways out, when the client has gone and after the
        // last byte; otherwise it would go on firing after the request is over.
        const timer = setInterval(() => {
          if (res.destroyed) return void clearInterval(timer);
          res.write('x');
          if (--left === 0) {
            clearInterval(timer);
            res.end();
          }
        }, DRIP_MS);
        return;
      }
      case '/endless': {
        // A body that never ends, written as fast as the client reads it.
        const chunk = Buffer.alloc(64 * 1024, 0x62);
        const pump = () => {
          // A write that returns false has still taken its chunk, but the loop ends before
          // counting it, so the line below adds it. With results true, true, false the count is
          // three chunks, 192 KiB.
          while (!res.destroyed && res.write(chunk)) endlessSent += chunk.length;
          if (!res.destroyed) endlessSent += chunk.length;
        };
        res.on('drain', pump);
        return void pump();
      }
      case '/gzip-bomb':
        res.writeHead(200, { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' });
        return void res.end(bomb);
      case '/status/404':
        res.writeHead(404, { 'Content-Type': 'application/json' });
        return void res.end('{"poster":"нет такого устройства"}');
      case '/status/502':
        res.writeHead(502, { 'Content-Type': 'text/html' });
        return void res.end('<html><body><h1>502 Bad Gateway</h1></body></html>');
      case '/cyrillic': {
        const type = url.searchParams.get('type');
        // With no type in the query the header is left out altogether, which is a different case
        // from an empty one.
        res.writeHead(200, type === null ? {} : { 'Content-Type': type });
        return void res.end(cyrillicBytes);
      }
      case '/all-bytes':
        return void res.end(Buffer.from(Array.from({ length: 256 }, (_, i) => i)));
      case '/big':
        return void res.end(big);
      case '/cut':
        // Promises 100 bytes and sends 10. The socket is destroyed on a later turn of the event
        // loop, so the header and the first piece can leave before the connection breaks.
        res.writeHead(200, { 'Content-Length': '100' });
        res.write('only ten b');
        return void setImmediate(() => res.socket?.destroy());
      case '/to-http':
        // Nothing needs to speak plain HTTP on this port: the client has to refuse the target
        // before it connects.
        res.writeHead(302, { Location: `http://127.0.0.1:${self.port}/status/404` });
        return void res.end();
      case '/no-location':
        res.writeHead(302, { 'Content-Type': 'text/plain' });
        return void res.end('stay');
      default:
        res.writeHead(200, { 'Content-Type': 'text/plain; charset=utf-8' });
        return void res.end('ok');
    }
  });
});

// Either variable may be unset when beforeAll failed part way; the optional calls keep that first
// error from being followed by a second one here.
afterAll(async () => {
  await server?.close();
  ca?.cleanup();
});

const get = (path: string) => nodeHttpsGet(`${server.origin}${path}`, { ca: ca.caCert });

/**
 * Turns the rejection into a value to inspect. A request that succeeds yields undefined, which is
 * no HttpException, so an unexpected success fails the test too.
 */
async function failure(promise: Promise<unknown>): Promise<HttpException> {
  const err = await promise.then(
    () => undefined,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(HttpException);
  return err as HttpException;
}

/** Waits for every recorded server-side connection to close, within a bound. */
async function allClosed(from: number): Promise<boolean> {
  // Looks at the connections recorded up to this call, so it belongs after the request has
  // settled; with none recorded it gives true at once. The timer is unref'd so that it cannot hold
  // the process open after the race is won.
  const closed = Promise.all(server.connections.slice(from).map((c) => c.closed)).then(() => true);
  const bound = new Promise<boolean>((resolve) => setTimeout(() => resolve(false), 5000).unref());
  return Promise.race([closed, bound]);
}

describe('nodeHttpsGet', () => {
  it('follows 5 redirects in a row, each on a new connection', async () => {
    const before = server.requests.length;
    const res = await get('/redirect/5');
    expect(res.status).toBe(200);
    expect(Buffer.from(res.body).toString()).toBe('arrived');
    const seen = server.requests.slice(before);
    // The order is checked as well as the set of addresses. Six different connection indexes for
    // six requests mean that no hop shared a connection with another.
    expect(seen.map((r) => r.url)).toEqual([5, 4, 3, 2, 1, 0].map((n) => `/redirect/${n}`));
    expect(new Set(seen.map((r) => r.connection)).size).toBe(6);
  });

  // Five redirects are followed, from 6 down to 1. The answer to /redirect/1 is the sixth, so the
  // error names that address and /redirect/0 is never requested.
  it('fails on the 6th redirect without following it', async () => {
    const before = server.requests.length;
    const err = await failure(get('/redirect/6'));
    expect(err.message).toMatch(/Redirect limit exceeded/);
    expect(err.uri).toBe(`${server.origin}/redirect/1`);
    expect(server.requests.slice(before).map((r) => r.url)).not.toContain('/redirect/0');
  });

  // The error names the page that sent the redirect, not the http target it pointed to.
  it('refuses a redirect to an http address', async () => {
    const err = await failure(get('/to-http'));
    expect(err.message).toMatch(/non-https/);
    expect(err.uri).toBe(`${server.origin}/to-http`);
  });

  it('returns a redirect status without Location as the response', async () => {
    const res = await get('/no-location');
    expect([res.status, bodyText(res)]).toEqual([302, 'stay']);
  });

  it('returns a 404 with its JSON body, which reads as a record', async () => {
    const res = await get('/status/404');
    expect(res.status).toBe(404);
    expect(parseConfigRecord(bodyText(res))).toEqual({ poster: 'нет такого устройства' });
  });

  it('returns a 502 HTML page with status and bytes intact; it is not JSON', async () => {
    const res = await get('/status/502');
    expect(res.status).toBe(502);
    expect(Buffer.from(res.body).toString('latin1')).toBe(
      '<html><body><h1>502 Bad Gateway</h1></body></html>',
    );
    expect(() => parseConfigRecord(bodyText(res))).toThrow(FormatException);
  });

  it('reports header fields in arrival order with names as sent', async () => {
    const res = await get('/status/404');
    // Position 0 holds because the handler's own field goes out ahead of those Node adds, such as
    // Date. This comparison is case-sensitive, so a client that lowercased names would fail it.
    expect(res.headers[0]).toEqual(['Content-Type', 'application/json']);
    expect(res.headers.map(([name]) => name.toLowerCase())).toContain('date');
  });

  // The third column is what bodyText makes of the same 20 bytes: UTF-8 for JSON or a utf-8
  // charset, quoted or in capitals, and latin1 otherwise, even for windows-1251. The bytes are
  // compared first, so decoding is shown to happen in bodyText and not on the way in.
  it.each<[string, string | null, string]>([
    ['no Content-Type', null, cyrillicBytes.toString('latin1')],
    ['application/json', 'application/json', cyrillic],
    ['text/plain', 'text/plain', cyrillicBytes.toString('latin1')],
    ['charset=UTF-8', 'text/plain; charset=UTF-8', cyrillic],
    ['a quoted charset', 'text/html; charset="utf-8"', cyrillic],
    ['charset=windows-1251', 'text/plain; charset=windows-1251', cyrillicBytes.toString('latin1')],
  ])('delivers the bytes untouched: %s', async (_name, type, text) => {
    const res = await get(type === null ? '/cyrillic' : `/cyrillic?type=${encodeURIComponent(type)}`);
    expect(Buffer.from(res.body).equals(cyrillicBytes)).toBe(true);
    expect(bodyText(res)).toBe(text);
  });

  // Bytes from 0x80 up do not survive a round trip through UTF-8 text when they stand in this
  // order, so a client that built the body as a string would fail here.
  it('delivers every byte value and a large body whole', async () => {
    const all = await get('/all-bytes');
    expect(Array.from(all.body)).toEqual(Array.from({ length: 256 }, (_, i) => i));
    const large = await get('/big');
    expect(large.body.length).toBe(big.length);
    expect(Buffer.from(large.body).equals(big)).toBe(true);
  });

  it('fails when the connection closes before the whole body', async () => {
    const err = await failure(get('/cut'));
    expect(err.uri).toBe(`${server.origin}/cut`);
  });

  it('sends only Host and Connection, a GET with an empty body', async () => {
    const before = server.requests.length;
    await get('/conf/Google_Pixel%207');
    const [seen] = server.requests.slice(before);
    expect(seen!.method).toBe('GET');
    expect(seen!.url).toBe('/conf/Google_Pixel%207');
    expect(seen!.bodyBytes).toBe(0);
    const fields = new Map<string, string>();
    // rawHeaders is a flat list of name, value, name, value, hence the step of two. The sorted
    // names must match exactly, so a field added by default, such as User-Agent or
    // Accept-Encoding, fails the test.
    for (let i = 0; i < seen!.rawHeaders.length; i += 2) {
      fields.set(seen!.rawHeaders[i]!.toLowerCase(), seen!.rawHeaders[i + 1]!);
    }
    expect([...fields.keys()].sort()).toEqual(['connection', 'host']);
    expect(fields.get('host')).toBe(`127.0.0.1:${server.port}`);
    expect(fields.get('connection')).toBe('close');
  });

  it('reuses no connection or TLS session, and closes each connection', async () => {
    const from = server.connections.length;
    // The requests run one after another, so a client that pooled connections or kept TLS sessions
    // would have the chance to reuse them on the second and third.
    for (let i = 0; i < 3; i++) await get('/version');
    const mine = server.connections.slice(from);
    expect(mine).toHaveLength(3);
    expect(mine.map((c) => c.sessionReused)).toEqual([false, false, false]);
    expect(await allClosed(from)).toBe(true);
  });

  it('checks the host name through localhost too', async () => {
    const res = await nodeHttpsGet(`https://localhost:${server.port}/version`, { ca: ca.caCert });
    expect(res.status).toBe(200);
  });
});

describe('nodeHttpsGet limits the body', () => {
  const MiB = 1024 * 1024;

  it.each([
    ['with a Content-Length', ''],
    ['without one', '?chunked'],
  ])('delivers a body of exactly the limit whole, %s', async (_how, query) => {
    // Ties the constant to the 16 MiB that the error messages and sizes below spell out, so
    // changing the limit fails here first. Exactly 16,777,216 bytes must still pass; one more must
    // not.
    expect(MAX_BODY_BYTES).toBe(16 * MiB);
    const res = await get(`/size/${MAX_BODY_BYTES}${query}`);
    expect(res.body.length).toBe(MAX_BODY_BYTES);
  });

  it.each([
    ['one byte over, announced by Content-Length', `/size/${16 * MiB + 1}`],
    ['one byte over, without Content-Length', `/size/${16 * MiB + 1}?chunked`],
    ['300 MiB announced by Content-Length', `/size/${300 * MiB}`],
  ])('fails a body %s as an HTTP failure, closing the connection', async (_what, path) => {
    const from = server.connections.length;
    const err = await failure(get(path));
    expect(err.message).toMatch(/larger than 16 MiB/);
    expect(err.uri).toBe(`${server.origin}${path}`);
    expect(await allClosed(from)).toBe(true);
  });

  it('stops reading a body that never ends', async () => {
    const from = server.connections.length;
    // The counter belongs to the whole file, so it starts again here. It is read only after the
    // connection has closed, when the server has stopped adding to it.
    endlessSent = 0;
    const err = await failure(get('/endless'));
    expect(err.message).toMatch(/larger than 16 MiB/);
    expect(await allClosed(from)).toBe(true);
    // What the server got rid of before the connection closed: the limit and what the socket
    // buffers hold, nowhere near an unbounded read.
    expect(endlessSent).toBeLessThan(MAX_BODY_BYTES + 8 * MiB);
  });

  // Expanded, this body would be 64 MiB, four times the limit. It can succeed only because both
  // the count and the result use the compressed bytes.
  it('never expands a compressed body: it arrives as the bytes that were sent', async () => {
    const res = await get('/gzip-bomb');
    expect(Buffer.from(res.body).equals(bomb)).toBe(true);
  });
});

describe('nodeHttpsGet refuses certificates', () => {
  // Certificates are picked through functions because the table is built before beforeAll has made
  // them. The last row uses a good certificate but passes no CA, which shows that the test CA is
  // accepted only when it is handed in. The servers send the leaf alone, without its issuer, hence
  // the "unable to verify" code for an unknown signer.
  it.each<[string, (ca: TestCa) => KeyPair, boolean, string]>([
    ['signed by an unknown CA', (c) => c.unknownCa, true, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
    ['self-signed', (c) => c.selfSigned, true, 'DEPTH_ZERO_SELF_SIGNED_CERT'],
    ['expired', (c) => c.expired, true, 'CERT_HAS_EXPIRED'],
    ['for another host name', (c) => c.wrongHost, true, 'ERR_TLS_CERT_ALTNAME_INVALID'],
    ['of the test CA, against the system store', (c) => c.leaf, false, 'UNABLE_TO_VERIFY_LEAF_SIGNATURE'],
  ])('%s', async (_name, pick, withCa, code) => {
    const bad = await startTestServer(pick(ca), (_req, res) => res.end('must not arrive'));
    try {
      const address = `${bad.origin}/conf/x`;
      const err = await failure(nodeHttpsGet(address, withCa ? { ca: ca.caCert } : {}));
      expect(err.message).toContain(code);
      expect(err.uri).toBe(address);
      // The handler would have answered any request, so an empty list shows that the GET was not
      // sent to a server whose certificate was refused.
      expect(bad.requests).toHaveLength(0);
      // The kind and the code survive the bridge.
      expect(toBridgeFailure(err)).toEqual({ kind: 'http', message: err.message, uri: address });
    } finally {
      await bad.close();
    }
  });
});

describe('nodeHttpsGet failures', () => {
  it('a refused connection carries the message and the address', async () => {
    // Borrows a free port from the system and gives it back. The close must finish before the
    // request, or the connection would be accepted instead of refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const address = `https://127.0.0.1:${port}/version`;
    const err = await failure(nodeHttpsGet(address, { ca: ca.caCert }));
    expect(err.message).toContain('ECONNREFUSED');
    expect(err.message).toContain(`127.0.0.1:${port}`);
    expect(err.uri).toBe(address);
  });

  it.each([
    ['not an address', 'not a url', /Invalid address/],
    ['an http address', 'http://127.0.0.1:1/version', /Only https/],
  ])('%s is refused before any connection', async (_name, address, message) => {
    const err = await failure(nodeHttpsGet(address));
    expect(err.message).toMatch(message);
  });
});

describe('nodeHttpsGet gives up on a silent connection', () => {
  // Both limits are set to 400 ms, so the time taken cannot tell which one fired; the tests tell
  // them apart by message, "Nothing arrived" or "No connection".
  const limited = (address: string) =>
    nodeHttpsGet(address, { ca: ca.caCert, idleLimitMs: LIMIT_MS, connectLimitMs: LIMIT_MS });

  it('has the same generous limits for every request of the host, and no overall limit', () => {
    expect([IDLE_LIMIT_MS, CONNECT_LIMIT_MS]).toEqual([30_000, 30_000]);
  });

  it.each([
    ['never sends its header', '/silent'],
    ['sends the header and a piece of the body, then stops', '/stall'],
  ])('fails, as a refused connection does, when the service %s', async (_what, path) => {
    const from = server.connections.length;
    const started = Date.now();
    const err = await failure(limited(`${server.origin}${path}`));
    const took = Date.now() - started;
    expect(err.message).toBe(`Nothing arrived from 127.0.0.1:${server.port} for 400 ms (ETIMEDOUT)`);
    expect(err.uri).toBe(`${server.origin}${path}`);
    expect(toBridgeFailure(err)).toEqual({ kind: 'http', message: err.message, uri: err.uri });
    // The 20 ms allow for rounding between the timer and the clock; the upper bound is loose so
    // that a busy machine does not fail the test.
    expect(took).toBeGreaterThanOrEqual(LIMIT_MS - 20);
    expect(took).toBeLessThan(LIMIT_MS + 3000);
    expect(await allClosed(from)).toBe(true);
  });

  // The whole answer takes about 1500 ms, above the 1200 ms asked for below, so it passes only if
  // each byte starts the idle wait again.
  it('waits for a slow service that keeps sending, however long the whole body takes', async () => {
    const started = Date.now();
    const res = await limited(`${server.origin}/drip`);
    expect(Buffer.from(res.body).toString()).toBe('x'.repeat(DRIP_BYTES));
    // Several times the idle limit in all.
    expect(Date.now() - started).toBeGreaterThan(3 * LIMIT_MS);
  });

  it('fails a connection whose TLS handshake never comes', async () => {
    // Accepts the TCP connection and never says a word.
    const sockets: Socket[] = [];
    const closed: Array<Promise<void>> = [];
    // The socket is resumed so that the client's first bytes are read and thrown away; left
    // unread, they would keep the end of the connection, and so 'close', from being seen.
    const mute = createServer((s) => {
      sockets.push(s);
      closed.push(new Promise((resolve) => s.once('close', () => resolve())));
      s.resume();
    });
    await new Promise<void>((resolve) => mute.listen(0, '127.0.0.1', resolve));
    const port = (mute.address() as AddressInfo).port;
    try {
      const address = `https://127.0.0.1:${port}/version`;
      const err = await failure(limited(address));
      expect(err.message).toBe(`No connection to 127.0.0.1:${port} within 400 ms (ETIMEDOUT)`);
      expect(err.uri).toBe(address);
      // The client dropped the connection.
      expect(closed).toHaveLength(1);
      // Has no bound of its own: if the client kept the connection open, the runner's test timeout
      // would end the wait.
      await closed[0];
    } finally {
      // Closing a net server waits for its open connections, so those left over after a failure
      // are destroyed first.
      for (const s of sockets) s.destroy();
      await new Promise((resolve) => mute.close(resolve));
    }
  });
});
