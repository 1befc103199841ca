// A small Chrome DevTools Protocol client over the browser's debugging pipe: JSON messages
// separated by NUL bytes, commands written to the browser's fd 3, replies and events read from
// its fd 4. Sessions are flattened: a command for a target carries its `sessionId`.

import { EventEmitter } from 'node:events';
import type { Readable, Writable } from 'node:stream';

export interface CdpEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId?: string;
}

export class CdpError extends Error {
  constructor(
    readonly method: string,
    readonly code: number | undefined,
    message: string,
  ) {
    super(`${method}: ${message}`);
    this.name = 'CdpError';
  }
}

type Pending = { method: string; resolve: (v: never) => void; reject: (e: Error) => void };

/** Splits a byte stream into NUL-terminated messages; a message may arrive in many chunks. */
export class NulFramer {
  private parts: Buffer[] = [];

  push(chunk: Buffer, onMessage: (text: string) => void): void {
    let start = 0;
    for (;;) {
      const end = chunk.indexOf(0, start);
      if (end < 0) break;
      this.parts.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.parts).toString('utf8');
      this.parts = [];
      onMessage(text);
      start = end + 1;
    }
    if (start < chunk.length) this.parts.push(Buffer.from(chunk.subarray(start)));
  }
}

export class CdpConnection extends EventEmitter<{ event: [CdpEvent]; close: [] }> {
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private closed = false;

  constructor(
    private readonly out: Writable,
    input: Readable,
  ) {
    super();
    const framer = new NulFramer();
    input.on('data', (chunk: Buffer) => framer.push(chunk, (text) => this.receive(text)));
    const end = () => this.markClosed();
    input.on('end', end);
    input.on('close', end);
    input.on('error', end);
    out.on('error', end);
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<T> {
    if (this.closed)
      return Promise.reject(new CdpError(method, undefined, 'the browser connection is closed'));
    const id = this.nextId++;
    const message = sessionId ? { id, method, params, sessionId } : { id, method, params };
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: never) => void, reject });
      this.out.write(JSON.stringify(message) + '\0');
    });
  }

  /**
   * `send` with a `body` parameter of bytes, which the protocol takes as base64 text (a response
   * body of megabytes): that text is written as it stands, beside the command's JSON (base64
   * needs no escaping), rather than copied into one JSON string of the whole command and
   * converted again on its way out.
   */
  sendWithBody<T = Record<string, unknown>>(
    method: string,
    params: Record<string, unknown>,
    body: Uint8Array,
    sessionId?: string,
  ): Promise<T> {
    if (this.closed)
      return Promise.reject(new CdpError(method, undefined, 'the browser connection is closed'));
    const id = this.nextId++;
    // The command with "body" last and empty, cut open inside its quotes.
    const { body: _given, ...rest } = params;
    const withEmptyBody = { ...rest, body: '' };
    const message = sessionId
      ? { id, method, sessionId, params: withEmptyBody }
      : { id, method, params: withEmptyBody };
    const text = JSON.stringify(message);
    const cut = text.length - 3;
    const base64 = Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64');
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { method, resolve: resolve as (v: never) => void, reject });
      this.out.write(text.slice(0, cut));
      this.out.write(base64, 'latin1');
      this.out.write(text.slice(cut) + '\0');
    });
  }

  private receive(text: string): void {
    let message: {
      id?: number;
      result?: unknown;
      error?: { code?: number; message?: string };
      method?: string;
      params?: Record<string, unknown>;
      sessionId?: string;
    };
    try {
      message = JSON.parse(text);
    } catch {
      return;
    }
    if (typeof message.id === 'number') {
      const p = this.pending.get(message.id);
      if (!p) return;
      this.pending.delete(message.id);
      if (message.error)
        p.reject(new CdpError(p.method, message.error.code, message.error.message ?? 'failed'));
      else p.resolve((message.result ?? {}) as never);
    } else if (typeof message.method === 'string') {
      const event: CdpEvent = { method: message.method, params: message.params ?? {} };
      if (message.sessionId) event.sessionId = message.sessionId;
      this.emit('event', event);
    }
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    for (const p of this.pending.values()) {
      p.reject(new CdpError(p.method, undefined, 'the browser connection closed'));
    }
    this.pending.clear();
    this.emit('close');
  }
}
