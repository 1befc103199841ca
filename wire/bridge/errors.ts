// Failure kinds that cross the platform boundary.
//
// "Exceptions" are failures an operation reports when it cannot do its work: a platform error
// from a native service, a call with no native handler, a network or format failure. They all
// extend `AppException`. Anything else (TypeError, RangeError, ...) is an error: a wrong type or
// a programming fault, which handlers that take exceptions let pass.

import type { BridgeFailure } from './schema.ts';
import { failureText } from '../failure.ts';

export class AppException extends Error {
  // Names are written out: a minified bundle renames classes.
  override name = 'AppException';
}

/** A failed call reported by a native service. Only `code` is always present. */
export class PlatformException extends AppException {
  override name = 'PlatformException';
  readonly code: string;
  readonly details: unknown;
  readonly stacktrace: string | undefined;
  readonly platformMessage: string | undefined;

  constructor(init: {
    code: string;
    message?: string | null;
    details?: unknown;
    stacktrace?: string | null;
  }) {
    super(init.message ?? '');
    this.code = init.code;
    this.platformMessage = init.message ?? undefined;
    this.details = init.details ?? null;
    this.stacktrace = init.stacktrace ?? undefined;
  }

  override toString(): string {
    return `PlatformException(${this.code}, ${this.platformMessage ?? 'null'}, ${
      this.details === null || this.details === undefined ? 'null' : JSON.stringify(this.details)
    }, ${this.stacktrace ?? 'null'})`;
  }
}

/** A call for which the native side has no handler at all. It has no error code. */
export class MissingPluginException extends AppException {
  override name = 'MissingPluginException';
  override toString(): string {
    return `MissingPluginException(${this.message})`;
  }
}

/** Bytes or text that are not in the expected format (media type, charset, JSON). */
export class FormatException extends AppException {
  override name = 'FormatException';
  override toString(): string {
    return `FormatException: ${this.message}`;
  }
}

/** A failed HTTP request: no connection, TLS, HTTP layer, too many redirects. */
export class HttpException extends AppException {
  override name = 'HttpException';
  readonly uri: string | undefined;
  constructor(message: string, uri?: string) {
    super(message);
    this.uri = uri;
  }
  override toString(): string {
    return this.uri ? `HttpException: ${this.message}, uri=${this.uri}` : `HttpException: ${this.message}`;
  }
}

export function isException(e: unknown): e is AppException {
  return e instanceof AppException;
}

/** The platform's refusal of arguments that are malformed or make no sense. */
export function invalidArgument(message: string): PlatformException {
  return new PlatformException({ code: 'invalid_argument', message });
}

export function toBridgeFailure(e: unknown): BridgeFailure {
  if (e instanceof PlatformException) {
    return {
      kind: 'platform',
      code: e.code,
      message: e.platformMessage ?? null,
      details: e.details ?? null,
      stacktrace: e.stacktrace ?? null,
    };
  }
  if (e instanceof MissingPluginException) return { kind: 'missing', message: e.message };
  if (e instanceof HttpException)
    return { kind: 'http', message: e.message, ...(e.uri ? { uri: e.uri } : {}) };
  if (e instanceof FormatException) return { kind: 'format', message: e.message };
  return { kind: 'plain', message: failureText(e) };
}

export function fromBridgeFailure(w: BridgeFailure): Error {
  switch (w.kind) {
    case 'platform':
      return new PlatformException(w);
    case 'missing':
      return new MissingPluginException(w.message);
    case 'http':
      return new HttpException(w.message, w.uri);
    case 'format':
      return new FormatException(w.message);
    default:
      return new Error(w.message);
  }
}
