/*
 * Checks how route() turns a path into an answer, with a stub policy in place of the real one, so
 * that status, text and headers are tested without a store or limits. The identifier in the path
 * chooses the stub's outcome, and context() collects the log lines. Only the installer test
 * touches the disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { REFUSAL_TEXTS } from '../wire/http.ts';
import type { Body, Outcome, Policy } from './policy.ts';
import { route, type RouteContext, type RouteRequest } from './routes.ts';

const record: Body = { parts: [Buffer.from('{}')], length: 2 };

/** A policy that answers by the device identifier's last part: `a_b_403` is refused with 403. */
const policy = {
  async device(id: string): Promise<Outcome> {
    // The third part of `Google_Pixel_0` is 0, which is falsy, so the device is served; a part
    // that is no number gives NaN and does the same.
    const status = Number(id.split('_')[2]);
    return status ? ({ status } as Outcome) : { device: { id } as never };
  },
  body: () => record,
  async health() {
    return { ok: false, text: 'loading peers, 1 of 2 device(s) carried' };
  },
} as unknown as Policy;

function context(apk: string | null = null) {
  const lines: string[] = [];
  const ctx: RouteContext = {
    policy,
    version: () => '42',
    apk,
    newWindowSec: 3600,
    log: (l) => lines.push(l),
    badId: () => {},
  };
  return { ctx, lines };
}

/**
 * Requests are not local unless a test says so, so /health hides its counts by default.
 */
const get = (p: string, local = false): RouteRequest => ({
  method: 'GET',
  path: p,
  source: '192.0.2.1',
  local,
});

describe('routes', () => {
  // `a-b_c_d` has enough underscores, so only its hyphen can refuse it. `/versions` and `/conf`
  // show that a near match of a path is not served.
  it.each([
    ['/conf/%ZZ', 400, 'bad device identifier: not percent-encoded UTF-8\n'],
    ['/conf/a-b_c_d', 400, 'bad device identifier: characters the app never sends\n'],
    ['/conf/', 400, 'bad device identifier: empty\n'],
    ['/conf/a_b_403', 403, REFUSAL_TEXTS[403]],
    ['/conf/a_b_503', 503, REFUSAL_TEXTS[503]],
    ['/version', 200, '42'],
    ['/health', 503, 'degraded\n'],
    ['/api/download_apk', 404, 'no installer\n'],
    ['/versions', 404, 'not found\n'],
    ['/conf', 404, 'not found\n'],
  ])('%s: %i %j', async (p, status, text) => {
    expect(await route(get(p), context().ctx)).toEqual({ status, text });
  });

  it('tells a source over the new-device limit when to come back', async () => {
    // The header repeats the context's newWindowSec, as text.
    expect(await route(get('/conf/a_b_429'), context().ctx)).toEqual({
      status: 429,
      text: REFUSAL_TEXTS[429],
      headers: { 'retry-after': '3600' },
    });
  });

  it("gives a device its record, and the health's counts only to this host", async () => {
    expect(await route(get('/conf/Google_Pixel_0'), context().ctx)).toEqual({
      status: 200,
      record,
    });
    expect(await route(get('/health', true), context().ctx)).toEqual({
      status: 503,
      text: 'loading peers, 1 of 2 device(s) carried\n',
    });
  });

  it('serves the installer when its file is there, and names a configured one that is not', async () => {
    // route() asks the file system for the installer's size, so the test needs a real file.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'routes-'));
    try {
      const apk = path.join(dir, 'k.apk');
      // Five bytes, the size expected below.
      fs.writeFileSync(apk, 'PK...');
      expect(await route(get('/api/download_apk'), context(apk).ctx)).toEqual({
        status: 200,
        file: apk,
        size: 5,
      });
      const gone = context(path.join(dir, 'gone.apk'));
      expect(await route(get('/api/download_apk'), gone.ctx)).toEqual({
        status: 404,
        text: 'no installer\n',
      });
      // The client gets the same 404 as with no installer configured; only the log tells the
      // operator that the configured file is missing.
      expect(gone.lines).toEqual([`installer ${path.join(dir, 'gone.apk')} is configured but not readable`]);
    } finally {
      // In `finally`, so the directory goes even when an expectation throws.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
