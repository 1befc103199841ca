// New devices per second on one PostgreSQL store from one instance, beside two instances at once
// (two processes, each with its own connections), on a cluster of the bench's own with fsync on;
// with the raw cost of a commit beside them: single-row inserts from as many clients.
//
//   npx tsx bench/pg-instances.ts [--seconds S] [--rounds R] [--clients C]   (root; postgresql)
//
// Each round takes a fresh database; rounds interleave one and two instances. Prints medians and
// the ratio two / one.

import { spawn } from 'node:child_process';
import path from 'node:path';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { openStore } from '../server/open-store.ts';
import { parsePool } from '../server/pool.ts';
import { postgresSupport, startTestCluster, type TestCluster } from '../server/test-postgres.ts';
import { median } from './helpers.ts';

const here = import.meta.dirname;

export interface InstancesOptions {
  seconds: number;
  rounds: number;
  /** Provisioning loops per instance (and connections of the raw inserts). */
  clients: number;
  out?: (line: string) => void;
}

export interface InstancesResult {
  one: number;
  two: number;
  raw: number;
}

/** One instance: a process that opens the store and provisions new ids from `clients` loops. */
function instance(url: string, who: string, seconds: number, clients: number): Promise<number> {
  const script = `
    import { openStore } from ${JSON.stringify(path.join(here, '../server/open-store.ts'))};
    import { parsePool } from ${JSON.stringify(path.join(here, '../server/pool.ts'))};
    import { generateKeyPair } from ${JSON.stringify(path.join(here, '../system/wireguard/keys.ts'))};
    const s = await openStore(${JSON.stringify(url)}, parsePool('10.64.0.0/16'), { log: () => {} });
    const end = Date.now() + ${seconds * 1000};
    let n = 0;
    await Promise.all(Array.from({ length: ${clients} }, async (_, c) => {
      for (let i = 0; Date.now() < end; i++) {
        const r = await s.provision('${who}_' + c + '_' + i, generateKeyPair);
        if (r.kind === 'device') n++;
      }
    }));
    await s.close();
    process.stdout.write(String(n));
  `;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => (code === 0 ? resolve(Number(out)) : reject(new Error(`instance: ${code}`))));
  });
}

/** Single-row insert transactions from `clients` connections: what a commit costs here. */
async function rawInserts(url: string, seconds: number, clients: number): Promise<number> {
  const pool = new pg.Pool({ connectionString: url, max: clients });
  await pool.query('CREATE TABLE raw (id text PRIMARY KEY, v text)');
  const end = Date.now() + seconds * 1000;
  let n = 0;
  await Promise.all(
    Array.from({ length: clients }, async (_, c) => {
      for (let i = 0; Date.now() < end; i++) {
        await pool.query('INSERT INTO raw VALUES ($1, $2)', [`${c}_${i}`, 'x'.repeat(44)]);
        n++;
      }
    }),
  );
  await pool.end();
  return n / seconds;
}

/** One instance beside two on fresh databases of `cluster` (fsync on), rounds interleaved: medians. */
export async function measureInstances(cluster: TestCluster, o: InstancesOptions): Promise<InstancesResult> {
  const { seconds, clients } = o;
  // The store's tables are made once per database, before the timed part.
  const fresh = async (name: string) => {
    const url = cluster.database(name);
    await (await openStore(url, parsePool('10.64.0.0/16'), { log: () => {} })).close();
    return url;
  };
  const tag = Math.random().toString(36).slice(2, 8);
  const one: number[] = [];
  const two: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < o.rounds; r++) {
    const u1 = await fresh(`one${tag}${r}`);
    one.push((await instance(u1, 'a', seconds, clients)) / seconds);
    const u2 = await fresh(`two${tag}${r}`);
    const [a, b] = await Promise.all([
      instance(u2, 'a', seconds, clients),
      instance(u2, 'b', seconds, clients),
    ]);
    two.push((a + b) / seconds);
    raw.push(await rawInserts(cluster.database(`raw${tag}${r}`), seconds, clients));
    o.out?.(
      `round ${r + 1}: one ${one.at(-1)!.toFixed(0)}/s, two ${two.at(-1)!.toFixed(0)}/s, raw inserts ${raw.at(-1)!.toFixed(0)}/s\n`,
    );
  }
  return { one: median(one), two: median(two), raw: median(raw) };
}

if (path.resolve(process.argv[1] ?? '') === import.meta.filename) {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '5' },
      rounds: { type: 'string', default: '3' },
      clients: { type: 'string', default: '16' },
    },
  });
  if (!postgresSupport.ok) {
    process.stderr.write(`needs PostgreSQL: ${postgresSupport.reason}\n`);
    process.exit(1);
  }
  const clients = Number(values.clients);
  const cluster = startTestCluster({ fsync: true });
  try {
    const r = await measureInstances(cluster, {
      seconds: Number(values.seconds),
      rounds: Number(values.rounds),
      clients,
      out: (l) => process.stdout.write(l),
    });
    process.stdout.write(
      `new devices/s, ${clients} clients per instance, fsync on: one instance ${r.one.toFixed(0)}, two ${r.two.toFixed(0)} (two / one ${(r.two / r.one).toFixed(2)}×); raw single-row inserts ${r.raw.toFixed(0)}/s (one instance / raw ${(r.one / r.raw).toFixed(2)}×)\n`,
    );
  } finally {
    cluster.stop();
  }
}
