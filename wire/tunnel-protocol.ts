// The protocol between the tunnel service and its clients, defined once for both ends.
//
// Newline-delimited JSON over a Unix stream socket. The client opens with
// {"t":"hello","version":1}; the service answers {"t":"hello","version":1} once it has checked
// who is connecting, or {"t":"refused",...} and closes. Then:
//   client  {"t":"call","id":7,"method":"start","args":{...}}   service  {"t":"result","id":7,"ok":true}
//                                                                        {"t":"result","id":7,"ok":false,"error":{"code","message"}}
//   client  {"t":"subscribe"}                                    service  {"t":"stage","code":"connected"} (the current one at once, then every change)
// A line the service cannot read gets {"t":"error","error":{...}} and the connection stays.
// The methods, argument keys, stage and failure codes are the shared ones of tunnel.ts. Like the
// rest of wire/, this takes nothing from Node or the DOM (only the validation library, valibot):
// it reads bytes as Uint8Array (which a Node Buffer is).

import {
  check,
  custom,
  is,
  maxLength,
  maxValue,
  minLength,
  minValue,
  nullish,
  number,
  object,
  picklist,
  pipe,
  safeInteger,
  safeParse,
  string,
  type GenericSchema,
} from 'valibot';
import { FailureCode, STAGE_CODES, TUNNEL_CALL_ARGS, type StageCode, type TunnelMethod } from './tunnel.ts';

export const PROTOCOL_VERSION = 1;
export const DEFAULT_SOCKET_PATH = '/run/kestrova/tunneld.sock';

/**
 * No line on the socket, in either direction, is longer than this (bytes, line feed excluded).
 * It holds the largest call that passes `checkCallArgs` even when JSON escapes every character
 * (6 bytes each), so a valid call is never dropped for its length.
 */
export const MAX_LINE_BYTES = 64 * 1024;

const MAX_ARG_LENGTH: Record<string, number> = { wgQuickConfig: 8192 };
const DEFAULT_MAX_ARG_LENGTH = 512;

export interface TunnelFailure {
  code: string;
  message: string;
}

export type ClientMessage =
  | { t: 'hello'; version: number }
  | { t: 'subscribe' }
  | { t: 'call'; id: number; method: TunnelMethod; args: Record<string, string> };

export type TunnelServiceMessage =
  | { t: 'hello'; version: number }
  | { t: 'result'; id: number; ok: true }
  | { t: 'result'; id: number; ok: false; error: TunnelFailure }
  | { t: 'stage'; code: StageCode }
  | { t: 'refused'; error: TunnelFailure }
  | { t: 'error'; error: TunnelFailure };

export type Parsed<T> = { ok: true; msg: T } | { ok: false; error: TunnelFailure; id?: number };

const MAX_CODE_LENGTH = 128;
const MAX_MESSAGE_LENGTH = 2048;

export function encode(msg: ClientMessage | TunnelServiceMessage): string {
  // JSON escapes every line feed inside strings, so one message is always one line.
  return JSON.stringify(msg) + '\n';
}

// Each message is checked against a valibot schema, as the bridge's calls are. Every schema
// carries the text its failure reports, so that a refusal names what is wrong and never repeats a
// value it was given.

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

const idSchema = pipe(number(), safeInteger(), minValue(0), maxValue(0x7fffffff));

export function isCallMethod(m: unknown): m is TunnelMethod {
  return typeof m === 'string' && Object.hasOwn(TUNNEL_CALL_ARGS, m);
}

const stageCodeSchema = picklist(STAGE_CODES);

export function isStageCode(c: unknown): c is StageCode {
  return is(stageCodeSchema, c);
}

/** The check of one method's arguments: exactly its keys, each a text of bounded length. */
function callArgsSchema(method: TunnelMethod): GenericSchema<unknown, Record<string, string>> {
  const wanted: readonly string[] = TUNNEL_CALL_ARGS[method];
  const entries = Object.fromEntries(
    wanted.map((k) => [
      k,
      pipe(
        string(`${method}: ${k} is not a text`),
        maxLength(MAX_ARG_LENGTH[k] ?? DEFAULT_MAX_ARG_LENGTH, `${method}: ${k} is too long`),
      ),
    ]),
  );
  return pipe(
    // No arguments are none at all.
    nullish(custom<Record<string, unknown>>(isPlainObject, `${method}: arguments are not a map`), {}),
    check((args) => Object.keys(args).every((k) => wanted.includes(k)), `${method}: unexpected argument`),
    // A key left out is reported as that key not being a text.
    object(entries, (issue) => `${method}: ${String(issue.path?.[0]?.key)} is not a text`),
  );
}

const CALL_ARGS = Object.fromEntries(
  Object.keys(TUNNEL_CALL_ARGS).map((m) => [m, callArgsSchema(m as TunnelMethod)]),
) as Record<TunnelMethod, GenericSchema<unknown, Record<string, string>>>;

const failureSchema = object({
  code: pipe(string(), minLength(1), maxLength(MAX_CODE_LENGTH)),
  message: pipe(string(), maxLength(MAX_MESSAGE_LENGTH)),
});

/**
 * `value` checked against `schema`, or the failure: `refusal` when given (one text for whatever is
 * wrong), else the text the schema gives its first failure.
 */
function checked<T>(
  schema: GenericSchema<unknown, T>,
  value: unknown,
  refusal?: string,
): { ok: true; value: T } | { ok: false; message: string } {
  const result = safeParse(schema, value, { abortEarly: true });
  if (result.success) return { ok: true, value: result.output };
  return { ok: false, message: refusal ?? result.issues[0].message };
}

function bad(message: string, id?: number): { ok: false; error: TunnelFailure; id?: number } {
  return id === undefined
    ? { ok: false, error: { code: FailureCode.badMessage, message } }
    : { ok: false, error: { code: FailureCode.badMessage, message }, id };
}

/** Checks a call's arguments: exactly the method's keys, each a text of bounded length. */
export function checkCallArgs(method: TunnelMethod, args: unknown): TunnelFailure | null {
  const result = checked(CALL_ARGS[method], args);
  return result.ok ? null : { code: FailureCode.badArgs, message: result.message };
}

function parseJsonObject(line: string): Record<string, unknown> | null {
  let v: unknown;
  try {
    v = JSON.parse(line);
  } catch {
    return null;
  }
  return isPlainObject(v) ? v : null;
}

const helloSchema = object({ version: idSchema });
const idOnlySchema = object({ id: idSchema });

/** What the service reads. */
export function parseClientMessage(line: string): Parsed<ClientMessage> {
  const o = parseJsonObject(line);
  if (!o) return bad('not a JSON object');
  switch (o.t) {
    case 'hello': {
      const hello = checked(helloSchema, o, 'hello without a version');
      if (!hello.ok) return bad(hello.message);
      return { ok: true, msg: { t: 'hello', version: hello.value.version } };
    }
    case 'subscribe':
      return { ok: true, msg: { t: 'subscribe' } };
    case 'call': {
      const head = checked(idOnlySchema, o, 'call without a valid id');
      if (!head.ok) return bad(head.message);
      const id = head.value.id;
      if (!isCallMethod(o.method))
        return { ok: false, error: { code: FailureCode.badArgs, message: 'unknown method' }, id };
      const args = checked(CALL_ARGS[o.method], o.args);
      if (!args.ok) return { ok: false, error: { code: FailureCode.badArgs, message: args.message }, id };
      return { ok: true, msg: { t: 'call', id, method: o.method, args: args.value } };
    }
    default:
      return bad('unknown message type');
  }
}

/** What the client reads. */
export function parseTunnelServiceMessage(line: string): Parsed<TunnelServiceMessage> {
  const o = parseJsonObject(line);
  if (!o) return bad('not a JSON object');
  switch (o.t) {
    case 'hello': {
      const hello = checked(helloSchema, o, 'hello without a version');
      if (!hello.ok) return bad(hello.message);
      return { ok: true, msg: { t: 'hello', version: hello.value.version } };
    }
    case 'result': {
      const head = checked(idOnlySchema, o, 'result without a valid id');
      if (!head.ok) return bad(head.message);
      const id = head.value.id;
      if (o.ok === true) return { ok: true, msg: { t: 'result', id, ok: true } };
      const error = o.ok === false ? checked(failureSchema, o.error) : null;
      if (!error?.ok) return bad('result without ok or a valid error', id);
      return { ok: true, msg: { t: 'result', id, ok: false, error: error.value } };
    }
    case 'stage':
      if (!isStageCode(o.code)) return bad('unknown stage code');
      return { ok: true, msg: { t: 'stage', code: o.code } };
    case 'refused':
    case 'error': {
      const error = checked(failureSchema, o.error);
      if (!error.ok) return bad(`${o.t} without a valid error`);
      return { ok: true, msg: { t: o.t, error: error.value } };
    }
    default:
      return bad('unknown message type');
  }
}

/**
 * Splits a byte stream into lines of at most `maxBytes`. A longer line is dropped up to its line
 * feed and reported once; the stream goes on with the next line. Lines that are not valid UTF-8,
 * and empty lines (no message has one), are reported the same way. After `stop`, nothing more is
 * read, not even the rest of the chunk at hand.
 *
 * The reader bounds what it keeps, not what it is given: a line that never ends is scanned for
 * ever. A reader of untrusted input therefore stops at 'line too long' and watches `inLine`
 * (a line begun and not yet ended) against a time limit of its own.
 */
export class LineReader {
  private chunks: Uint8Array[] = [];
  private size = 0;
  private discarding = false;
  private stopped = false;
  private readonly decoder = new TextDecoder('utf-8', { fatal: true });

  constructor(
    private readonly onLine: (line: string) => void,
    private readonly onBadLine: (reason: string) => void,
    private readonly maxBytes = MAX_LINE_BYTES,
  ) {}

  /** True while a line has begun (or is being dropped) and its line feed has not come. */
  get inLine(): boolean {
    return this.size > 0 || this.discarding;
  }

  stop(): void {
    this.stopped = true;
    this.chunks = [];
    this.size = 0;
    this.discarding = false;
  }

  push(chunk: Uint8Array): void {
    let start = 0;
    while (start < chunk.length && !this.stopped) {
      const nl = chunk.indexOf(0x0a, start);
      const end = nl < 0 ? chunk.length : nl;
      const piece = chunk.subarray(start, end);
      if (!this.discarding) {
        if (this.size + piece.length > this.maxBytes) {
          this.discarding = true;
          this.chunks = [];
          this.size = 0;
          this.onBadLine('line too long');
        } else if (piece.length > 0) {
          // A copy: the caller may reuse its chunk's memory.
          this.chunks.push(new Uint8Array(piece));
          this.size += piece.length;
        }
      }
      if (nl < 0) return;
      if (!this.discarding) this.emit();
      this.discarding = false;
      this.chunks = [];
      this.size = 0;
      start = nl + 1;
    }
  }

  private emit(): void {
    if (this.size === 0) {
      this.onBadLine('empty line');
      return;
    }
    const bytes = new Uint8Array(this.size);
    let at = 0;
    for (const c of this.chunks) {
      bytes.set(c, at);
      at += c.length;
    }
    let line: string;
    try {
      line = this.decoder.decode(bytes);
    } catch {
      this.onBadLine('line is not UTF-8');
      return;
    }
    this.onLine(line);
  }
}
