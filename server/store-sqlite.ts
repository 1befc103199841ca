// The embedded store: one SQLite file in the state folder (WAL, synchronous=FULL), each new
// device one IMMEDIATE transaction. Several processes on one file take turns at its write lock.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { failureText } from '../wire/failure.ts';
import { LegacyStateError, readLegacyState } from './state-json.ts';
import { ipv4Number } from '../system/ipv4.ts';
import { formatIpv4, inPool, type Pool } from './pool.ts';
import {
  SCHEMA_VERSION,
  StoreError,
  storeSchema,
  type Change,
  type Device,
  type DeviceRow,
  type ProvisionResult,
  type Store,
  type StoreInfo,
} from './store.ts';

const requireHere = createRequire(import.meta.url);
let addon: object | null = null;

/**
 * better-sqlite3's compiled part, found from this module: beside the sources in a checkout, or in
 * the node_modules folder that ships beside the built program. Loaded by us, so that a bundle of
 * the program needs no module lookup of its own for it.
 */
function sqliteAddon(): object {
  if (addon) return addon;
  let file: string;
  try {
    file = path.join(
      path.dirname(requireHere.resolve('better-sqlite3/package.json')),
      'build/Release/better_sqlite3.node',
    );
    addon = requireHere(file) as object;
  } catch (e) {
    throw new StoreError(
      `the SQLite module (better-sqlite3) could not be loaded: ${failureText(e)}; reinstall the package (or run npm ci in a checkout)`,
    );
  }
  return addon;
}

const SCHEMA = storeSchema('INTEGER');

interface RawRow {
  id: string;
  address: string | null;
  private_key: string;
  public_key: string;
  created: string;
  revoked: string | null;
  handshake: number | null;
  seq: number;
}

const toRow = (r: RawRow): DeviceRow => ({
  id: r.id,
  address: r.address,
  privateKey: r.private_key,
  publicKey: r.public_key,
  created: r.created,
  revoked: r.revoked,
  handshake: r.handshake,
  seq: r.seq,
});

const recovery = (file: string) =>
  `restore ${file} from a backup (see server/README.md), or move it away to start with an empty store (every device then gets a new record)`;

export function openSqliteStore(
  file: string,
  pool: Pool,
  opts: { legacyJson?: string; log: (line: string) => void },
): Store {
  const st = fs.statSync(file, { throwIfNoEntry: false });
  if (st && !st.isFile()) throw new StoreError(`store ${file} is not a regular file: ${recovery(file)}`);
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
  const nativeBinding = sqliteAddon();
  let db: Database.Database;
  try {
    // The typings know only a path; the addon object itself is accepted too.
    db = new Database(file, { nativeBinding: nativeBinding as unknown as string });
    fs.chmodSync(file, 0o600);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
  } catch (e) {
    throw new StoreError(`store ${file} cannot be opened (${failureText(e)}): ${recovery(file)}`);
  }
  try {
    return new SqliteStore(db, file, pool, opts);
  } catch (e) {
    db.close();
    throw e;
  }
}

class SqliteStore implements Store {
  readonly serverKey: string;
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    private readonly pool: Pool,
    opts: { legacyJson?: string; log: (line: string) => void },
  ) {
    let hasMeta: boolean;
    try {
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      hasMeta =
        db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get() !== undefined;
    } catch (e) {
      throw new StoreError(
        `store ${file} is damaged or not an SQLite database (${failureText(e)}): ${recovery(file)}`,
      );
    }
    if (!hasMeta) this.create(opts);
    let meta: { version: number; server_key: string; pool: string } | undefined;
    try {
      meta = db.prepare('SELECT version, server_key, pool FROM meta WHERE one = 1').get() as typeof meta;
    } catch (e) {
      throw new StoreError(
        `store ${file} is not this service's store (${failureText(e)}): ${recovery(file)}`,
      );
    }
    if (!meta) throw new StoreError(`store ${file} has no settings row: ${recovery(file)}`);
    if (meta.version !== SCHEMA_VERSION)
      throw new StoreError(
        `store ${file} has schema version ${meta.version}, which this version cannot read (it reads ${SCHEMA_VERSION}): run the version that made it, or restore a backup`,
      );
    this.serverKey = meta.server_key;
    if (meta.pool !== pool.text) {
      db.transaction(() => {
        db.prepare('INSERT OR IGNORE INTO former_pools (prefix) VALUES (?)').run(meta.pool);
        db.prepare('DELETE FROM former_pools WHERE prefix = ?').run(pool.text);
        db.prepare('DELETE FROM free_addresses').run();
        db.prepare('UPDATE meta SET pool = ?, next_index = 0 WHERE one = 1').run(pool.text);
      }).immediate();
      opts.log(
        `the address pool changed from ${meta.pool} to ${pool.text}: devices keep their addresses, routed to the interface`,
      );
    }
    this.q = {
      active: db.prepare(
        'SELECT id, address, private_key, public_key, created FROM devices WHERE id = ? AND address IS NOT NULL',
      ),
      row: db.prepare('SELECT * FROM devices WHERE id = ?'),
      bump: db.prepare('UPDATE meta SET seq = seq + 1 WHERE one = 1 RETURNING seq, next_index'),
      freeMin: db.prepare('SELECT n FROM free_addresses WHERE n BETWEEN ? AND ? ORDER BY n LIMIT 1'),
      freeDel: db.prepare('DELETE FROM free_addresses WHERE n = ?'),
      freeAdd: db.prepare('INSERT OR IGNORE INTO free_addresses (n) VALUES (?)'),
      taken: db.prepare('SELECT 1 FROM devices WHERE address = ?'),
      setNext: db.prepare('UPDATE meta SET next_index = ? WHERE one = 1'),
      insert: db.prepare(
        'INSERT INTO devices (id, address, private_key, public_key, created, revoked, handshake, seq) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
      ),
      reprovision: db.prepare(
        'UPDATE devices SET address = ?, private_key = ?, public_key = ?, created = ?, revoked = NULL, handshake = NULL, seq = ? WHERE id = ?',
      ),
      changes: db.prepare(
        'SELECT seq, id, public_key, address FROM devices WHERE seq > ? ORDER BY seq LIMIT ?',
      ),
      activePage: db.prepare(
        'SELECT seq, id, public_key, address FROM devices WHERE seq > ? AND address IS NOT NULL ORDER BY seq LIMIT ?',
      ),
      lastSeq: db.prepare('SELECT seq FROM meta WHERE one = 1'),
      count: db.prepare('SELECT count(*) AS n FROM devices WHERE address IS NOT NULL'),
      formerPools: db.prepare('SELECT prefix FROM former_pools ORDER BY prefix'),
      list: db.prepare('SELECT * FROM devices WHERE id > ? ORDER BY id LIMIT ?'),
      revoke: db.prepare('UPDATE devices SET address = NULL, revoked = ?, seq = ? WHERE id = ?'),
      revokeNew: db.prepare(
        "INSERT INTO devices (id, address, private_key, public_key, created, revoked, handshake, seq) VALUES (?, NULL, '', ?, ?, ?, NULL, ?)",
      ),
      allow: db.prepare('UPDATE devices SET revoked = NULL, seq = ? WHERE id = ? AND revoked IS NOT NULL'),
      unclaimed: db.prepare(
        'SELECT id, address FROM devices WHERE address IS NOT NULL AND handshake IS NULL AND created < ?',
      ),
      release: db.prepare('UPDATE devices SET address = NULL, seq = ? WHERE id = ?'),
      handshake: db.prepare('UPDATE devices SET handshake = ? WHERE public_key = ? AND handshake IS NULL'),
    };
  }

  /** Makes the tables, with the JSON state file's devices when there is one. One transaction. */
  private create(opts: { legacyJson?: string; log: (line: string) => void }): void {
    let legacy = null;
    if (opts.legacyJson && fs.existsSync(opts.legacyJson)) {
      try {
        legacy = readLegacyState(opts.legacyJson);
      } catch (e) {
        if (!(e instanceof LegacyStateError)) throw e;
        throw new StoreError(
          `the state file to import is unreadable: ${e.message}. Nothing was imported and the file is untouched: restore it from a backup, or move it away to start with an empty store`,
        );
      }
    }
    const db = this.db;
    db.transaction(() => {
      db.exec(SCHEMA);
      db.prepare(
        'INSERT INTO meta (one, version, server_key, seq, pool, next_index) VALUES (1, ?, ?, 0, ?, 0)',
      ).run(SCHEMA_VERSION, legacy?.serverKey ?? generateKeyPair().privateKey, this.pool.text);
      if (!legacy) return;
      const insert = db.prepare(
        'INSERT INTO devices (id, address, private_key, public_key, created, revoked, handshake, seq) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
      );
      let seq = 0;
      const used = new Set<number>();
      const former = new Set<string>();
      for (const d of legacy.devices) {
        insert.run(d.id, d.address, d.privateKey, d.publicKey, d.created, ++seq);
        if (inPool(this.pool, d.address)) used.add(ipv4Number(d.address)! - this.pool.network - 2);
        else former.add(d.address);
      }
      // The next index is past the highest one taken; the gaps below it are free.
      const next = used.size === 0 ? 0 : Math.max(...used) + 1;
      const free = db.prepare('INSERT INTO free_addresses (n) VALUES (?)');
      for (let i = 0; i < next; i++) if (!used.has(i)) free.run(this.pool.network + 2 + i);
      db.prepare('UPDATE meta SET seq = ?, next_index = ? WHERE one = 1').run(seq, next);
      if (former.size > 0) {
        // Addresses from outside the pool: the /24s (or smaller) they lie in are routed too.
        const ins = db.prepare('INSERT OR IGNORE INTO former_pools (prefix) VALUES (?)');
        for (const a of former) ins.run(`${formatIpv4(ipv4Number(a)! & 0xffffff00)}/24`);
      }
    }).immediate();
    if (legacy) {
      opts.log(
        `imported ${legacy.devices.length} device(s) from ${opts.legacyJson} (the file is kept as it was)`,
      );
      for (const s of legacy.skipped)
        opts.log(`import: skipped ${s}; it is provisioned anew at its next request`);
    }
  }

  async info(): Promise<StoreInfo> {
    return {
      description: `SQLite ${this.file}`,
      devices: (this.q.count.get() as { n: number }).n,
      formerPools: (this.q.formerPools.all() as { prefix: string }[]).map((r) => r.prefix),
    };
  }

  async active(id: string): Promise<Device | null> {
    const r = this.q.active.get(id) as RawRow | undefined;
    return r
      ? {
          id: r.id,
          address: r.address!,
          privateKey: r.private_key,
          publicKey: r.public_key,
          created: r.created,
        }
      : null;
  }

  async row(id: string): Promise<DeviceRow | null> {
    const r = this.q.row.get(id) as RawRow | undefined;
    return r ? toRow(r) : null;
  }

  /** The lowest freed address, else the next never given; null when the pool is full. */
  private allocate(nextIndex: number): number | null {
    const p = this.pool;
    const freed = this.q.freeMin.get(p.network + 2, p.network + 1 + p.size) as { n: number } | undefined;
    if (freed) {
      this.q.freeDel.run(freed.n);
      return freed.n;
    }
    for (let i = nextIndex; i < p.size; i++) {
      const n = p.network + 2 + i;
      if (this.q.taken.get(formatIpv4(n)) === undefined) {
        this.q.setNext.run(i + 1);
        return n;
      }
    }
    this.q.setNext.run(p.size);
    return null;
  }

  private pending: Array<{
    id: string;
    keys: () => { privateKey: string; publicKey: string };
    resolve: (r: ProvisionResult) => void;
    reject: (e: unknown) => void;
  }> = [];

  /**
   * New devices that arrive together share one transaction and one fsync (a group commit): each
   * is still made whole or not at all, and none is answered before its commit is on the disk.
   */
  provision(id: string, keys: () => { privateKey: string; publicKey: string }): Promise<ProvisionResult> {
    return new Promise((resolve, reject) => {
      this.pending.push({ id, keys, resolve, reject });
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    const batch = this.pending.splice(0, 256);
    if (this.pending.length > 0) setImmediate(() => this.flush());
    try {
      const results = this.db
        .transaction(() => batch.map((p) => this.provisionOne(p.id, p.keys)))
        .immediate();
      batch.forEach((p, i) => p.resolve(results[i]!));
    } catch {
      // One at a time, so that one failure is that request's alone.
      for (const p of batch) {
        try {
          p.resolve(this.db.transaction(() => this.provisionOne(p.id, p.keys)).immediate());
        } catch (e) {
          p.reject(e);
        }
      }
    }
  }

  private provisionOne(id: string, keys: () => { privateKey: string; publicKey: string }): ProvisionResult {
    const existing = this.q.row.get(id) as RawRow | undefined;
    if (existing?.revoked) return { kind: 'revoked' };
    if (existing?.address) return { kind: 'device', device: toDevice(existing), created: false };
    const { seq, next_index } = this.q.bump.get() as { seq: number; next_index: number };
    const n = this.allocate(next_index);
    if (n === null) return { kind: 'full', devices: (this.q.count.get() as { n: number }).n };
    const k = keys();
    const device: Device = {
      id,
      address: formatIpv4(n),
      privateKey: k.privateKey,
      publicKey: k.publicKey,
      created: new Date().toISOString(),
    };
    if (existing) this.q.reprovision.run(device.address, k.privateKey, k.publicKey, device.created, seq, id);
    else this.q.insert.run(id, device.address, k.privateKey, k.publicKey, device.created, seq);
    return { kind: 'device', device, created: true };
  }

  async changesSince(seq: number, limit: number): Promise<Change[]> {
    return (
      this.q.changes.all(seq, limit) as {
        seq: number;
        id: string;
        public_key: string;
        address: string | null;
      }[]
    ).map((r) => ({ seq: r.seq, id: r.id, publicKey: r.public_key, address: r.address }));
  }

  async activePage(afterSeq: number, limit: number): Promise<Change[]> {
    return (
      this.q.activePage.all(afterSeq, limit) as {
        seq: number;
        id: string;
        public_key: string;
        address: string;
      }[]
    ).map((r) => ({ seq: r.seq, id: r.id, publicKey: r.public_key, address: r.address }));
  }

  async lastSeq(): Promise<number> {
    return (this.q.lastSeq.get() as { seq: number }).seq;
  }

  async list(opts: { limit: number; after?: string }): Promise<DeviceRow[]> {
    return (this.q.list.all(opts.after ?? '', opts.limit) as RawRow[]).map(toRow);
  }

  private free(address: string | null): void {
    if (address !== null && inPool(this.pool, address)) this.q.freeAdd.run(ipv4Number(address)!);
  }

  async revoke(id: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const existing = this.q.row.get(id) as RawRow | undefined;
        if (existing?.revoked) return false;
        const { seq } = this.q.bump.get() as { seq: number };
        const now = new Date().toISOString();
        if (existing) {
          this.free(existing.address);
          this.q.revoke.run(now, seq, id);
        } else {
          // A placeholder key, unique per id: such a row never reaches an interface.
          this.q.revokeNew.run(id, `revoked:${id}`, now, now, seq);
        }
        return true;
      })
      .immediate();
  }

  async allow(id: string): Promise<boolean> {
    return this.db
      .transaction(() => {
        const existing = this.q.row.get(id) as RawRow | undefined;
        if (!existing?.revoked) return false;
        const { seq } = this.q.bump.get() as { seq: number };
        this.q.allow.run(seq, id);
        return true;
      })
      .immediate();
  }

  async reclaim(before: Date): Promise<string[]> {
    return this.db
      .transaction(() => {
        const rows = this.q.unclaimed.all(before.toISOString()) as { id: string; address: string }[];
        for (const r of rows) {
          const { seq } = this.q.bump.get() as { seq: number };
          this.free(r.address);
          this.q.release.run(seq, r.id);
        }
        return rows.map((r) => r.id);
      })
      .immediate();
  }

  async noteHandshakes(seen: ReadonlyMap<string, number>): Promise<void> {
    this.db.transaction(() => {
      for (const [key, sec] of seen) this.q.handshake.run(sec, key);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
  }
}

function toDevice(r: RawRow): Device {
  return {
    id: r.id,
    address: r.address!,
    privateKey: r.private_key,
    publicKey: r.public_key,
    created: r.created,
  };
}
