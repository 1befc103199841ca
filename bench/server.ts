// The operator's service under load, as its own process on loopback (--role https: the store and
// the HTTPS side), with SQLite and with PostgreSQL (a cluster of the bench's own, fsync on), at
// several store sizes, each figure beside its limit measured in the same run (bench/server-limits.ts):
// - new devices per second with 1, 16 and 64 keep-alive clients (each request a new id), against
//   1 / (one X25519 key pair + one committed transaction shared by the clients of a group commit +
//   one answer of a bare Node HTTPS server with the same TLS at that many clients);
// - repeat requests per second with as many clients, interleaved with the bare HTTPS server;
// - with PostgreSQL, two instances on one store beside one (bench/pg-instances.ts);
// and, with --gateway (root, wireguard-go), the WireGuard side: the start with N devices (spawn →
// every peer on the interface) beside a fresh wireguard-go given the same peers, and the idle CPU
// of the service and its wireguard-go from 10 s after the load (then once more, settled), beside
// the fresh wireguard-go's at the same times after its load;
// with --start N (root, wireguard-go), the start of the whole service (--role all) with N stored
// devices: spawn → the first 200 for a known device's /conf, and spawn → every peer carried,
// interleaved with the same start of the tree at --against (another checkout, as a baseline).
// `--sizes ''` leaves out the rates.
//
//   npx tsx bench/server.ts [--sizes 0,10000,65000] [--clients 1,16,64] [--stores sqlite,postgres]
//                           [--seconds S] [--gateway N] [--start N [--against DIR] [--runs R]]
//                           [--workers 1,4,8 [--client-processes P]]
// --workers: repeats against `--role https --workers W` for each W, interleaved with a bare HTTPS
// server of W processes, from P client processes sharing the largest --clients count of connections.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { createTestCa, issueLeaf } from '../e2e/helpers/testca.ts';
import { formatIpv4, parsePool } from '../server/pool.ts';
import { postgresSupport, startTestCluster, type TestCluster } from '../server/test-postgres.ts';
import { ChildLines, withPrivateWireguardRun } from '../system/child.ts';
import { addNamespace } from '../system/netns.ts';
import { readProcStat, readProcStatSync } from '../system/proc.ts';
import { runCommand } from '../system/run.ts';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { median } from './helpers.ts';
import { measureInstances } from './pg-instances.ts';
import {
  freshWireguardGo,
  keyPairMs,
  postgresCommitMs,
  sqliteCommitMs,
  startBareHttps,
} from './server-limits.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    sizes: { type: 'string', default: '0,10000,65000' },
    clients: { type: 'string', default: '1,16,64' },
    stores: { type: 'string', default: 'sqlite,postgres' },
    seconds: { type: 'string', default: '2' },
    gateway: { type: 'string' },
    start: { type: 'string' },
    against: { type: 'string' },
    runs: { type: 'string', default: '3' },
    workers: { type: 'string' },
    'client-processes': { type: 'string', default: '4' },
  },
});
const sizes = values.sizes === '' ? [] : values.sizes.split(',').map(Number);
const clientCounts = values.clients.split(',').map(Number);
const seconds = Number(values.seconds);
const pool = parsePool('10.64.0.0/16');

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-bench-'));
const ca = createTestCa();
const leaf = issueLeaf(ca, 'svc', ['localhost']);
fs.writeFileSync(path.join(dir, 'svc.crt'), leaf.cert);
fs.writeFileSync(path.join(dir, 'svc.key'), leaf.key, { mode: 0o600 });
let cluster: TestCluster | null = null;
let cleaned = false;
/** The cluster and the files: at the end, and also when a step fails and the script exits. */
function cleanUp(): void {
  if (cleaned) return;
  cleaned = true;
  cluster?.stop();
  ca.cleanup();
  fs.rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanUp);

/** A state file of the earlier version with `n` devices: the quickest way to fill a store. */
function stateFile(n: number): string {
  const file = path.join(dir, `state-${n}.json`);
  if (fs.existsSync(file)) return file;
  const devices: Record<string, unknown> = {};
  for (let i = 0; i < n; i++) {
    const k = generateKeyPair();
    devices[`Bench_Fill_${i}`] = {
      address: formatIpv4(pool.network + 2 + i),
      private_key: k.privateKey,
      public_key: k.publicKey,
      created: new Date().toISOString(),
    };
  }
  fs.writeFileSync(
    file,
    JSON.stringify({ version: 1, server: { private_key: generateKeyPair().privateKey }, devices }),
  );
  return file;
}

interface Service {
  child: ChildProcess;
  out: string[];
  port: number;
}

async function startService(
  args: string[],
  wait: RegExp,
  wrap: string[] = [],
  root = ROOT,
  port = 20000 + Math.floor(Math.random() * 20000),
): Promise<Service> {
  const argv = [
    process.execPath,
    '--import',
    'tsx',
    path.join(root, 'server/main.ts'),
    '--cert',
    path.join(dir, 'svc.crt'),
    '--key',
    path.join(dir, 'svc.key'),
    '--endpoint',
    'localhost:51820',
    '--listen',
    `127.0.0.1:${port}`,
    '--pool',
    pool.text,
    '--new-per-source',
    '1000000',
    '--new-per-minute',
    '0',
    '--max-per-source',
    '1000',
    ...args,
  ];
  const child = spawn(wrap[0] ?? argv[0]!, [...wrap.slice(1), ...(wrap.length ? argv : argv.slice(1))], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = new ChildLines(child);
  await lines.waitFor(wait, 300_000, { text: (_, out) => `the service did not start:\n${out.join('\n')}` });
  return { child, out: lines.lines, port };
}

async function stopService(s: Service): Promise<void> {
  if (s.child.exitCode !== null) return;
  const gone = new Promise((r) => s.child.once('exit', r));
  s.child.kill('SIGTERM');
  await gone;
}

function get(agent: https.Agent, port: number, pathname: string): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(
        { host: '127.0.0.1', port, path: pathname, agent, ca: ca.caCert, servername: 'localhost' },
        (res) => {
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      )
      .on('error', reject);
  });
}

/** Requests per second from `clients` loops for `ms` (or until `max` requests), and the statuses. */
async function load(
  port: number,
  clients: number,
  ms: number,
  next: () => string | null,
): Promise<{ rate: number; bad: number }> {
  const agent = new https.Agent({ keepAlive: true, maxSockets: clients });
  // Connections first: the TLS handshakes are not what is measured.
  await Promise.all(Array.from({ length: clients }, () => get(agent, port, '/version')));
  let done = 0;
  let bad = 0;
  const t0 = performance.now();
  const end = t0 + ms;
  await Promise.all(
    Array.from({ length: clients }, async () => {
      for (;;) {
        if (performance.now() > end) return;
        const p = next();
        if (p === null) return;
        const status = await get(agent, port, p);
        done++;
        if (status !== 200) bad++;
      }
    }),
  );
  const rate = done / ((performance.now() - t0) / 1000);
  agent.destroy();
  return { rate, bad };
}

const rows: string[][] = [];
const stores = values.stores.split(',').filter((s) => s !== 'postgres' || postgresSupport.ok);
if (values.stores.includes('postgres') && !postgresSupport.ok)
  process.stdout.write(`PostgreSQL skipped: ${postgresSupport.reason}\n`);
if (stores.includes('postgres')) cluster = startTestCluster({ fsync: true });
const certFile = path.join(dir, 'svc.crt');
const keyFile = path.join(dir, 'svc.key');
const loadAvg = () => os.loadavg()[0]!.toFixed(1);
const rateLoads: string[] = [loadAvg()];
fs.writeFileSync(path.join(dir, 'ca.crt'), ca.caCert);
const bare = values.sizes === '' ? null : await startBareHttps(certFile, keyFile);

for (const kind of values.sizes === '' ? [] : stores) {
  for (const n of sizes) {
    const state = stateFile(n);
    const dbDir = fs.mkdtempSync(path.join(dir, `${kind}-${n}-`));
    const database =
      kind === 'sqlite'
        ? `sqlite:${path.join(dbDir, 'devices.sqlite')}`
        : cluster!.database(`b${randomBytes(4).toString('hex')}`);
    const t0 = performance.now();
    const s = await startService(
      ['--role', 'https', '--state', state, '--database', database],
      /listening on /,
    );
    const importS = (performance.now() - t0) / 1000;
    // One committed transaction of this store, beside the service's own.
    const commitMs =
      kind === 'sqlite'
        ? sqliteCommitMs(dbDir)
        : await postgresCommitMs(cluster!.database(`c${randomBytes(4).toString('hex')}`));
    const free = pool.size - n;
    let made = 0;
    const newRates: string[] = [];
    const newRatio: string[] = [];
    const repeatRates: string[] = [];
    const bareRates: string[] = [];
    const ratio: string[] = [];
    const limits: string[] = [];
    for (const c of clientCounts) {
      // New ids, a share of what is left of the pool for each client count.
      const budget = Math.floor(free / clientCounts.length / 2);
      let left = budget;
      const r = await load(s.port, c, seconds * 1000, () =>
        left-- > 0 ? `/conf/Bench_New_${made++}` : null,
      );
      newRates.push(r.bad ? `${r.rate.toFixed(0)} (${r.bad} not 200)` : r.rate.toFixed(0));
      const kp = keyPairMs();
      // Repeats of stored ids beside the bare server, three rounds each, interleaved.
      const rep: number[] = [];
      const base: number[] = [];
      for (let round = 0; round < 3; round++) {
        const ids = Math.max(1, Math.min(made, 5000));
        // From client processes, so that the client is not what is measured.
        const procs = Math.min(c, 4);
        const conns = Math.ceil(c / procs);
        rep.push(await blastFrom(s.port, 'Bench_New_', ids, (seconds * 1000) / 3, procs, conns));
        base.push(await blastFrom(bare!.port, 'Bench_New_', ids, (seconds * 1000) / 3, procs, conns));
      }
      rateLoads.push(loadAvg());
      repeatRates.push(median(rep).toFixed(0));
      bareRates.push(median(base).toFixed(0));
      ratio.push((median(rep) / median(base)).toFixed(2));
      // A new device costs at least a key pair, its share of a group commit (the clients in
      // flight share one transaction) and one HTTPS answer at that many clients.
      const limit = 1000 / (kp + commitMs / Math.min(c, 256) + 1000 / median(base));
      limits.push(
        `${limit.toFixed(0)} (${kp.toFixed(2)} + ${commitMs.toFixed(2)}/${c} + ${(1000 / median(base)).toFixed(2)} ms)`,
      );
      newRatio.push((r.rate / limit).toFixed(2));
    }
    await stopService(s);
    rows.push([
      kind,
      String(n),
      newRates.join(' / '),
      limits.join(' / '),
      newRatio.join(' / '),
      repeatRates.join(' / '),
      bareRates.join(' / '),
      ratio.join(' / '),
      importS.toFixed(1),
    ]);
    process.stdout.write(`${rows[rows.length - 1]!.join(' | ')}\n`);
  }
}
await bare?.stop();

if (rows.length > 0)
  process.stdout.write(
    [
      '',
      `load average ${rateLoads.join(', ')}`,
      `| store | devices | new devices/s (${clientCounts.join(' / ')} clients) | limit/s (key pair + commit/clients + HTTPS answer) | new ÷ limit | repeats/s | bare HTTPS/s | repeats ÷ bare | first start (import) s |`,
      '|---|---|---|---|---|---|---|---|---|',
      ...rows.map((r) => `| ${r.join(' | ')} |`),
      '',
    ].join('\n'),
  );

if (cluster && values.sizes !== '') {
  // Two instances on one store beside one, with single-row inserts as the raw cost of a commit.
  const r = await measureInstances(cluster, {
    seconds: Math.max(seconds, 3),
    rounds: 3,
    clients: 16,
    out: (l) => process.stdout.write(`PostgreSQL instances, ${l}`),
  });
  process.stdout.write(
    `PostgreSQL, 16 provisioning loops per instance, fsync on (load ${loadAvg()}): one instance ${r.one.toFixed(0)}/s, two ${r.two.toFixed(0)}/s, two ÷ one ${(r.two / r.one).toFixed(2)}×; raw single-row inserts ${r.raw.toFixed(0)}/s\n`,
  );
}

if (values.gateway) {
  const n = Number(values.gateway);
  const ns = `kst-bench-${randomBytes(3).toString('hex')}`;
  try {
    await addNamespace(runCommand, ns);
    const state = stateFile(n);
    const database = `sqlite:${path.join(fs.mkdtempSync(path.join(dir, 'gw-')), 'devices.sqlite')}`;
    const wrap = ['ip', 'netns', 'exec', ns, ...withPrivateWireguardRun([])];
    const args = ['--role', 'gateway', '--state', state, '--database', database, '--interface', 'kbench0'];
    // The first start imports the file; the second is an ordinary start of a store of n devices.
    const first = await startService(args, /carries all/, wrap);
    await stopService(first);
    const hz = Number(spawnSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).stdout.trim()) || 100;
    const ticks = (pid: number | null) => {
      const st = pid === null ? null : readProcStatSync(pid);
      return st ? st.utime + st.stime : NaN;
    };
    const rss = (pid: number | null) => {
      const m = pid === null ? null : /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
      return m ? `${Math.round(Number(m[1]) / 1024)} MB` : '?';
    };
    /** CPU % of each pid over 10–40 s and 40–70 s after `loaded` (performance.now()). */
    const idle = async (loaded: number, pids: Array<number | null>): Promise<string[][]> => {
      const out: string[][] = [];
      for (const [from, to] of [
        [10, 40],
        [40, 70],
      ] as const) {
        const wait = loaded + from * 1000 - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        const a = pids.map(ticks);
        const t = performance.now();
        await new Promise((r) => setTimeout(r, loaded + to * 1000 - t));
        const b = pids.map(ticks);
        const secs = (performance.now() - t) / 1000;
        out.push(pids.map((_, i) => (((b[i]! - a[i]!) / hz / secs) * 100).toFixed(2)));
      }
      return out;
    };
    const starts: number[] = [];
    const freshStarts: number[] = [];
    for (let i = 0; i < 3; i++) {
      // A fresh wireguard-go given the same peers, then the service's start, interleaved.
      const fresh = await freshWireguardGo(wrap, 'kbenchf', state);
      freshStarts.push(fresh.seconds);
      const freshLoaded = performance.now();
      const freshIdle = i === 2 ? await idle(freshLoaded, [fresh.pid]) : null;
      const freshRss = rss(fresh.pid);
      await fresh.stop();
      const t0 = performance.now();
      const s = await startService(args, /carries all/, wrap);
      const loaded = performance.now();
      starts.push((loaded - t0) / 1000);
      if (i < 2) {
        await stopService(s);
        continue;
      }
      const node = await findDescendant(s.child.pid!, 'node');
      const wg = await findDescendant(s.child.pid!, 'wireguard-go');
      const [early, late] = await idle(loaded, [node, wg]);
      const fmt = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
      process.stdout.write(
        [
          '',
          `gateway with ${n} devices (load ${os.loadavg()[0]!.toFixed(1)}): start (spawn → every peer carried) ${fmt(starts)} s; fresh wireguard-go given the same peers ${fmt(freshStarts)} s; ratio ${(median(starts) / median(freshStarts)).toFixed(2)}×`,
          '| idle CPU % | 10–40 s after the load | 40–70 s after |',
          '|---|---|---|',
          `| service (node) | ${early![0]} | ${late![0]} |`,
          `| its wireguard-go | ${early![1]} | ${late![1]} |`,
          `| fresh wireguard-go, same peers | ${freshIdle![0]![0]} | ${freshIdle![1]![0]} |`,
          `RSS: service ${rss(node)}, its wireguard-go ${rss(wg)}, fresh wireguard-go ${freshRss}`,
          '',
        ].join('\n'),
      );
      await stopService(s);
    }
  } finally {
    spawnSync('ip', ['netns', 'del', ns]);
  }
}

if (values.workers) {
  // Repeats with 1 and more HTTPS workers, on one SQLite store, measured by several client
  // processes at once (one Node client alone tops out near what one worker answers).
  const counts = values.workers.split(',').map(Number);
  const n = 1000;
  const state = stateFile(n);
  const database = `sqlite:${path.join(fs.mkdtempSync(path.join(dir, 'workers-')), 'devices.sqlite')}`;
  fs.writeFileSync(path.join(dir, 'ca.crt'), ca.caCert);
  const services = new Map<number, Service>();
  for (const w of counts)
    services.set(
      w,
      await startService(
        ['--role', 'https', '--state', state, '--database', database, '--workers', String(w)],
        /listening on /,
      ),
    );
  const procs = Number(values['client-processes']);
  const conns = Math.max(1, Math.round(Number(clientCounts[clientCounts.length - 1]) / procs));
  const blast = (port: number, what: 'repeat' | 'version', ms: number) =>
    blastFrom(port, what === 'repeat' ? 'Bench_Fill_' : null, n, ms, procs, conns);
  const rep = new Map<number, number[]>(counts.map((w) => [w, []]));
  const ver = new Map<number, number[]>(counts.map((w) => [w, []]));
  const loads: string[] = [os.loadavg()[0]!.toFixed(1)];
  for (let round = 0; round < 3; round++) {
    for (const w of counts) {
      const port = services.get(w)!.port;
      rep.get(w)!.push(await blast(port, 'repeat', seconds * 1000));
      // A bare HTTPS server of as many processes, started for the round alone.
      const b = await startBareHttps(certFile, keyFile, w);
      ver.get(w)!.push(await blast(b.port, 'version', seconds * 1000));
      await b.stop();
      loads.push(os.loadavg()[0]!.toFixed(1));
    }
  }
  for (const s of services.values()) await stopService(s);
  const base = median(rep.get(counts[0]!)!);
  process.stdout.write(
    [
      '',
      `repeats with ${procs} client processes × ${conns} connections, ${seconds} s a round, 3 rounds interleaved; load average ${loads.join(', ')}`,
      '| workers | repeats/s | bare HTTPS, as many processes, /s | repeats ÷ bare | repeats ÷ 1st row |',
      '|---|---|---|---|---|',
      ...counts.map((w) => {
        const r = median(rep.get(w)!);
        const v = median(ver.get(w)!);
        return `| ${w} | ${r.toFixed(0)} (${rep
          .get(w)!
          .map((x) => x.toFixed(0))
          .join(', ')}) | ${v.toFixed(0)} | ${(r / v).toFixed(2)} | ${(r / base).toFixed(2)} |`;
      }),
      '',
    ].join('\n'),
  );
}

if (values.start) {
  const n = Number(values.start);
  const ns = `kst-bench-${randomBytes(3).toString('hex')}`;
  try {
    await addNamespace(runCommand, ns);
    const state = stateFile(n);
    const dbDir = fs.mkdtempSync(path.join(dir, 'start-'));
    const database = `sqlite:${path.join(dbDir, 'devices.sqlite')}`;
    fs.writeFileSync(path.join(dir, 'ca.crt'), ca.caCert);
    const wrap = ['ip', 'netns', 'exec', ns, ...withPrivateWireguardRun([])];
    const args = ['--state', state, '--database', database, '--interface', 'kbench1'];
    // A known device asks from inside the namespace, a fresh connection every 10 ms, from before
    // the spawn: the moment of its first 200 (wall clock, shared with this process).
    const probe = (port: number): Promise<{ done: Promise<number> }> => {
      const code = `
        const https = require('node:https'), fs = require('node:fs');
        const ca = fs.readFileSync(${JSON.stringify(path.join(dir, 'ca.crt'))});
        process.stdout.write('ready\\n');
        const once = () => https.get({ host: '127.0.0.1', port: ${port}, path: '/conf/Bench_Fill_${n - 1}', ca,
            servername: 'localhost', agent: false }, (res) => {
          res.resume();
          if (res.statusCode === 200) { process.stdout.write(Date.now() + '\\n'); process.exit(0); }
          setTimeout(once, 10);
        }).on('error', () => setTimeout(once, 10));
        once();
        setTimeout(() => process.exit(1), 120000);`;
      const child = spawn('ip', ['netns', 'exec', ns, process.execPath, '-e', code], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let out = '';
      const done = new Promise<number>((resolve, reject) =>
        child.once('exit', (status) =>
          status === 0 ? resolve(Number(out.split('\n')[1])) : reject(new Error('no 200 in 120 s')),
        ),
      );
      return new Promise((resolve, reject) => {
        child.stdout!.on('data', (d: Buffer) => {
          out += d.toString();
          if (out.startsWith('ready\n')) resolve({ done });
        });
        done.catch(reject);
      });
    };
    // The first start imports the file; the others are ordinary starts of a store of n devices.
    const importing = await startService(args, /carries all|WireGuard interface .* up/, wrap);
    const t0 = performance.now();
    while (!importing.out.some((l) => /carries all/.test(l)) && performance.now() - t0 < 300_000)
      await new Promise((r) => setTimeout(r, 100));
    await stopService(importing);
    const trees: Array<[string, string]> = [['this tree', ROOT]];
    if (values.against) trees.unshift(['--against', path.resolve(values.against)]);
    const results = new Map<string, { answer: number[]; carried: number[] }>();
    for (const [name] of trees) results.set(name, { answer: [], carried: [] });
    const load1 = () => os.loadavg()[0]!.toFixed(1);
    const loads: string[] = [load1()];
    for (let run = 0; run < Number(values.runs); run++) {
      for (const [name, root] of trees) {
        const port = 20000 + Math.floor(Math.random() * 20000);
        const first = await probe(port);
        const spawned = Date.now();
        // "All carried": the new tree says so; the old one listened only once every peer was on.
        const s = await startService(args, /carries all|listening on /, wrap, root, port);
        while (root === ROOT && !s.out.some((l) => /carries all/.test(l)))
          await new Promise((r) => setTimeout(r, 20));
        const carried = (Date.now() - spawned) / 1000;
        const answer = ((await first.done) - spawned) / 1000;
        results.get(name)!.answer.push(answer);
        results.get(name)!.carried.push(carried);
        process.stdout.write(
          `start ${run + 1}, ${name}: first 200 ${answer.toFixed(2)} s, every peer carried ${carried.toFixed(2)} s (load ${load1()})\n`,
        );
        await stopService(s);
        loads.push(load1());
      }
    }
    const fmt = (xs: number[]) =>
      `${median(xs).toFixed(2)} s (${Math.min(...xs).toFixed(2)}–${Math.max(...xs).toFixed(2)})`;
    process.stdout.write(
      `\nstart with ${n} devices (--role all, wireguard-go, SQLite); load average ${loads.join(', ')}\n`,
    );
    for (const [name] of trees) {
      const r = results.get(name)!;
      process.stdout.write(`${name}: first 200 ${fmt(r.answer)}, every peer carried ${fmt(r.carried)}\n`);
    }
    if (values.against) {
      const a = results.get('--against')!;
      const b = results.get('this tree')!;
      process.stdout.write(
        `ratio this tree ÷ --against: first 200 ${(median(b.answer) / median(a.answer)).toFixed(2)}×, every peer carried ${(median(b.carried) / median(a.carried)).toFixed(2)}×\n`,
      );
    }
  } finally {
    spawnSync('ip', ['netns', 'del', ns]);
  }
}

/**
 * Requests per second over `ms` from `procs` client processes with `conns` keep-alive
 * connections each (one Node client alone tops out near what one service process answers):
 * `/conf/<prefix><i>` for i below `ids`, or with no prefix GET /version.
 */
async function blastFrom(
  port: number,
  prefix: string | null,
  ids: number,
  ms: number,
  procs: number,
  conns: number,
): Promise<number> {
  const code = `
    const https = require('node:https'), fs = require('node:fs');
    const ca = fs.readFileSync(${JSON.stringify(path.join(dir, 'ca.crt'))});
    const agent = new https.Agent({ keepAlive: true, maxSockets: ${conns} });
    let done = 0, i = Math.floor(Math.random() * ${ids});
    const get = (p) => new Promise((resolve, reject) => https.get({ host: '127.0.0.1', port: ${port},
      path: p, ca, servername: 'localhost', agent }, (res) => { res.resume(); res.on('end', resolve); })
      .on('error', reject));
    const prefix = ${JSON.stringify(prefix)};
    const next = () => prefix === null ? '/version' : '/conf/' + prefix + (i++ % ${ids});
    (async () => {
      await Promise.all(Array.from({ length: ${conns} }, () => get('/version')));
      const end = Date.now() + ${ms};
      const t0 = Date.now();
      await Promise.all(Array.from({ length: ${conns} }, async () => {
        while (Date.now() < end) { await get(next()); done++; }
      }));
      process.stdout.write(String(done / ((Date.now() - t0) / 1000)));
      process.exit(0);
    })();`;
  const rates = await Promise.all(
    Array.from(
      { length: procs },
      () =>
        new Promise<number>((resolve) => {
          const c = spawn(process.execPath, ['-e', code], { stdio: ['ignore', 'pipe', 'inherit'] });
          let o = '';
          c.stdout!.on('data', (d: Buffer) => (o += d.toString()));
          c.once('exit', () => resolve(Number(o)));
        }),
    ),
  );
  return rates.reduce((a, b) => a + b, 0);
}

async function findDescendant(pid: number, name: string): Promise<number | null> {
  const queue = [pid];
  while (queue.length) {
    const p = queue.shift()!;
    const st = await readProcStat(p);
    if (st && st.comm === name && p !== pid) return p;
    if (st?.comm === name && name === 'node') return p;
    const children = fs.readFileSync(`/proc/${p}/task/${p}/children`, 'utf8').trim();
    if (children) queue.push(...children.split(' ').map(Number));
  }
  return null;
}

cleanUp();
