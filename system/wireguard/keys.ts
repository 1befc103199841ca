// WireGuard keys: X25519 from node:crypto, in WireGuard's form (the raw 32 bytes in base64), and
// the hex form the configuration socket speaks.

import { createPrivateKey, createPublicKey, generateKeyPairSync } from 'node:crypto';

export interface KeyPair {
  privateKey: string;
  publicKey: string;
}

// The raw key is the tail of its DER encoding; these are the fixed X25519 prefixes (RFC 8410).
const PKCS8_PREFIX = Buffer.from('302e020100300506032b656e04220420', 'hex');
const SPKI_PREFIX = Buffer.from('302a300506032b656e032100', 'hex');

export function generateKeyPair(): KeyPair {
  const { privateKey, publicKey } = generateKeyPairSync('x25519');
  const priv = privateKey.export({ format: 'der', type: 'pkcs8' }).subarray(PKCS8_PREFIX.length);
  const pub = publicKey.export({ format: 'der', type: 'spki' }).subarray(SPKI_PREFIX.length);
  return { privateKey: priv.toString('base64'), publicKey: pub.toString('base64') };
}

/** The public key of a WireGuard private key. */
export function publicKeyOf(privateKey: string): string {
  const key = createPrivateKey({
    key: Buffer.concat([PKCS8_PREFIX, rawKey(privateKey)]),
    format: 'der',
    type: 'pkcs8',
  });
  return createPublicKey(key)
    .export({ format: 'der', type: 'spki' })
    .subarray(SPKI_PREFIX.length)
    .toString('base64');
}

const KEY_TEXT = /^[A-Za-z0-9+/]{42}[AEIMQUYcgkosw048]=$/;

export function isKeyText(text: unknown): text is string {
  return typeof text === 'string' && KEY_TEXT.test(text);
}

/** The 32 bytes of a key in WireGuard's base64 form; throws on anything else (never quoting it). */
export function rawKey(text: string): Buffer {
  if (!isKeyText(text)) throw new Error('not a WireGuard key');
  return Buffer.from(text, 'base64');
}

/** The key as the configuration socket takes it: 64 hex digits. */
export function keyHex(text: string): string {
  return rawKey(text).toString('hex');
}

/** A key from the configuration socket's hex form back to base64. */
export function keyFromHex(hex: string): string {
  if (!/^[0-9a-f]{64}$/.test(hex)) throw new Error('not a hex WireGuard key');
  return Buffer.from(hex, 'hex').toString('base64');
}
