// The metrics as an operator's Prometheus reads them, from the service run as its own process on
// loopback (--role https: no root, no interface).

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCa, issueLeaf, type TestCa } from '../e2e/helpers/testca.ts';

/**
 * The child runs from here, so that `tsx` is found from the project's directory and not from
 * wherever the tests were started.
 */
const ROOT = path.resolve(import.meta.dirname, '..');

describe('the metrics address', () => {
  let dir: string;
  let ca: TestCa;
  let child: ChildProcess;
  const out: string[] = [];
  // The service port falls in 30000 to 44999 and the metrics port 15000 above it, so the two can
  // never be the same.
  const port = 30000 + Math.floor(Math.random() * 15000);
  const metricsPort = port + 15000;

  // Resolves with the status alone, but the body must still be drained or `end` would not come.
  // The connection goes to an IP address while the certificate names `localhost`, hence
  // `servername`. Without an agent each request opens its own connection.
  const get = (pathname: string): Promise<number> =>
    new Promise((resolve, reject) => {
      https
        .get(
          { host: '127.0.0.1', port, path: pathname, ca: ca.caCert, servername: 'localhost', agent: false },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode ?? 0));
          },
        )
        .on('error', reject);
    });
  const scrape = (): Promise<{ status: number; body: string; type: string }> =>
    new Promise((resolve, reject) => {
      http
        .get({ host: '127.0.0.1', port: metricsPort, path: '/metrics', agent: false }, (res) => {
          let body = '';
          res.on('data', (d: Buffer) => (body += d.toString()));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, body, type: String(res.headers['content-type']) }),
          );
        })
        .on('error', reject);
    });
  // The space after the series name keeps a longer name with the same start from matching. A
  // series that is absent gives undefined, which a test can tell from a value of 0.
  const value = (body: string, series: string) => {
    const line = body.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? undefined : Number(line.slice(series.length + 1));
  };

  // Starts the service with a fresh certificate and an empty state directory, so the counts begin
  // at zero. The limit of 2 new devices per source is what the third device below runs into.
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-metrics-'));
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'svc', ['localhost']);
    fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
    fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
    // prettier-ignore
    const args = [
      '--role', 'https', '--cert', path.join(dir, 'svc.crt'), '--key', path.join(dir, 'svc.key'),
      '--endpoint', 'localhost:51820', '--listen', `127.0.0.1:${port}`,
      '--metrics', `127.0.0.1:${metricsPort}`,
      '--state', path.join(dir, 'state/state.json'), '--new-per-source', '2',
    ];
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const take = (d: Buffer) => out.push(...d.toString('utf8').split('\n').filter(Boolean));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    // The error carries all output so far, so a start that fails shows its own message. The wait
    // gives up after 30 s, before the hook's 40 s, so that this message is the one reported.
    await vi.waitFor(
      () => {
        if (!out.some((l) => l.includes('listening on'))) throw new Error(out.join('\n'));
      },
      { timeout: 30_000, interval: 50 },
    );
  }, 40_000);

  afterAll(async () => {
    if (child.exitCode === null) {
      // Listened for before the signal is sent, so the exit cannot be missed. The directory is
      // removed only once the process that writes its state there has gone.
      const gone = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await gone;
    }
    ca?.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('counts devices, new devices and refusals by reason, apart from the public port', async () => {
    expect(out.join('\n')).toContain(`metrics on http://127.0.0.1:${metricsPort}/metrics`);
    const statuses = [];
    // One request at a time, since the order decides the result: two devices use up the limit, the
    // third gets 429, and `M_dev_1` is already known, so it passes without counting as new.
    for (const id of ['M_dev_1', 'M_dev_2', 'M_dev_3', 'M_dev_1']) statuses.push(await get(`/conf/${id}`));
    statuses.push(await get('/conf/no-underscores'));
    expect(statuses).toEqual([200, 200, 429, 200, 400]);
    // Not on the public port.
    expect(await get('/metrics')).toBe(404);
    // Read after the requests above, so their counts are in it.
    const m = await scrape();
    expect(m.status).toBe(200);
    expect(m.type).toMatch(/^text\/plain; version=0\.0\.4/);
    // Four well-formed requests, but only two made a device: one was refused and one was a repeat.
    expect(value(m.body, 'kestrova_new_devices_total')).toBe(2);
    expect(value(m.body, 'kestrova_devices{state="active"}')).toBe(2);
    expect(value(m.body, 'kestrova_refusals_total{reason="source_limit"}')).toBe(1);
    // The malformed identifier has its own reason and does not add to `source_limit`.
    expect(value(m.body, 'kestrova_refusals_total{reason="bad_id"}')).toBe(1);
    // Provisioning was timed only for the two new devices, not for the repeat or the refusals.
    expect(value(m.body, 'kestrova_store_provision_seconds_count')).toBe(2);
    // No argument above sets this bound, so this is the value the service takes by itself.
    expect(value(m.body, 'kestrova_connections_max')).toBe(4096);
  });
});
