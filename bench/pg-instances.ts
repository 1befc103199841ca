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
import { postgresSupport, startTestCluster } from '../server/test-postgres.ts';
import { median } from './helpers.ts';

const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    rounds: { type: 'string', default: '3' },
    clients: { type: 'string', default: '16' },
  },
});
const seconds = Number(values.seconds);
const clients = Number(values.clients);
if (!postgresSupport.ok) {
  process.stderr.write(`needs PostgreSQL: ${postgresSupport.reason}\n`);
  process.exit(1);
}
const here = import.meta.dirname;

/** One instance: a process that opens the store and provisions new ids from `clients` loops. */
function instance(url: string, who: string): Promise<number> {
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
async function rawInserts(url: string): Promise<number> {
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

const cluster = startTestCluster({ fsync: true });
try {
  // The store's tables are made once per database, before the timed part.
  const fresh = async (name: string) => {
    const url = cluster.database(name);
    const { openStore } = await import('../server/open-store.ts');
    const { parsePool } = await import('../server/pool.ts');
    await (await openStore(url, parsePool('10.64.0.0/16'), { log: () => {} })).close();
    return url;
  };
  const one: number[] = [];
  const two: number[] = [];
  const raw: number[] = [];
  for (let r = 0; r < Number(values.rounds); r++) {
    const u1 = await fresh(`one${r}`);
    one.push((await instance(u1, 'a')) / seconds);
    const u2 = await fresh(`two${r}`);
    const [a, b] = await Promise.all([instance(u2, 'a'), instance(u2, 'b')]);
    two.push((a + b) / seconds);
    raw.push(await rawInserts(cluster.database(`raw${r}`)));
    process.stdout.write(
      `round ${r + 1}: one ${one.at(-1)!.toFixed(0)}/s, two ${two.at(-1)!.toFixed(0)}/s, raw inserts ${raw.at(-1)!.toFixed(0)}/s\n`,
    );
  }
  const m1 = median(one);
  const m2 = median(two);
  process.stdout.write(
    `new devices/s, ${clients} clients per instance, fsync on: one instance ${m1.toFixed(0)}, two ${m2.toFixed(0)} (two / one ${(m2 / m1).toFixed(2)}×); raw single-row inserts ${median(raw).toFixed(0)}/s (one instance / raw ${(m1 / median(raw)).toFixed(2)}×)\n`,
  );
} finally {
  cluster.stop();
}
