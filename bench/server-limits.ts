// What the operator's service is measured against in bench/server.ts, each measured in the same
// run as the service: one X25519 key pair, one committed transaction of the store (SQLite with
// synchronous=FULL, PostgreSQL with fsync on), a bare Node HTTPS server with the service's
// certificate and key, and a fresh wireguard-go given the same peers in one configuration request.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import Database from 'better-sqlite3';
import pg from 'pg';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { median } from './helpers.ts';

/** Milliseconds per X25519 key pair in WireGuard's form, as the service makes them. */
export function keyPairMs(n = 400): number {
  generateKeyPair();
  const t0 = performance.now();
  for (let i = 0; i < n; i++) generateKeyPair();
  return (performance.now() - t0) / n;
}

/** Milliseconds per one-row transaction on a fresh SQLite file in `dir`, WAL and synchronous=FULL. */
export function sqliteCommitMs(dir: string, n = 100): number {
  const file = path.join(dir, `commit-${process.hrtime.bigint()}.sqlite`);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.exec('CREATE TABLE t (id TEXT PRIMARY KEY, address INTEGER, private_key TEXT, public_key TEXT)');
    const ins = db.prepare('INSERT INTO t VALUES (?, ?, ?, ?)');
    const one = db.transaction((i: number) => ins.run(`id_${i}`, i, 'k'.repeat(44), 'p'.repeat(44)));
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      one.immediate(i);
      times.push(performance.now() - t0);
    }
    return median(times);
  } finally {
    db.close();
    for (const f of [file, `${file}-wal`, `${file}-shm`]) fs.rmSync(f, { force: true });
  }
}

/** Milliseconds per one-row insert transaction on `url`, one connection, one after another. */
export async function postgresCommitMs(url: string, n = 200): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const table = `commit_${process.hrtime.bigint()}`;
    await client.query(`CREATE TABLE ${table} (id text PRIMARY KEY, address integer, k text, p text)`);
    const times: number[] = [];
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await client.query(`INSERT INTO ${table} VALUES ($1, $2, $3, $4)`, [
        `id_${i}`,
        i,
        'k'.repeat(44),
        'p'.repeat(44),
      ]);
      times.push(performance.now() - t0);
    }
    await client.query(`DROP TABLE ${table}`);
    return median(times);
  } finally {
    await client.end();
  }
}

export interface BareServer {
  port: number;
  stop(): Promise<void>;
}

/**
 * A bare Node HTTPS server (with `workers` > 1, that many processes on one port, node:cluster)
 * with the same certificate, key and keep-alive as the service, answering every GET with a body
 * the size of a device's record.
 */
export async function startBareHttps(cert: string, key: string, workers = 1): Promise<BareServer> {
  const code = `
    const cluster = require('node:cluster'), https = require('node:https'), fs = require('node:fs');
    const workers = ${workers};
    if (workers > 1 && cluster.isPrimary) {
      let up = 0;
      for (let i = 0; i < workers; i++) cluster.fork().on('message', (m) => {
        if (++up === workers) process.stdout.write(m + '\\n');
      });
      process.on('SIGTERM', () => { for (const w of Object.values(cluster.workers)) w.kill(); process.exit(0); });
    } else {
      const body = Buffer.from(JSON.stringify({ address: '10.64.0.2/32', private_key: 'k'.repeat(44),
        public_key: 'p'.repeat(44), endpoint: 'localhost:51820', dns: '1.1.1.1', allowed_ips: '0.0.0.0/0',
        poster: '', build: 1 }));
      const server = https.createServer({ cert: fs.readFileSync(${JSON.stringify(cert)}),
        key: fs.readFileSync(${JSON.stringify(key)}) }, (req, res) => {
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': body.length });
        res.end(body);
      });
      server.keepAliveTimeout = 5000;
      server.listen(${workers > 1 ? 'Number(process.env.BARE_PORT)' : 0}, '127.0.0.1', () => {
        const port = String(server.address().port);
        if (process.send) process.send(port); else process.stdout.write(port + '\\n');
      });
    }`;
  const port = workers > 1 ? 20000 + Math.floor(Math.random() * 20000) : 0;
  // A file, not -e: node:cluster forks its workers from the primary's script.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kst-bare-'));
  const script = path.join(dir, 'bare.cjs');
  fs.writeFileSync(script, code);
  const child: ChildProcess = spawn(process.execPath, [script], {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BARE_PORT: String(port) },
  });
  const listening = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve(Number(out.trim()));
    });
    child.once('exit', (code) => reject(new Error(`the bare HTTPS server ended (${code})`)));
  });
  return {
    port: listening,
    async stop() {
      if (child.exitCode === null) {
        const gone = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await gone;
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface FreshWireguard {
  /** Spawn → every peer set, in seconds. */
  seconds: number;
  pid: number;
  stop(): Promise<void>;
}

/**
 * A fresh wireguard-go in the network namespace that `wrap` enters (with a private
 * /run/wireguard), given a private key and every device of `stateFile` as peers in one
 * configuration request: what the service's start is measured against.
 */
export async function freshWireguardGo(
  wrap: string[],
  name: string,
  stateFile: string,
): Promise<FreshWireguard> {
  const code = `
    const { spawn } = require('node:child_process'), net = require('node:net'), fs = require('node:fs');
    const hex = (b64) => Buffer.from(b64, 'base64').toString('hex');
    const state = JSON.parse(fs.readFileSync(${JSON.stringify(stateFile)}, 'utf8'));
    let req = 'set=1\\nprivate_key=' + hex(state.server.private_key) + '\\nlisten_port=0\\nreplace_peers=true\\n';
    for (const d of Object.values(state.devices))
      req += 'public_key=' + hex(d.public_key) + '\\nreplace_allowed_ips=true\\nallowed_ip=' + d.address + '/32\\n';
    req += '\\n';
    const sock = '/run/wireguard/${name}.sock';
    const t0 = Date.now();
    const wg = spawn('wireguard-go', ['-f', ${JSON.stringify(name)}], { stdio: 'ignore' });
    process.on('SIGTERM', () => { wg.kill('SIGTERM'); wg.once('exit', () => process.exit(0)); });
    const send = () => {
      const c = net.connect(sock);
      let answer = '';
      c.on('connect', () => c.write(req));
      c.on('data', (d) => {
        answer += d;
        if (answer.endsWith('\\n\\n')) {
          c.end();
          if (!answer.includes('errno=0')) { process.stderr.write(answer); process.exit(1); }
          process.stdout.write((Date.now() - t0) / 1000 + ' ' + wg.pid + '\\n');
        }
      });
      c.on('error', () => setTimeout(send, 5));
    };
    send();`;
  const child = spawn(wrap[0]!, [...wrap.slice(1), process.execPath, '-e', code], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const [seconds, pid] = await new Promise<[number, number]>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) {
        const [s, p] = out.trim().split(' ');
        resolve([Number(s), Number(p)]);
      }
    });
    child.once('exit', (code) => reject(new Error(`the fresh wireguard-go ended (${code})`)));
  });
  return {
    seconds,
    pid,
    async stop() {
      if (child.exitCode !== null) return;
      const gone = new Promise((r) => child.once('exit', r));
      // The node inside the namespace wrappers (exec'd by them: the child's own pid).
      child.kill('SIGTERM');
      await gone;
    },
  };
}
