// A PostgreSQL cluster of a test's own: initdb in a temporary folder as the postgres user,
// listening on a unix socket in that folder only (no TCP port). Debian's `postgresql` package
// provides the programs.

import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export interface TestCluster {
  url: string;
  /** A fresh database in the cluster. */
  database(name: string): string;
  /** Stops the server (fast: connections are cut) and starts it again, waiting for both. */
  restart(): void;
  stop(): void;
}

/**
 * Versions are compared as numbers, since as text "9" would come before "15". A version folder
 * without `initdb` is passed over, as it cannot make a cluster.
 */
function bin(): string | null {
  const root = '/usr/lib/postgresql';
  const versions = fs.existsSync(root) ? fs.readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) {
    const dir = path.join(root, v, 'bin');
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir;
  }
  return null;
}

export const postgresSupport: { ok: boolean; reason: string } = (() => {
  if (process.getuid?.() !== 0) return { ok: false, reason: 'needs root to run as the postgres user' };
  if (!bin()) return { ok: false, reason: 'no PostgreSQL programs (install the package postgresql)' };
  if (spawnSync('id', ['-u', 'postgres']).status !== 0) return { ok: false, reason: 'no postgres user' };
  return { ok: true, reason: '' };
})();

/**
 * `fsync`: on, as a real server runs (the tests run without it, for speed). `password`: the
 * postgres role's, and every connection must give one (SCRAM) instead of being trusted.
 */
export function startTestCluster(opts: { fsync?: boolean; password?: string } = {}): TestCluster {
  // Under /tmp itself, not $TMPDIR: the postgres user must reach it, and a runner's TMPDIR may
  // well be a folder closed to other users.
  const dir = fs.mkdtempSync(path.join('/tmp', 'kst-pg-'));
  fs.chmodSync(dir, 0o755);
  const data = path.join(dir, 'data');
  const sock = path.join(dir, 'sock');
  fs.mkdirSync(sock);
  spawnSync('chown', ['-R', 'postgres:postgres', dir]);
  const env = opts.password === undefined ? process.env : { ...process.env, PGPASSWORD: opts.password };
  const as = (args: string[]) => {
    const r = spawnSync('runuser', ['-u', 'postgres', '--', ...args], { encoding: 'utf8', cwd: '/', env });
    if (r.status !== 0) throw new Error(`${args.join(' ')}: ${r.stderr || r.stdout}`);
    return r.stdout;
  };
  const b = bin()!;
  if (opts.password === undefined)
    as([path.join(b, 'initdb'), '-D', data, '-A', 'trust', '-U', 'postgres', '--no-sync']);
  else {
    const pwfile = path.join(dir, 'pwfile');
    fs.writeFileSync(pwfile, `${opts.password}\n`, { mode: 0o600 });
    spawnSync('chown', ['postgres:postgres', pwfile]);
    as([
      path.join(b, 'initdb'),
      '-D',
      data,
      '-A',
      'scram-sha-256',
      '-U',
      'postgres',
      '--no-sync',
      `--pwfile=${pwfile}`,
    ]);
    fs.rmSync(pwfile);
  }
  as([
    path.join(b, 'pg_ctl'),
    '-D',
    data,
    '-l',
    path.join(dir, 'log'),
    '-w',
    '-o',
    `-c listen_addresses='' -k ${sock} -c fsync=${opts.fsync ? 'on' : 'off'} -c max_connections=200`,
    'start',
  ]);
  const url = (db: string) => `postgres://postgres@localhost/${db}?host=${encodeURIComponent(sock)}`;
  return {
    url: url('postgres'),
    database(name) {
      as([path.join(b, 'createdb'), '-h', sock, name]);
      return url(name);
    },
    restart() {
      as([path.join(b, 'pg_ctl'), '-D', data, '-l', path.join(dir, 'log'), '-w', '-m', 'fast', 'restart']);
    },
    stop() {
      spawnSync('runuser', [
        '-u',
        'postgres',
        '--',
        path.join(b, 'pg_ctl'),
        '-D',
        data,
        '-m',
        'immediate',
        'stop',
      ]);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
