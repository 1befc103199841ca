// The desktop host's HTTPS client: GET of an absolute https address, whole body as bytes, up to
// MAX_BODY_BYTES. No Accept-Encoding is sent and nothing is decompressed: the body is the bytes
// that arrived, so a compressed body cannot grow past the limit after it has been checked.
//
// Every request (and every redirect hop) gets its own agent without keep-alive, destroyed once
// the body has been read or the request has failed, so no connection or TLS session is reused.
// What is shared is the parsed trust store: one TLS context per set of trust anchors, built on
// first use (parsing the system's 225 KB bundle takes tens of milliseconds). A context holds no
// sessions of its own (Node's client sessions live in the agent, which keeps none here).
// No header field of our own is sent: Node adds Host and Connection itself.
//
// A request has no overall time limit: a slow service that keeps sending is waited for. But a
// connection on which nothing arrives for IDLE_LIMIT_MS, or that is not set up (name lookup, TCP,
// TLS) within CONNECT_LIMIT_MS, has failed, and the request fails as a refused connection does.
//
// Certificates are verified with Node's standard checks against the system's trust store. Node 20
// has no API for the system store and would otherwise use its bundled Mozilla roots, so the
// system's bundle file is loaded and passed as the agent's `ca` (which replaces the bundled roots
// for that agent only). Where the file cannot be read, Node's bundled roots are used.
// Node's own NODE_EXTRA_CA_CERTS is honoured as Node itself would: its certificates are added to
// that store (an explicit `ca` would otherwise drop them). The demo trusts its CA this way.

import { readFileSync } from 'node:fs';
import https from 'node:https';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { IncomingMessage } from 'node:http';
import { urlToHttpOptions } from 'node:url';
import { HttpException } from '../../wire/bridge/errors.ts';

export interface NodeHttpsResponse {
  status: number;
  headers: Array<[string, string]>;
  body: Uint8Array;
}

export interface NodeHttpsOptions {
  /** Trust anchors in place of the system's store. For tests only; the host never passes it. */
  ca?: string | Buffer;
  /** The limits below, shorter. For tests only; every request of the host has the same limits. */
  idleLimitMs?: number;
  connectLimitMs?: number;
}

/**
 * How long a connection may stay silent (no byte at all: no header, no piece of the body) before
 * the request fails. Generous: a working service, however slow, sends something within it.
 */
export const IDLE_LIMIT_MS = 30_000;
/** How long the name lookup, the TCP connect and the TLS handshake may take together. */
export const CONNECT_LIMIT_MS = 30_000;

interface Limits {
  idleMs: number;
  connectMs: number;
}

/**
 * The largest body delivered. A larger one fails the request as an HTTP failure, as soon as its
 * Content-Length or its bytes show it, and the connection is dropped without reading further.
 * The body crosses to the page base64-encoded in one DevTools message, and the pipe carries at
 * most 100 MiB per message (a larger one closes the browser): 16 MiB stays well under that and
 * keeps the host's memory bounded.
 */
export const MAX_BODY_BYTES = 16 * 1024 * 1024;
const MAX_BODY_TEXT = `${MAX_BODY_BYTES / (1024 * 1024)} MiB`;

/** Redirects followed in a row; one more fails the request. */
export const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const SYSTEM_CA_FILE = '/etc/ssl/certs/ca-certificates.crt';

let systemCa: Buffer | null | undefined;
function systemTrustStore(): Buffer | undefined {
  if (systemCa === undefined) {
    try {
      systemCa = readFileSync(SYSTEM_CA_FILE);
    } catch {
      systemCa = null;
    }
    const extra = process.env['NODE_EXTRA_CA_CERTS'];
    if (systemCa && extra) {
      try {
        systemCa = Buffer.concat([systemCa, Buffer.from('\n'), readFileSync(extra)]);
      } catch {
        // Node warns about an unreadable file itself, once, at start.
      }
    }
  }
  return systemCa ?? undefined;
}

/** One parsed context per trust store; Node's bundled roots (no `ca`) need none of their own. */
const contexts = new Map<string | Buffer, SecureContext>();
function secureContextFor(ca: string | Buffer): SecureContext {
  let context = contexts.get(ca);
  if (!context) {
    context = createSecureContext({ ca });
    // Tests pass their own anchors, each a new value: keep only the last few.
    if (contexts.size >= 8) contexts.delete(contexts.keys().next().value!);
    contexts.set(ca, context);
  }
  return context;
}

function seconds(ms: number): string {
  return ms % 1000 === 0 ? `${ms / 1000} s` : `${ms} ms`;
}

/** The failure's message with its code, so the kind of a TLS or socket error survives the bridge. */
function failureMessage(err: unknown): string {
  if (!(err instanceof Error)) return String(err);
  const code = (err as NodeJS.ErrnoException).code;
  return code && !err.message.includes(code) ? `${err.message} (${code})` : err.message;
}

function parseHttpsUrl(text: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(text, base);
  } catch {
    throw new HttpException(`Invalid address: ${JSON.stringify(text)}`, base?.href ?? text);
  }
  if (url.protocol !== 'https:') {
    throw new HttpException(
      base
        ? `Redirect to a non-https address refused: ${url.href}`
        : `Only https addresses are fetched: ${url.href}`,
      base?.href ?? url.href,
    );
  }
  return url;
}

export async function nodeHttpsGet(url: string, options: NodeHttpsOptions = {}): Promise<NodeHttpsResponse> {
  let current = parseHttpsUrl(url);
  const limits: Limits = {
    idleMs: options.idleLimitMs ?? IDLE_LIMIT_MS,
    connectMs: options.connectLimitMs ?? CONNECT_LIMIT_MS,
  };
  for (let redirects = 0; ; redirects++) {
    const response = await getOnce(current, options.ca ?? systemTrustStore(), limits);
    const location = REDIRECT_STATUSES.has(response.status)
      ? response.headers.find(([name]) => name.toLowerCase() === 'location')?.[1]
      : undefined;
    if (location === undefined) return response;
    if (redirects === MAX_REDIRECTS) {
      throw new HttpException(`Redirect limit exceeded: more than ${MAX_REDIRECTS} redirects`, current.href);
    }
    current = parseHttpsUrl(location, current);
  }
}

/** One GET on a connection of its own. */
function getOnce(url: URL, ca: string | Buffer | undefined, limits: Limits): Promise<NodeHttpsResponse> {
  const agent = new https.Agent({
    keepAlive: false,
    maxCachedSessions: 0,
    ...(ca ? { secureContext: secureContextFor(ca) } : {}),
  });
  return new Promise<NodeHttpsResponse>((resolve, reject) => {
    let settled = false;
    const fail = (err: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      agent.destroy();
      reject(err instanceof HttpException ? err : new HttpException(failureMessage(err), url.href));
    };
    /** A limit ran out: the request fails, and the connection is dropped. */
    const timedOut = (message: string) => {
      const err: NodeJS.ErrnoException = new Error(message);
      err.code = 'ETIMEDOUT';
      fail(err);
      request?.destroy();
    };
    const connectTimer = setTimeout(
      () => timedOut(`No connection to ${url.host} within ${seconds(limits.connectMs)}`),
      limits.connectMs,
    );
    // User information in an address never becomes an Authorization field.
    const { auth: _auth, ...target } = urlToHttpOptions(url);
    let request: ReturnType<typeof https.request> | undefined;
    try {
      request = https.request({
        ...target,
        method: 'GET',
        agent,
        headers: {},
        rejectUnauthorized: true,
      });
    } catch (err) {
      fail(err);
      return;
    }
    request.on('error', fail);
    request.on('socket', (socket) => {
      // Silence on the connection: every piece of the request sent or of the answer received
      // starts it again.
      socket.setTimeout(limits.idleMs, () =>
        timedOut(`Nothing arrived from ${url.host} for ${seconds(limits.idleMs)}`),
      );
      socket.once('secureConnect', () => clearTimeout(connectTimer));
    });
    request.on('response', (res: IncomingMessage) => {
      const chunks: Buffer[] = [];
      let received = 0;
      const tooLarge = () => {
        chunks.length = 0;
        fail(new HttpException(`The response body is larger than ${MAX_BODY_TEXT}`, url.href));
        res.destroy();
        request.destroy();
      };
      const declared = Number(res.headers['content-length']);
      if (declared > MAX_BODY_BYTES) return tooLarge();
      res.on('data', (chunk: Buffer) => {
        if (settled) return;
        received += chunk.length;
        if (received > MAX_BODY_BYTES) return tooLarge();
        chunks.push(chunk);
      });
      res.on('error', fail);
      res.on('close', () => {
        if (!res.complete) fail(new Error('The connection closed before the whole body arrived'));
      });
      res.on('end', () => {
        if (settled) return;
        settled = true;
        clearTimeout(connectTimer);
        agent.destroy();
        const body = Buffer.concat(chunks);
        const headers: Array<[string, string]> = [];
        for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) {
          headers.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
        }
        resolve({
          status: res.statusCode ?? 0,
          headers,
          body: new Uint8Array(body.buffer, body.byteOffset, body.byteLength),
        });
      });
    });
    request.end();
  });
}
