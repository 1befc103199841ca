// An HTTPS server on 127.0.0.1 for client tests. It records every TLS connection and every
// request (with the header fields exactly as they arrived) and answers through a handler.

import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { TLSSocket } from 'node:tls';
import type { KeyPair } from '../helpers/testca.ts';

export interface SeenRequest {
  method: string;
  url: string;
  rawHeaders: string[];
  /** Index into `connections` of the connection the request came on. */
  connection: number;
  bodyBytes: number;
}

export interface SeenConnection {
  sessionReused: boolean;
  closed: Promise<void>;
}

export type Handler = (req: IncomingMessage, res: ServerResponse, server: TestServer) => void;

export interface TestServer {
  port: number;
  /** "https://127.0.0.1:<port>" */
  origin: string;
  requests: SeenRequest[];
  connections: SeenConnection[];
  close(): Promise<void>;
}

export async function startTestServer(pair: KeyPair, handler: Handler): Promise<TestServer> {
  const connections: SeenConnection[] = [];
  const requests: SeenRequest[] = [];
  const index = new WeakMap<object, number>();
  const server = https.createServer({ key: pair.key, cert: pair.cert });
  // Handshake failures are the client's to report; the server just drops them.
  server.on('tlsClientError', () => {});
  server.on('secureConnection', (socket: TLSSocket) => {
    index.set(socket, connections.length);
    connections.push({
      sessionReused: socket.isSessionReused(),
      closed: new Promise((resolve) => socket.once('close', () => resolve())),
    });
  });
  const test: TestServer = {
    port: 0,
    origin: '',
    requests,
    connections,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    const seen: SeenRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      rawHeaders: [...req.rawHeaders],
      connection: index.get(req.socket) ?? -1,
      bodyBytes: 0,
    };
    requests.push(seen);
    req.on('data', (chunk: Buffer) => (seen.bodyBytes += chunk.length));
    req.on('end', () => handler(req, res, test));
    req.resume();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  test.port = (server.address() as AddressInfo).port;
  test.origin = `https://127.0.0.1:${test.port}`;
  return test;
}
