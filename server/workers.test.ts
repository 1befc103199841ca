// `--role https --workers N` as its own process on loopback: the per-source limits hold across the
// workers (not N times over), SIGHUP reloads every worker, and SIGTERM ends them all in bounded time.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createTestCa, issueLeaf, type TestCa } from '../e2e/helpers/testca.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

describe('HTTPS workers', () => {
  let dir: string;
  let ca: TestCa;
  let child: ChildProcess;
  let out: string[];
  // A port from 30000 to 49999, picked at random to make a clash with another run unlikely.
  const port = 30000 + Math.floor(Math.random() * 20000);

  /** One request on a connection of its own, so that successive requests meet different workers. */
  const get = (pathname: string): Promise<{ status: number; body: string }> =>
    new Promise((resolve, reject) => {
      https
        .get(
          { host: '127.0.0.1', port, path: pathname, ca: ca.caCert, servername: 'localhost', agent: false },
          (res) => {
            let body = '';
            res.on('data', (d: Buffer) => (body += d.toString()));
            res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
          },
        )
        .on('error', reject);
    });

  // The kernel's list of the primary's direct children, read from /proc, so these tests need
  // Linux. An empty file gives an empty list, not [0].
  const children = (): number[] => {
    const text = fs.readFileSync(`/proc/${child.pid}/task/${child.pid}/children`, 'utf8').trim();
    return text ? text.split(' ').map(Number) : [];
  };

  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-workers-'));
    ca = createTestCa();
    const leaf = issueLeaf(ca, 'svc', ['localhost']);
    fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
    fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
    // The test reads this version back through /version to see which configuration a worker has
    // loaded.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ version: '7' }));
    // prettier-ignore
    const args = [
      '--role', 'https', '--workers', '3', '--config', path.join(dir, 'config.json'),
      '--cert', path.join(dir, 'svc.crt'), '--key', path.join(dir, 'svc.key'),
      '--endpoint', 'localhost:51820', '--listen', `127.0.0.1:${port}`,
      '--state', path.join(dir, 'state/state.json'),
      '--new-per-source', '2', '--max-per-source', '4',
    ];
    child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/main.ts'), ...args], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    out = [];
    const take = (d: Buffer) => out.push(...d.toString('utf8').split('\n').filter(Boolean));
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    await vi.waitFor(
      () => {
        // The thrown error carries all output so far, so a start that times out shows the server's
        // own messages.
        if (!out.some((l) => l.includes('listening on'))) throw new Error(out.join('\n'));
      },
      { timeout: 30_000, interval: 50 },
    );
  }, 40_000);

  afterAll(() => {
    // The last test normally ends the server itself; this is for a run that failed before that.
    if (child.exitCode === null) child.kill('SIGKILL');
    ca?.cleanup();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('starts its workers and says so once', () => {
    expect(children()).toHaveLength(3);
    expect(out.filter((l) => l.includes('listening on'))).toEqual([
      expect.stringMatching(/listening on https:\/\/127\.0\.0\.1:\d+ \(3 workers\)$/),
    ]);
  });

  it('counts new devices and connections of a source across all workers', async () => {
    const statuses: number[] = [];
    // Six new names against a limit of 2 new devices: two get 200 and four get 429. Were each of
    // the 3 workers to count alone, up to 6 could pass. The requests go one after another.
    for (let i = 0; i < 6; i++) statuses.push((await get(`/conf/Worker_Dev_${i}`)).status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(2);
    expect(statuses.filter((s) => s === 429)).toHaveLength(4);
    // The second request of a device repeats its record, whichever worker answers it.
    const [a, b] = [await get('/conf/Worker_Dev_0'), await get('/conf/Worker_Dev_0')];
    // The source has used up its new devices by now, so a 200 here shows that a known device is
    // not counted as new.
    expect(a.status).toBe(200);
    expect(b.body).toBe(a.body);

    // Eight idle connections: four stay open in all, not four per worker.
    const sockets = Array.from({ length: 8 }, () => net.connect(port, '127.0.0.1'));
    // The listeners are attached before the wait, since a 'close' that came earlier would be
    // missed.
    const closed = sockets.map((s) => new Promise<boolean>((r) => s.once('close', () => r(true))));
    await new Promise((r) => setTimeout(r, 1500));
    // A snapshot without waiting: a socket that has closed wins the race with true, as it stands
    // first, and one still open loses to the ready false. Of 8 connections 4 may stay, so 4 must
    // be closed.
    const ended = await Promise.all(closed.map((c) => Promise.race([c, Promise.resolve(false)])));
    expect(ended.filter(Boolean)).toHaveLength(4);
    for (const s of sockets) s.destroy();
    await Promise.all(closed);
    // Once they are gone the source may connect again.
    await vi.waitFor(async () => expect((await get('/version')).status).toBe(200), { timeout: 3000 });
  });

  it('a reload is all or nothing, names what needs a restart, and a worker started after a bad one starts', async () => {
    const crt = path.join(dir, 'svc.crt');
    const good = fs.readFileSync(crt);
    const said = (re: RegExp) =>
      vi.waitFor(() => expect(out.some((l) => re.test(l))).toBe(true), { timeout: 5000 });
    // The build number applies; the DNS only at a restart, and the log says so.
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ version: '6', dns: '9.9.9.9' }));
    child.kill('SIGHUP');
    await said(/not applied until a restart: --dns changed/);
    expect((await get('/version')).body).toBe('6');
    // A certificate that does not read: nothing of this reload applies, the build number neither.
    fs.writeFileSync(crt, '-----BEGIN CERTIFICATE-----\nnot one\n-----END CERTIFICATE-----\n');
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ version: '5' }));
    child.kill('SIGHUP');
    await said(/SIGHUP: TLS certificate .*; nothing changed/);
    // A worker that ends now is replaced by one that starts, with what the others run.
    const before = children();
    process.kill(before[0]!, 'SIGKILL');
    await said(new RegExp(`HTTPS worker ${before[0]} ended`));
    await vi.waitFor(() => expect(children().filter((p) => !before.includes(p))).toHaveLength(1), {
      timeout: 10_000,
    });
    await vi.waitFor(
      async () => {
        // One after another: more at once would pass this source's cap of 4 connections.
        const answers: string[] = [];
        for (let i = 0; i < 6; i++) answers.push((await get('/version')).body);
        expect(answers).toEqual(Array(6).fill('6'));
      },
      { timeout: 10_000 },
    );
    expect(out.filter((l) => l.includes('did not start') || l.includes('starting another'))).toHaveLength(1);
    fs.writeFileSync(crt, good);
  });

  it('SIGHUP reloads every worker, and SIGTERM ends them all within seconds', async () => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ version: '8' }));
    child.kill('SIGHUP');
    // Read and checked once, by the primary, which says so once.
    await vi.waitFor(() => expect(out.filter((l) => /reloaded: .*build number 8$/.test(l))).toHaveLength(1), {
      timeout: 5000,
    });
    for (let i = 0; i < 6; i++) expect((await get('/version')).body).toBe('8');

    const workers = children();
    const idle = net.connect(port, '127.0.0.1');
    idle.on('error', () => {});
    await new Promise((r) => idle.once('connect', r));
    const t0 = Date.now();
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    child.kill('SIGTERM');
    expect(await exited).toBe(0);
    expect(Date.now() - t0).toBeLessThan(6000);
    for (const pid of workers) expect(fs.existsSync(`/proc/${pid}`)).toBe(false);
    idle.destroy();
  });
});
