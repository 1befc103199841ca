// The service's paths: a request, already accepted by the transport (a GET or HEAD without a
// body), becomes an answer (a status with its text, a device's record, or the installer), over the
// provisioning policy. No socket here: the transport writes what comes back.

import fs from 'node:fs';
import { CONFIG_PATH, HEALTH_PATH, INSTALLER_PATH, REFUSAL_TEXTS, VERSION_PATH } from '../wire/http.ts';
import { hasOnlyDeviceIdChars } from '../wire/device-id.ts';
import type { Body, Policy } from './policy.ts';

/** Longest device identifier accepted; the app's are far shorter (vendor, model, a 16-digit id). */
export const MAX_DEVICE_ID = 200;

export function checkDeviceId(id: string): string | null {
  if (id.length === 0) return 'empty';
  if (id.length > MAX_DEVICE_ID) return `longer than ${MAX_DEVICE_ID} characters`;
  // The app's filter leaves only these characters, and its two separators are always there.
  if (!hasOnlyDeviceIdChars(id)) return 'characters the app never sends';
  if ((id.match(/_/g) ?? []).length < 2) return 'fewer than two underscores';
  return null;
}

export interface RouteRequest {
  method: 'GET' | 'HEAD';
  /** The path without its query. */
  path: string;
  /** The peer's address. */
  source: string;
  /** From this host: the health line then carries the operator's counts. */
  local: boolean;
}

export type Answer =
  | { status: number; text: string; headers?: Record<string, string> }
  | { status: 200; record: Body }
  | { status: 200; file: string; size: number };

export interface RouteContext {
  policy: Policy;
  /** The newest build number, as served. */
  version(): string;
  /** The installer's file, if one is configured. */
  apk: string | null | undefined;
  /** Seconds a source over the new-device limit is told to wait. */
  newWindowSec: number;
  log(line: string): void;
  /** A request refused for a bad device identifier. */
  badId(): void;
}

export async function route(req: RouteRequest, ctx: RouteContext): Promise<Answer> {
  const rawPath = req.path;
  if (rawPath.startsWith(`/${CONFIG_PATH}`)) {
    let id: string;
    try {
      id = decodeURIComponent(rawPath.slice(`/${CONFIG_PATH}`.length));
    } catch {
      ctx.badId();
      return { status: 400, text: 'bad device identifier: not percent-encoded UTF-8\n' };
    }
    const why = checkDeviceId(id);
    if (why) {
      ctx.badId();
      return { status: 400, text: `bad device identifier: ${why}\n` };
    }
    const outcome = await ctx.policy.device(id, req.source, req.method);
    if ('status' in outcome) {
      const got = outcome.status;
      return {
        status: got,
        text: REFUSAL_TEXTS[got] ?? 'refused\n',
        ...(got === 429 ? { headers: { 'retry-after': String(ctx.newWindowSec) } } : {}),
      };
    }
    return { status: 200, record: ctx.policy.body(outcome.device) };
  }
  if (rawPath === `/${VERSION_PATH}`) return { status: 200, text: ctx.version() };
  if (rawPath === `/${HEALTH_PATH}`) {
    const h = await ctx.policy.health();
    // The counts are the operator's: others learn "ok" or "degraded" and nothing more.
    return { status: h.ok ? 200 : 503, text: `${req.local ? h.text : h.ok ? 'ok' : 'degraded'}\n` };
  }
  if (rawPath === `/${INSTALLER_PATH}`) {
    const file = ctx.apk;
    const st = file ? await fs.promises.stat(file).catch(() => null) : null;
    if (!file || !st?.isFile()) {
      if (file) ctx.log(`installer ${file} is configured but not readable`);
      return { status: 404, text: 'no installer\n' };
    }
    return { status: 200, file, size: st.size };
  }
  return { status: 404, text: 'not found\n' };
}
