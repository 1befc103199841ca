// The embedded store: one SQLite file in the state folder (WAL, synchronous=FULL), each new
// device one IMMEDIATE transaction. Several processes on one file take turns at its write lock.

import { ipv4Number } from '../system/ipv4.ts';
import Database from 'better-sqlite3';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { failureText } from '../wire/failure.ts';
import { planImport, readImport } from './store-import.ts';
import { formatIpv4, inPool, parsePool, type Pool } from './pool.ts';
import {
  decidePool,
  noStoreText,
  poolChangedText,
  dueQuery,
  operatorName,
  ROW_SELECT,
  STATE_COUNTS,
  stateCountsOf,
  rowOf,
  deviceOf,
  type StoredRow,
  SCHEMA_VERSION,
  SIDE_TABLES,
  sideSchema,
  type AuditEntry,
  type DeviceStatus,
  type OpenOptions,
  StoreError,
  storeSchema,
  type Change,
  type Device,
  type DeviceRow,
  type ProvisionResult,
  type Store,
  type StoreInfo,
} from './store.ts';

/**
 * An ES module has no require of its own, and a compiled .node file can only be loaded through
 * one, so this builds a require that resolves from this module's location.
 */
const requireHere = createRequire(import.meta.url);
let addon: object | null = null;

/**
 * better-sqlite3's compiled part, found from this module: beside the sources in a checkout, or in
 * the node_modules folder that ships beside the built program. Loaded by us, so that a bundle of
 * the program needs no module lookup of its own for it.
 */
function sqliteAddon(): object {
  // The addon is loaded once per process; later opens get the cached object. A failed load leaves
  // the cache null, so the next call tries again.
  if (addon) return addon;
  let file: string;
  try {
    // Resolving package.json gives the package's root folder wherever node_modules sits, and the
    // binary's path is then built from that root.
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

const recovery = (file: string) =>
  `restore ${file} from a backup (see server/README.md), or move it away to start with an empty store (every device then gets a new record)`;

/** "KSTV": marks a file this service made as its store. */
const APPLICATION_ID = 0x4b535456;
/**
 * Used to recognise a store that carries no application id: the constructor accepts such a file
 * only if each of its tables is in this set, so a name absent from here makes an unmarked file
 * count as foreign.
 */
const OUR_TABLES = new Set(['meta', 'devices', 'free_addresses', 'former_pools', ...SIDE_TABLES]);

/**
 * What to do when the store cannot be opened or written for a reason of the machine's (a full
 * disk, a read-only filesystem, the file's owner or mode): the store itself is fine, so the
 * advice never says to move it away.
 */
export function storeTrouble(file: string, e: unknown): string | null {
  // Both Node's file errors and better-sqlite3's errors carry a string code. A thrown null or an
  // error without a code becomes an empty string, matches no case below and yields null.
  const code = String((e as { code?: unknown } | null)?.code ?? '');
  const dir = path.dirname(file);
  // SQLite codes are matched by prefix because extended codes add a suffix to the base name:
  // SQLITE_READONLY_DBMOVED, for example, still counts as SQLITE_READONLY.
  if (code === 'ENOSPC' || code.startsWith('SQLITE_FULL'))
    return `the disk holding ${dir} is full: free space there (df ${dir}) and start again; the store is kept as it is and nothing is lost`;
  if (code === 'EROFS' || code.startsWith('SQLITE_READONLY'))
    return `${file} is on a read-only filesystem or cannot be written: remount it read-write (or check its owner and mode: root, 0600) and start again; nothing is lost`;
  if (
    code === 'EACCES' ||
    code === 'EPERM' ||
    code.startsWith('SQLITE_CANTOPEN') ||
    code.startsWith('SQLITE_PERM')
  )
    return `${file} or its folder cannot be opened by this user: the store belongs to root with mode 0600 in a folder root can write (chown root:root ${file}; chmod 600 ${file}); nothing is lost`;
  return null;
}

/**
 * Builds the error but does not throw it, so callers write throw openFailure(...). Advice about
 * the machine wins; the text about restoring or moving the store away appears only when
 * storeTrouble finds no such cause.
 */
function openFailure(file: string, e: unknown, what: string): StoreError {
  const trouble = storeTrouble(file, e);
  return new StoreError(`store ${file} ${what} (${failureText(e)}): ${trouble ?? recovery(file)}`);
}

/**
 * Opens the store in three steps: check what is at the path, create the file if it is absent, then
 * open it and let the SqliteStore constructor verify it. Creation ends with the same open as an
 * existing store, so a new file passes the same checks, and so does one that another process
 * linked first.
 */
export function openSqliteStore(file: string, pool: Pool, opts: OpenOptions): Store {
  const access = opts.access ?? 'service';
  let st: fs.Stats | undefined;
  try {
    // With throwIfNoEntry false a missing file gives undefined instead of an exception, so the
    // catch sees only real failures such as a folder that may not be searched.
    st = fs.statSync(file, { throwIfNoEntry: false });
  } catch (e) {
    throw openFailure(file, e, 'cannot be opened');
  }
  if (st && !st.isFile()) throw new StoreError(`store ${file} is not a regular file: ${recovery(file)}`);
  // Only a store this service made is opened as one: an empty file (a failed copy, a truncation)
  // is never taken for a new store, which would get a new server key and break every device.
  if (st && st.size === 0)
    throw new StoreError(
      `store ${file} is empty (0 bytes), so it is not a store this service made; nothing was written. Restore it from a backup (see server/README.md); to start a new store with a new server key on purpose (every device then gets a new record), remove the file`,
    );
  const nativeBinding = sqliteAddon();
  if (!st) {
    // Only the service access may create a store. Any other access on a missing path fails here,
    // before a folder or a key is made.
    if (access !== 'service') throw new StoreError(noStoreText(file));
    try {
      fs.mkdirSync(path.dirname(file), { recursive: true, mode: 0o700 });
      createSqliteFile(file, pool, opts, nativeBinding);
    } catch (e) {
      // A StoreError already carries its full advice, for instance from reading the import, so it
      // passes unchanged; anything else is wrapped with the path and a remedy.
      if (e instanceof StoreError) throw e;
      throw openFailure(file, e, 'cannot be made');
    }
  }
  let db: Database.Database;
  try {
    // The typings know only a path; the addon object itself is accepted too.
    db = new Database(file, {
      nativeBinding: nativeBinding as unknown as string,
      readonly: access === 'read',
      fileMustExist: true,
    });
    // These three settings belong to the connection and are not kept in the file, so they are made
    // on each open. With the busy timeout, a statement that finds the file locked by another
    // process waits up to 5000 ms before it fails.
    db.pragma('synchronous = FULL');
    db.pragma('busy_timeout = 5000');
    db.pragma('foreign_keys = ON');
  } catch (e) {
    throw openFailure(file, e, 'cannot be opened');
  }
  try {
    return new SqliteStore(db, file, pool, opts);
  } catch (e) {
    // The caller never receives a handle when the constructor throws, so the connection has to be
    // closed here or it would stay open.
    db.close();
    throw e;
  }
}

/**
 * Makes a new store under a temporary name and links it into place only when whole: a store at
 * `file` is always one this service finished making. The link fails if another instance made
 * the store meanwhile, and that one is used.
 */
function createSqliteFile(file: string, pool: Pool, opts: OpenOptions, nativeBinding: object): void {
  // The import is read and planned before any file is made, so a bad import leaves nothing behind
  // on the disk.
  const legacy = readImport(opts.legacyJson);
  const plan = legacy ? planImport(legacy, pool, opts.legacyJson!) : null;
  const tmp = `${file}.new-${process.pid}`;
  // Clears what a crashed run with the same process id may have left. Without this the exclusive
  // 'wx' open below would fail, and a stale journal could be applied to the new file.
  fs.rmSync(tmp, { force: true });
  fs.rmSync(`${tmp}-journal`, { force: true });
  // Made 0600 before the first key is in it.
  fs.closeSync(fs.openSync(tmp, 'wx', 0o600));
  try {
    const db = new Database(tmp, { nativeBinding: nativeBinding as unknown as string });
    try {
      db.pragma('synchronous = FULL');
      db.pragma(`application_id = ${APPLICATION_ID}`);
      // Schema, settings row and imported devices are committed together. WAL is not switched on
      // here but in the constructor, so after close the temporary file alone holds the whole
      // database and can be linked by itself.
      db.transaction(() => {
        db.exec(SCHEMA);
        db.prepare(
          'INSERT INTO meta (one, version, server_key, seq, pool, next_index) VALUES (1, ?, ?, ?, ?, ?)',
        ).run(
          SCHEMA_VERSION,
          plan?.serverKey ?? generateKeyPair().privateKey,
          plan?.devices.length ?? 0,
          pool.text,
          plan?.nextIndex ?? 0,
        );
        if (!plan) return;
        const insert = db.prepare(
          'INSERT INTO devices (id, address, private_key, public_key, created, revoked, handshake, seq) VALUES (?, ?, ?, ?, ?, NULL, NULL, ?)',
        );
        plan.devices.forEach((d, i) =>
          insert.run(d.id, d.address, d.privateKey, d.publicKey, d.created, i + 1),
        );
        const free = db.prepare('INSERT INTO free_addresses (n) VALUES (?)');
        for (const n of plan.free) free.run(n);
        const former = db.prepare('INSERT INTO former_pools (prefix) VALUES (?)');
        for (const p of plan.formerPools) former.run(p);
      }).immediate();
    } finally {
      db.close();
    }
    try {
      // A hard link fails with EEXIST when the name is taken, where a rename would silently
      // replace a store another process had just made, along with its server key.
      fs.linkSync(tmp, file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      return; // another instance made it first: its store (and its import) is the one
    }
    const dirFd = fs.openSync(path.dirname(file), 'r');
    try {
      // Syncing the folder makes the new name itself durable; the file's own contents were already
      // synced by the commit.
      fs.fsyncSync(dirFd);
    } finally {
      fs.closeSync(dirFd);
    }
    if (plan) for (const l of plan.lines) opts.log(l);
  } finally {
    // Runs on success, failure and the early return alike. After a successful link this removes
    // only the temporary name; the data stays reachable under the real one.
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * A device row is in one of three states: active (address set), revoked (address null, revoked
 * set), or dormant after reclaim or allow (both null), which the next provision fills again.
 * better-sqlite3 runs synchronously, so a transaction here is never interleaved with other work of
 * this process; the immediate ones take the write lock before they read, which keeps other
 * processes from changing what they decided on. Changes to an address or a revocation stamp the
 * row with a fresh seq from meta.
 */
class SqliteStore implements Store {
  readonly serverKey: string;
  readonly pool: Pool;
  /** Whether the side tables are there (a store only ever read by this version may lack them). */
  private readonly side: boolean;
  private readonly q;

  constructor(
    private readonly db: Database.Database,
    private readonly file: string,
    wanted: Pool,
    opts: OpenOptions,
  ) {
    let tables: string[];
    let appId: number;
    try {
      // A damaged file is caught here, before a value from it is used. Any result other than 'ok'
      // is thrown so that the catch below reports it in the same way as a file SQLite cannot read
      // at all.
      const check = db.pragma('quick_check', { simple: true });
      if (check !== 'ok') throw new Error(String(check));
      appId = db.pragma('application_id', { simple: true }) as number;
      tables = (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
      ).map((r) => r.name);
    } catch (e) {
      throw openFailure(file, e, 'is damaged or not an SQLite database');
    }
    // A store of an earlier version has no mark but has our tables, and only those.
    const ours =
      appId === APPLICATION_ID ||
      (appId === 0 && tables.includes('meta') && tables.every((t) => OUR_TABLES.has(t)));
    if (!ours)
      throw new StoreError(
        `${file} is an SQLite database of another program (${tables.length === 0 ? 'no tables' : `tables ${tables.slice(0, 5).join(', ')}`}), not this service's store; nothing was written. Give --database (or --state) the service's own file`,
      );
    // Written to only once it is known to be ours.
    const side = opts.access === 'read' ? SIDE_TABLES.every((t) => tables.includes(t)) : true;
    if ((opts.access ?? 'service') !== 'read') {
      try {
        fs.chmodSync(file, 0o600);
        db.pragma('journal_mode = WAL');
        // This runs on every writable open, so the statements must tolerate tables that exist
        // already. A read-only open skips it and relies on the side flag instead.
        db.exec(sideSchema('INTEGER'));
      } catch (e) {
        throw openFailure(file, e, 'cannot be opened for writing');
      }
    }
    this.side = side;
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
    // The pool in the file is compared with the one asked for, and only the answer 'change'
    // rewrites it. Devices are not touched, so those with addresses from the old pool keep them.
    if (decidePool(meta.pool, wanted, opts) === 'change') {
      try {
        db.transaction(() => {
          // The old pool joins the former ones and the new one leaves them, so the current pool is
          // never listed as former. Changing from A to B and back to A leaves only B in the list.
          db.prepare('INSERT OR IGNORE INTO former_pools (prefix) VALUES (?)').run(meta.pool);
          db.prepare('DELETE FROM former_pools WHERE prefix = ?').run(wanted.text);
          // The free list is emptied and the index reset together. Allocation then scans the new
          // pool from its start and skips addresses still held by devices, which also finds gaps
          // again after a return to an earlier pool.
          db.prepare('DELETE FROM free_addresses').run();
          db.prepare('UPDATE meta SET pool = ?, next_index = 0 WHERE one = 1').run(wanted.text);
          db.prepare('INSERT INTO audit (at, actor, action, id, detail) VALUES (?, ?, ?, NULL, ?)').run(
            new Date().toISOString(),
            operatorName(),
            'pool',
            `${meta.pool} to ${wanted.text} (--change-pool)`,
          );
        }).immediate();
      } catch (e) {
        throw openFailure(file, e, 'cannot be written');
      }
      opts.log(poolChangedText(meta.pool, wanted.text));
      this.pool = wanted;
    } else {
      // Without a change the pool stored in the file is the one in force, even where the caller's
      // text differs.
      this.pool = meta.pool === wanted.text ? wanted : parsePool(meta.pool);
    }
    // Statements are prepared once and reused. Where the side tables may be missing, fullRow and
    // list use a plain select on devices, because preparing a query on an absent table would
    // throw.
    this.q = {
      active: db.prepare(
        'SELECT id, address, private_key, public_key, created FROM devices WHERE id = ? AND address IS NOT NULL',
      ),
      row: db.prepare('SELECT * FROM devices WHERE id = ?'),
      fullRow: db.prepare(side ? `${ROW_SELECT} WHERE d.id = ?` : 'SELECT * FROM devices d WHERE d.id = ?'),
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
      list: db.prepare(
        side
          ? `${ROW_SELECT} WHERE d.id > ? ORDER BY d.id LIMIT ?`
          : 'SELECT * FROM devices d WHERE d.id > ? ORDER BY d.id LIMIT ?',
      ),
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

  async info(): Promise<StoreInfo> {
    return {
      description: `SQLite ${this.file}`,
      devices: (this.q.count.get() as { n: number }).n,
      formerPools: (this.q.formerPools.all() as { prefix: string }[]).map((r) => r.prefix),
    };
  }

  /**
   * Finds only devices that hold an address, so revoked and reclaimed ids give null here just as
   * unknown ids do. Use row to tell those cases apart.
   */
  async active(id: string): Promise<Device | null> {
    const r = this.q.active.get(id) as StoredRow | undefined;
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
    const r = this.q.fullRow.get(id) as StoredRow | undefined;
    return r ? rowOf(r) : null;
  }

  /** The lowest freed address, else the next never given; null when the pool is full. */
  private allocate(nextIndex: number): number | null {
    const p = this.pool;
    // Device addresses run from network + 2 to network + 1 + size. The range test keeps a freed
    // number outside the current pool from being given out.
    const freed = this.q.freeMin.get(p.network + 2, p.network + 1 + p.size) as { n: number } | undefined;
    if (freed) {
      this.q.freeDel.run(freed.n);
      return freed.n;
    }
    // Index i stands for address network + 2 + i. With nextIndex 5, the scan tries network + 7; if
    // that is taken and network + 8 is not, it stores 7 and returns network + 8. The taken check
    // matters after a pool change, when the index restarts at 0 among addresses in use.
    for (let i = nextIndex; i < p.size; i++) {
      const n = p.network + 2 + i;
      if (this.q.taken.get(formatIpv4(n)) === undefined) {
        this.q.setNext.run(i + 1);
        return n;
      }
    }
    // Storing size as the next index marks the pool as used up, so later calls skip the scan and
    // can be served only from the free list.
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
      // A flush is scheduled only by the request that makes the queue non-empty; those that follow
      // before it runs join the same batch. When flush leaves requests behind it schedules the
      // next run itself.
      if (this.pending.length === 1) setImmediate(() => this.flush());
    });
  }

  private flush(): void {
    // Taking at most 256 requests bounds how long one transaction blocks the event loop and holds
    // the write lock.
    const batch = this.pending.splice(0, 256);
    if (this.pending.length > 0) setImmediate(() => this.flush());
    try {
      const results = this.db
        .transaction(() => batch.map((p) => this.provisionOne(p.id, p.keys)))
        .immediate();
      // Results are in batch order. If an id occurs twice in one batch, the second call sees the
      // row the first wrote and returns the same device with created false.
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

  /**
   * Must run inside a transaction, as it reads, allocates and writes in several steps. A revoked
   * id is refused, an active one gets its existing device back unchanged, and a new or dormant id
   * gets a new address and new keys.
   */
  private provisionOne(id: string, keys: () => { privateKey: string; publicKey: string }): ProvisionResult {
    const existing = this.q.row.get(id) as StoredRow | undefined;
    if (existing?.revoked) return { kind: 'revoked' };
    if (existing?.address) return { kind: 'device', device: deviceOf(existing), created: false };
    const { seq, next_index } = this.q.bump.get() as { seq: number; next_index: number };
    const n = this.allocate(next_index);
    // This is a normal return, so the transaction still commits: the seq just taken is used up
    // without a row, and readers must accept gaps in the numbering.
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

  /**
   * Each device has one row holding its latest seq, so this gives current states and not a
   * history: a device changed at 4 and again at 9 appears once, at 9. A null address means the
   * device no longer has one. To page, pass the last seq received.
   */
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
    return (this.q.list.all(opts.after ?? '', opts.limit) as StoredRow[]).map(rowOf);
  }

  /**
   * Puts an address back for allocate to reuse. One from a former pool is dropped, and null is
   * ignored. Call it in the same transaction that clears the device's address, or the address
   * could be given out twice.
   */
  private free(address: string | null): void {
    if (address !== null && inPool(this.pool, address)) this.q.freeAdd.run(ipv4Number(address)!);
  }

  /**
   * Writes on the caller's transaction, so an audit entry exists exactly when the change it
   * describes was committed.
   */
  private note(actor: string, action: AuditEntry['action'], id: string | null, detail: string): void {
    this.db
      .prepare('INSERT INTO audit (at, actor, action, id, detail) VALUES (?, ?, ?, ?, ?)')
      .run(new Date().toISOString(), actor, action, id, detail);
  }

  /**
   * Returns false when the id is already revoked. An unknown id is revoked as well, by inserting a
   * row without an address, so that a later provision is refused.
   */
  async revoke(id: string, actor = 'service'): Promise<boolean> {
    return this.db
      .transaction(() => {
        const existing = this.q.row.get(id) as StoredRow | undefined;
        if (existing?.revoked) return false;
        this.note(actor, 'revoke', id, existing?.address ? `was ${existing.address}` : 'never provisioned');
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

  /**
   * Returns false unless the id is revoked. The address was cleared by the revocation and stays
   * null, so the row becomes dormant and the next provision replaces its keys and address.
   */
  async allow(id: string, actor = 'service'): Promise<boolean> {
    return this.db
      .transaction(() => {
        const existing = this.q.row.get(id) as StoredRow | undefined;
        if (!existing?.revoked) return false;
        const { seq } = this.q.bump.get() as { seq: number };
        this.q.allow.run(seq, id);
        // An expiry is lifted with it: the id starts afresh, under the default lifetime.
        this.db.prepare('DELETE FROM expiries WHERE id = ?').run(id);
        this.note(actor, 'allow', id, 'its next request provisions it anew');
        return true;
      })
      .immediate();
  }

  async setExpiry(id: string, at: string | null, actor = 'service'): Promise<boolean> {
    return this.db
      .transaction(() => {
        if (this.q.row.get(id) === undefined) return false;
        // Null removes the device's own expiry; a value replaces an earlier one through the
        // upsert. An id without a device row returned false above.
        if (at === null) this.db.prepare('DELETE FROM expiries WHERE id = ?').run(id);
        else
          this.db
            .prepare(
              'INSERT INTO expiries (id, at) VALUES (?, ?) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
            )
            .run(id, at);
        this.note(actor, 'expire', id, at === null ? 'no expiry of its own' : `at ${at}`);
        return true;
      })
      .immediate();
  }

  async expireDue(now: Date, lifetimeDays: number): Promise<string[]> {
    const t = now.toISOString();
    const due = dueQuery(now, lifetimeDays, () => '?');
    return this.db
      .transaction(() => {
        const rows = this.db.prepare(due.sql).all(...due.params) as {
          id: string;
          address: string;
          at: string | null;
        }[];
        for (const r of rows) {
          // Each row takes its own seq, so a reader that pages by seq can stop between two devices
          // expired in the same run and miss neither.
          const { seq } = this.q.bump.get() as { seq: number };
          this.free(r.address);
          this.q.revoke.run(t, seq, r.id);
          this.note(
            'service',
            'expired',
            r.id,
            r.at ? `its expiry ${r.at}` : `older than ${lifetimeDays} day(s)`,
          );
        }
        return rows.map((r) => r.id);
      })
      .immediate();
  }

  async noteStatus(status: ReadonlyMap<string, DeviceStatus>): Promise<void> {
    const up = this.db.prepare(
      `INSERT INTO device_status (id, last_handshake, rx, tx, endpoint, updated) VALUES (?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET last_handshake = excluded.last_handshake, rx = excluded.rx, tx = excluded.tx,
       endpoint = excluded.endpoint, updated = excluded.updated`,
    );
    this.db.transaction(() => {
      for (const [id, s] of status) up.run(id, s.lastHandshake, s.rx, s.tx, s.endpoint, s.updated);
    })();
  }

  async stateCounts() {
    return stateCountsOf(this.db.prepare(STATE_COUNTS).all() as { state: string; n: number }[]);
  }

  async audit(limit: number): Promise<AuditEntry[]> {
    // Without the side tables there is no audit table to query, so the answer is an empty list
    // instead of an SQL error.
    if (!this.side) return [];
    return this.db
      .prepare('SELECT at, actor, action, id, detail FROM audit ORDER BY n DESC LIMIT ?')
      .all(limit) as AuditEntry[];
  }

  /**
   * Takes the address back from devices created before the given time that have no recorded
   * handshake. The times compare as text, which works because ISO strings in UTC sort in time
   * order. The row is kept but not revoked, so the id can be provisioned again.
   */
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
      // The statement matches only rows whose handshake is still null, so the first time noted is
      // kept; later ones and unknown keys change nothing. A recorded handshake exempts the device
      // from reclaim.
      for (const [key, sec] of seen) this.q.handshake.run(sec, key);
    })();
  }

  async probeWrite(): Promise<void> {
    // Sets a column to its own value: no data changes, yet SQLite must take the write lock and
    // write, so a full disk or a read-only file makes this throw.
    this.db.prepare('UPDATE meta SET next_index = next_index WHERE one = 1').run();
  }

  async backup(dest: string): Promise<void> {
    // Never over an existing file, and never readable by others, whatever the umask.
    fs.closeSync(fs.openSync(dest, 'wx', 0o600));
    try {
      await this.db.backup(dest);
      fs.chmodSync(dest, 0o600);
    } catch (e) {
      fs.rmSync(dest, { force: true });
      throw e;
    }
  }

  async close(): Promise<void> {
    this.db.close();
  }
}
