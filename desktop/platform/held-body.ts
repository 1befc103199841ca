// The answer to the page's https.get: the body as base64, or, when the page already holds that
// very body for the address (the same digest), no body at all. A large body is the one cost of a
// request that grows with it on the DevTools pipe (16 MiB crosses as some 22 MB of base64 in a
// JSON message), and a service's record mostly stays the same from one connect to the next.

import { createHash } from 'node:crypto';
import { HELD_BODY_BYTES, type CallArgs, type CallResult } from '../../wire/bridge/schema.ts';
import type { HttpResponse } from '../../wire/bridge/types.ts';

/** SHA-256 of the bytes, base64url without padding: the page's name for a body it holds. */
export function bodyDigest(body: Uint8Array): string {
  return createHash('sha256').update(body).digest('base64url');
}

export function httpsAnswer(r: HttpResponse, held: CallArgs<'https.get'>['held']): CallResult<'https.get'> {
  const head = { status: r.status, headers: r.headers };
  if (r.body.byteLength < HELD_BODY_BYTES) return { ...head, bodyBase64: base64(r.body) };
  const digest = bodyDigest(r.body);
  if (digest === held) return { ...head, bodyBase64: '', digest, sameAsHeld: true };
  return { ...head, bodyBase64: base64(r.body), digest };
}

function base64(body: Uint8Array): string {
  // A view of the body's bytes, not a copy of them.
  return Buffer.from(body.buffer, body.byteOffset, body.byteLength).toString('base64');
}
