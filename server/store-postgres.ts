// The shared store: PostgreSQL through `pg`, for several HTTPS instances and gateways on one
// database. Every change takes the settings row's lock first (SELECT … FOR UPDATE), so changes
// are numbered in the order they commit and a free address is taken by one transaction at a time.

import { ipv4Number } from '../system/ipv4.ts';
import pg from 'pg';
import { readPassword } from './pgpass.ts';
import { failureText } from '../wire/failure.ts';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { planImport, readImport } from './store-import.ts';
import { inPool, parsePool, type Pool } from './pool.ts';
import {
  decidePool,
  dueQuery,
  noStoreText,
  operatorName,
  ROW_SELECT,
  STATE_COUNTS,
  stateCountsOf,
  rowOf,
  deviceOf,
  type StoredRow,
  sideSchema,
  type AuditEntry,
  type DeviceStatus,
  poolChangedText,
  type OpenOptions,
  redactUrl,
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

/** The advisory lock key under which the first instance makes the tables. */
const INIT_LOCK = 0x6b657374;

/**
 * The columns made as BIGINT come back from pg as strings, which is why sequence numbers and
 * counts go through Number() below.
 */
const SCHEMA = storeSchema('BIGINT');

/**
 * Provisioning as one statement, with no lock that two instances share: a free address is taken
 * with SKIP LOCKED (a transaction never waits for another's address), and the change is written
 * with seq NULL, numbered later by the sequencer (see sequence()). An id that another
 * transaction makes or changes meanwhile is read again, and the address goes back.
 */
/** The first key of the per-id advisory locks (the second is the id's hash). */
const ID_LOCK = 0x6b657369;

const PROVISION_FUNCTION = `
CREATE OR REPLACE FUNCTION kestrova_provision(p_id text, p_priv text, p_pub text, p_created text, p_lo bigint, p_size bigint)
RETURNS TABLE (o_kind text, o_address text, o_private_key text, o_public_key text, o_created text, o_devices bigint)
LANGUAGE plpgsql AS $fn$
DECLARE
  r devices%ROWTYPE;
  had boolean;
  n bigint;
  a text;
  done bigint;
BEGIN
  -- One provisioning of an id at a time (a lock of that id's own, not one all share): a second
  -- request of a new id waits for the first and then finds its device.
  PERFORM pg_advisory_xact_lock(${ID_LOCK}, hashtext(p_id));
  FOR attempt IN 1..5 LOOP
    SELECT * INTO r FROM devices d WHERE d.id = p_id;
    had := FOUND;
    IF had AND r.revoked IS NOT NULL THEN
      RETURN QUERY SELECT 'revoked'::text, NULL::text, NULL::text, NULL::text, NULL::text, NULL::bigint;
      RETURN;
    END IF;
    IF had AND r.address IS NOT NULL THEN
      RETURN QUERY SELECT 'existing'::text, r.address, r.private_key, r.public_key, r.created, NULL::bigint;
      RETURN;
    END IF;
    n := NULL;
    DELETE FROM free_addresses f
      WHERE f.n = (SELECT g.n FROM free_addresses g WHERE g.n BETWEEN p_lo AND p_lo + p_size - 1
                   ORDER BY g.n LIMIT 1 FOR UPDATE SKIP LOCKED)
      RETURNING f.n INTO n;
    IF n IS NULL AND EXISTS (SELECT 1 FROM free_addresses g WHERE g.n BETWEEN p_lo AND p_lo + p_size - 1) THEN
      -- Only addresses other transactions hold are left: wait for one, else look again.
      DELETE FROM free_addresses f
        WHERE f.n = (SELECT g.n FROM free_addresses g WHERE g.n BETWEEN p_lo AND p_lo + p_size - 1
                     ORDER BY g.n LIMIT 1 FOR UPDATE)
        RETURNING f.n INTO n;
      IF n IS NULL THEN
        CONTINUE;
      END IF;
    END IF;
    IF n IS NULL THEN
      RETURN QUERY SELECT 'full'::text, NULL::text, NULL::text, NULL::text, NULL::text,
        (SELECT count(*) FROM devices d WHERE d.address IS NOT NULL);
      RETURN;
    END IF;
    a := host('0.0.0.0'::inet + n);
    IF had THEN
      UPDATE devices d SET address = a, private_key = p_priv, public_key = p_pub, created = p_created,
        revoked = NULL, handshake = NULL, seq = NULL
        WHERE d.id = p_id AND d.address IS NULL AND d.revoked IS NULL;
    ELSE
      INSERT INTO devices (id, address, private_key, public_key, created, seq)
        VALUES (p_id, a, p_priv, p_pub, p_created, NULL) ON CONFLICT (id) DO NOTHING;
    END IF;
    GET DIAGNOSTICS done = ROW_COUNT;
    IF done = 1 THEN
      RETURN QUERY SELECT 'created'::text, a, p_priv, p_pub, p_created, NULL::bigint;
      RETURN;
    END IF;
    INSERT INTO free_addresses (n) VALUES (n) ON CONFLICT DO NOTHING;
  END LOOP;
  RAISE EXCEPTION 'device % kept changing while it was provisioned', p_id;
END
$fn$`;

/** The advisory lock of the sequencer: one numbering of changes at a time, in commit order. */
const SEQ_LOCK = 0x6b657375;

/** The version of this store's tables in PostgreSQL: 2 numbers changes by the sequencer. */
const PG_VERSION = 2;

/**
 * Brings the tables to PG_VERSION and the pool's never-given addresses into the free list, so
 * that every allocation is a SKIP LOCKED take from it. Under the open's advisory lock.
 */
async function upgrade(q: Q, version: number, pool: Pool): Promise<void> {
  // These steps and the new version number commit together with the rest of the open, so a failure
  // leaves the old version and the next open runs them again.
  if (version < 2) {
    // A change is written with seq NULL until the sequencer numbers it, which the NOT NULL
    // constraint would refuse.
    await q('ALTER TABLE devices ALTER COLUMN seq DROP NOT NULL');
    await q('CREATE SEQUENCE IF NOT EXISTS device_seq');
    // The sequence continues after the highest number in use: three imported devices hold 1 to 3,
    // so the next change gets 4. The floor of 1 is there because a sequence does not accept 0, its
    // minimum being 1; an empty store therefore starts at 2.
    await q(
      "SELECT setval('device_seq', greatest((SELECT seq FROM meta WHERE one = 1), (SELECT coalesce(max(seq), 0) FROM devices), 1))",
    );
    // A partial index holding only unnumbered rows, so the sequencer finds them without reading
    // the whole table.
    await q('CREATE INDEX IF NOT EXISTS devices_pending ON devices (id) WHERE seq IS NULL');
    await q('UPDATE meta SET version = $1 WHERE one = 1', [PG_VERSION]);
  }
  // Replaced at every open that may write, not only on a version step, so the function in the
  // database is the one this code calls.
  await q(PROVISION_FUNCTION);
  const next = Number((await q('SELECT next_index FROM meta WHERE one = 1')).rows[0].next_index);
  if (next < pool.size) {
    const lo = pool.network + 2;
    // Addresses that devices hold are left out. This matters after a pool change, when next_index
    // is back at 0 and a device may already have an address inside the new pool; listing it as
    // free would give it out twice.
    await q(
      `INSERT INTO free_addresses (n)
       SELECT $1::bigint + i FROM generate_series($2::bigint, $3::bigint - 1) AS i
       WHERE NOT EXISTS (SELECT 1 FROM devices d WHERE d.address = host('0.0.0.0'::inet + ($1::bigint + i)))
       ON CONFLICT DO NOTHING`,
      [lo, next, pool.size],
    );
    await q('UPDATE meta SET next_index = $1 WHERE one = 1', [pool.size]);
  }
}

/**
 * Runs a statement either on one transaction's connection or on the pool. Helpers take it as a
 * parameter so that their writes join the caller's transaction.
 */
type Q = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

/**
 * A client that, for an address without a password, reads one from the password file only when
 * the server asks for it, and otherwise fails with what the file lacks (the driver's own reading
 * of it says only "client password must be a string", and is going away).
 */
class PasswordFileClient extends pg.Client {
  /**
   * The base constructor has to run first, since it fills in the password from the address. Null,
   * undefined and empty all count as no password. readPassword returns its error instead of
   * throwing it, so it is thrown here for the connection attempt to fail with that text.
   */
  constructor(config?: pg.ClientConfig) {
    super(config);
    const self = this as unknown as { password: unknown };
    if (self.password === null || self.password === undefined || self.password === '')
      self.password = (c: { host: string; port: number; database: string; user: string }) => {
        const found = readPassword(c);
        if (found instanceof Error) throw found;
        return found;
      };
  }
}

/**
 * Opens in a single transaction: makes the tables if there are none, checks the version, settles
 * the pool and upgrades. PostgreSQL rolls table changes back too, so an open that fails leaves
 * nothing half made. With access "read" it neither creates nor upgrades.
 */
export async function openPostgresStore(url: string, pool: Pool, opts: OpenOptions): Promise<Store> {
  const where = redactUrl(url);
  const access = opts.access ?? 'service';
  // At most 16 connections for this process. A request that finds them all busy waits up to 5
  // seconds for one and then fails.
  const db = new pg.Pool({
    connectionString: url,
    max: 16,
    connectionTimeoutMillis: 5000,
    Client: PasswordFileClient,
  });
  // An idle client's error (the server restarted) is reported, not thrown.
  db.on('error', (e) => opts.log(`database ${where}: ${redactUrl(failureText(e))}`));
  try {
    const { serverKey, storePool, side } = await tx(db, async (q) => {
      // The server then refuses any write in this transaction. A reader takes no lock, so it does
      // not wait for an instance that is just opening; the others queue on the lock, and the
      // second finds the tables the first has made.
      if (access === 'read') await q('SET TRANSACTION READ ONLY');
      else await q('SELECT pg_advisory_xact_lock($1)', [INIT_LOCK]);
      // to_regclass gives NULL for a missing table, where selecting from it would raise an error
      // and abort the transaction.
      const has = await q("SELECT to_regclass('meta') IS NOT NULL AS has");
      if (!has.rows[0].has) {
        if (access !== 'service') throw new StoreError(noStoreText(`database ${where}`));
        await create(q, pool, opts);
      }
      // Opens that may write make the side tables, so side stays true for them. A read-only open
      // can only look, and takes the audit table as the sign that they are there.
      let side = true;
      if (access === 'read')
        side = (await q("SELECT to_regclass('audit') IS NOT NULL AS has")).rows[0].has as boolean;
      else
        for (const st of sideSchema('BIGINT')
          .split(';')
          .filter((t: string) => t.trim()))
          await q(st);
      const meta = (await q('SELECT version, server_key, pool FROM meta WHERE one = 1')).rows[0] as
        { version: number; server_key: string; pool: string } | undefined;
      if (!meta) throw new StoreError(`database ${where} has no settings row: restore it from a backup`);
      // Any other version is refused before something is written to the device tables, as their
      // meaning may differ.
      if (meta.version !== SCHEMA_VERSION && meta.version !== PG_VERSION)
        throw new StoreError(
          `database ${where} has schema version ${meta.version}, which this version cannot read (it reads ${SCHEMA_VERSION} and ${PG_VERSION})`,
        );
      if (decidePool(meta.pool, pool, opts) === 'keep') {
        // The pool in the database counts, not the one asked for: if the texts differ and the
        // answer is still to keep, the stored text is parsed and used for every later allocation.
        const kept = meta.pool === pool.text ? pool : parsePool(meta.pool);
        if (access !== 'read') await upgrade(q, meta.version, kept);
        return {
          serverKey: meta.server_key,
          storePool: kept,
          side,
        };
      }
      // The old pool joins the former ones and the new one leaves them. Going from A to B and
      // later back to A thus ends with only B listed, never the pool in use.
      await q('INSERT INTO former_pools (prefix) VALUES ($1) ON CONFLICT DO NOTHING', [meta.pool]);
      await q('DELETE FROM former_pools WHERE prefix = $1', [pool.text]);
      await q('DELETE FROM free_addresses');
      // With the free list emptied and next_index at 0, the upgrade below fills in the whole new
      // pool. Devices keep the addresses they have.
      await q('UPDATE meta SET pool = $1, next_index = 0 WHERE one = 1', [pool.text]);
      await q("INSERT INTO audit (at, actor, action, id, detail) VALUES ($1, $2, 'pool', NULL, $3)", [
        new Date().toISOString(),
        operatorName(),
        `${meta.pool} to ${pool.text} (--change-pool)`,
      ]);
      await upgrade(q, meta.version, pool);
      opts.log(poolChangedText(meta.pool, pool.text));
      return { serverKey: meta.server_key, storePool: pool, side };
    });
    return new PostgresStore(db, where, storePool, serverKey, side);
  } catch (e) {
    // Closes the connections opened so far. An error in closing is swallowed so that the first one
    // is reported, with the address redacted because driver messages can repeat it.
    await db.end().catch(() => {});
    if (e instanceof StoreError) throw e;
    throw new StoreError(`database ${where}: ${redactUrl(failureText(e))}`);
  }
}

/**
 * Runs the body on one connection between BEGIN and COMMIT; anything it throws rolls back and
 * reaches the caller. The body must send its statements through the q it is given: this.q would
 * use another connection, outside the transaction and its locks. Advisory locks taken with
 * pg_advisory_xact_lock end with the transaction.
 */
async function tx<T>(db: pg.Pool, body: (q: Q) => Promise<T>): Promise<T> {
  const client = await db.connect();
  try {
    await client.query('BEGIN');
    const result = await body((text, values) => client.query(text, values));
    await client.query('COMMIT');
    return result;
  } catch (e) {
    // On a broken connection the rollback fails as well; that error is dropped so that the
    // original one is thrown.
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

async function create(q: Q, pool: Pool, opts: OpenOptions): Promise<void> {
  // Read and planned before any table is made. An unreadable file throws here, and the rollback
  // leaves the database without tables, so the next start tries the import again.
  const legacy = readImport(opts.legacyJson);
  const plan = legacy ? planImport(legacy, pool, opts.legacyJson!) : null;
  // Splitting at semicolons works only as long as no statement of the schema contains one inside
  // it.
  for (const statement of SCHEMA.split(';').filter((s) => s.trim())) await q(statement);
  if (plan) {
    let seq = 0;
    // Numbered 1, 2, 3 in plan order, so the count of devices written to meta below is also the
    // last number used.
    for (const d of plan.devices)
      await q(
        'INSERT INTO devices (id, address, private_key, public_key, created, seq) VALUES ($1, $2, $3, $4, $5, $6)',
        [d.id, d.address, d.privateKey, d.publicKey, d.created, ++seq],
      );
    for (const n of plan.free) await q('INSERT INTO free_addresses (n) VALUES ($1)', [n]);
    for (const p of plan.formerPools) await q('INSERT INTO former_pools (prefix) VALUES ($1)', [p]);
  }
  // Without an import the store gets a new server key and starts at zero. The settings row is what
  // later opens read, so it is written in the same transaction as the tables.
  await q(
    'INSERT INTO meta (one, version, server_key, seq, pool, next_index) VALUES (1, $1, $2, $3, $4, $5)',
    [
      SCHEMA_VERSION,
      plan?.serverKey ?? generateKeyPair().privateKey,
      plan?.devices.length ?? 0,
      pool.text,
      plan?.nextIndex ?? 0,
    ],
  );
  // Said before the commit: a commit that fails stops the start, which says so.
  if (plan) for (const l of plan.lines) opts.log(l);
}

/**
 * Thrown inside the transaction of a revocation to roll it back, its audit entry included, and
 * caught by revoke(), which runs it again.
 */
class RetryRevoke extends Error {}

class PostgresStore implements Store {
  constructor(
    private readonly db: pg.Pool,
    private readonly where: string,
    readonly pool: Pool,
    readonly serverKey: string,
    /** Whether the side tables are there (a store only ever read by this version may lack them). */
    private readonly side: boolean,
  ) {}

  /**
   * Each call may use a different connection and commits by itself, so a row or advisory lock
   * taken through it is gone when the statement ends. Work that needs several statements to hold
   * together goes through tx.
   */
  private q: Q = (text, values) => this.db.query(text, values);

  /**
   * Numbers the changes written since the last numbering (seq NULL), in one transaction under
   * one advisory lock: numberings follow one another, so a number is visible only after every
   * lower one is, and a reader that has seen number N has seen every change up to N.
   */
  private async sequence(): Promise<void> {
    await tx(this.db, async (q) => {
      await q('SELECT pg_advisory_xact_lock($1)', [SEQ_LOCK]);
      // One row carries one number, so several changes to a device since the last numbering get a
      // single one. Numbers lost to a rollback are not reused: gaps can occur and readers must not
      // count on consecutive values.
      await q("UPDATE devices SET seq = nextval('device_seq') WHERE seq IS NULL");
    });
  }

  async info(): Promise<StoreInfo> {
    const n = (await this.q('SELECT count(*) AS n FROM devices WHERE address IS NOT NULL')).rows[0].n;
    const pools = (await this.q('SELECT prefix FROM former_pools ORDER BY prefix')).rows as {
      prefix: string;
    }[];
    return {
      description: `PostgreSQL ${this.where}`,
      devices: Number(n),
      formerPools: pools.map((p) => p.prefix),
    };
  }

  /**
   * Null covers an unknown id, a revoked one and one whose address was taken back; provision()
   * tells these apart.
   */
  async active(id: string): Promise<Device | null> {
    // Every repeat asks this: a prepared statement of each connection, parsed once.
    const r = (
      await this.db.query({
        name: 'kestrova_active',
        text: 'SELECT id, address, private_key, public_key, created FROM devices WHERE id = $1 AND address IS NOT NULL',
        values: [id],
      })
    ).rows[0] as StoredRow | undefined;
    return r ? deviceOf(r) : null;
  }

  async row(id: string): Promise<DeviceRow | null> {
    // Without the side tables only the device's own row can be read. The alias d is needed in both
    // forms because the condition names d.id.
    const sql = this.side ? `${ROW_SELECT} WHERE d.id = $1` : 'SELECT * FROM devices d WHERE d.id = $1';
    const r = (await this.q(sql, [id])).rows[0] as StoredRow | undefined;
    return r ? rowOf(r) : null;
  }

  /**
   * Keys are made on each call, before it is known whether they are needed. For a device that
   * already has an address the function answers with the stored keys and the new pair is dropped.
   * As a single statement it is its own transaction, so the locks it takes end when it returns.
   */
  async provision(
    id: string,
    keys: () => { privateKey: string; publicKey: string },
  ): Promise<ProvisionResult> {
    const k = keys();
    const created = new Date().toISOString();
    const r = (
      await this.q('SELECT * FROM kestrova_provision($1, $2, $3, $4, $5, $6)', [
        id,
        k.privateKey,
        k.publicKey,
        created,
        this.pool.network + 2,
        this.pool.size,
      ])
    ).rows[0] as {
      o_kind: string;
      o_address: string;
      o_private_key: string;
      o_public_key: string;
      o_created: string;
      o_devices: string | null;
    };
    if (r.o_kind === 'revoked') return { kind: 'revoked' };
    if (r.o_kind === 'full') return { kind: 'full', devices: Number(r.o_devices) };
    const device: Device = {
      id,
      address: r.o_address,
      privateKey: r.o_private_key,
      publicKey: r.o_public_key,
      created: r.o_created,
    };
    // The created flag separates a device made by this call from one found; a found one keeps its
    // original address, keys and date.
    return { kind: 'device', device, created: r.o_kind === 'created' };
  }

  /**
   * Numbers pending changes first, since rows with seq NULL never match "seq > $1" and would be
   * missed. A device changed several times appears once, with its present state. A null address
   * means it no longer has one and its peer has to go. The caller continues from the last seq it
   * received.
   */
  async changesSince(seq: number, limit: number): Promise<Change[]> {
    await this.sequence();
    const rows = (
      await this.q('SELECT seq, id, public_key, address FROM devices WHERE seq > $1 ORDER BY seq LIMIT $2', [
        seq,
        limit,
      ])
    ).rows as { seq: string; id: string; public_key: string; address: string | null }[];
    return rows.map((r) => ({ seq: Number(r.seq), id: r.id, publicKey: r.public_key, address: r.address }));
  }

  /**
   * Pages through devices that have an address, in seq order. It numbers nothing itself, so a
   * change still pending is absent here and comes with changesSince().
   */
  async activePage(afterSeq: number, limit: number): Promise<Change[]> {
    const rows = (
      await this.q(
        'SELECT seq, id, public_key, address FROM devices WHERE seq > $1 AND address IS NOT NULL ORDER BY seq LIMIT $2',
        [afterSeq, limit],
      )
    ).rows as { seq: string; id: string; public_key: string; address: string }[];
    return rows.map((r) => ({ seq: Number(r.seq), id: r.id, publicKey: r.public_key, address: r.address }));
  }

  async lastSeq(): Promise<number> {
    // Pending changes are numbered first so that the answer covers what has been committed up to
    // now.
    await this.sequence();
    return Number((await this.q('SELECT coalesce(max(seq), 0) AS seq FROM devices')).rows[0].seq);
  }

  /**
   * Pages by id: the caller passes the last id of the previous page as after, so rows added or
   * removed meanwhile do not shift the following pages.
   */
  async list(opts: { limit: number; after?: string }): Promise<DeviceRow[]> {
    const rows = (
      await this.q(
        `${this.side ? ROW_SELECT : 'SELECT * FROM devices d'} WHERE d.id > $1 ORDER BY d.id LIMIT $2`,
        [opts.after ?? '', opts.limit],
      )
    ).rows as StoredRow[];
    return rows.map(rowOf);
  }

  /**
   * Puts an address back for reuse, in the transaction that takes it from the device. One from a
   * former pool is dropped, as new devices get addresses only from the current pool.
   */
  private async free(q: Q, address: string | null): Promise<void> {
    if (address !== null && inPool(this.pool, address))
      await q('INSERT INTO free_addresses (n) VALUES ($1) ON CONFLICT DO NOTHING', [ipv4Number(address)]);
  }

  /**
   * Written through the caller's q, so an entry exists exactly when the change it describes is
   * committed.
   */
  private async note(q: Q, actor: string, action: AuditEntry['action'], id: string | null, detail: string) {
    await q('INSERT INTO audit (at, actor, action, id, detail) VALUES ($1, $2, $3, $4, $5)', [
      new Date().toISOString(),
      actor,
      action,
      id,
      detail,
    ]);
  }

  /**
   * Repeats while a device with this id appears between the lookup and the insert. Other errors go
   * to the caller. False means the id was already revoked and nothing was written.
   */
  async revoke(id: string, actor = 'service'): Promise<boolean> {
    for (;;) {
      try {
        return await this.revokeOnce(id, actor);
      } catch (e) {
        if (!(e instanceof RetryRevoke)) throw e;
      }
    }
  }

  private async revokeOnce(id: string, actor: string): Promise<boolean> {
    return tx(this.db, async (q) => {
      // The same lock per id that provisioning takes, so a revocation and a provisioning of one id
      // follow one another.
      await q('SELECT pg_advisory_xact_lock($1, hashtext($2))', [ID_LOCK, id]);
      const seq = null; // numbered by the sequencer
      const existing = (await q('SELECT * FROM devices WHERE id = $1 FOR UPDATE', [id])).rows[0] as
        StoredRow | undefined;
      if (existing?.revoked) return false;
      await this.note(
        q,
        actor,
        'revoke',
        id,
        existing?.address ? `was ${existing.address}` : 'never provisioned',
      );
      const now = new Date().toISOString();
      if (existing) {
        await this.free(q, existing.address);
        await q('UPDATE devices SET address = NULL, revoked = $1, seq = $2 WHERE id = $3', [now, seq, id]);
      } else {
        // An id never seen gets a row without an address, so that a later request finds it revoked
        // instead of being provisioned. The public key column holds a text made from the id,
        // distinct for each such row.
        const made = await q(
          "INSERT INTO devices (id, address, private_key, public_key, created, revoked, seq) VALUES ($1, NULL, '', $2, $3, $3, $4) ON CONFLICT (id) DO NOTHING",
          [id, `revoked:${id}`, now, seq],
        );
        // Provisioned meanwhile: revoked as a device that exists, in a transaction of its own.
        if (made.rowCount !== 1) throw new RetryRevoke();
      }
      return true;
    });
  }

  /**
   * Lifts the revocation but gives no address: the row stays without one, and the next
   * provisioning fills it with new keys and a free address. False if the id is unknown or not
   * revoked, in which case its expiry is left alone too.
   */
  async allow(id: string, actor = 'service'): Promise<boolean> {
    return tx(this.db, async (q) => {
      const seq = null; // numbered by the sequencer
      const r = await q('UPDATE devices SET revoked = NULL, seq = $1 WHERE id = $2 AND revoked IS NOT NULL', [
        seq,
        id,
      ]);
      if (r.rowCount !== 1) return false;
      // An expiry is lifted with it: the id starts afresh, under the default lifetime.
      await q('DELETE FROM expiries WHERE id = $1', [id]);
      await this.note(q, actor, 'allow', id, 'its next request provisions it anew');
      return true;
    });
  }

  /**
   * Sets or replaces the device's own expiry, and with null removes it. False means there is no
   * such device, and no entry is written to the audit.
   */
  async setExpiry(id: string, at: string | null, actor = 'service'): Promise<boolean> {
    return tx(this.db, async (q) => {
      if ((await q('SELECT 1 FROM devices WHERE id = $1', [id])).rowCount === 0) return false;
      if (at === null) await q('DELETE FROM expiries WHERE id = $1', [id]);
      else
        await q(
          'INSERT INTO expiries (id, at) VALUES ($1, $2) ON CONFLICT (id) DO UPDATE SET at = excluded.at',
          [id, at],
        );
      await this.note(q, actor, 'expire', id, at === null ? 'no expiry of its own' : `at ${at}`);
      return true;
    });
  }

  async expireDue(now: Date, lifetimeDays: number): Promise<string[]> {
    const t = now.toISOString();
    // The query is shared text; this function supplies PostgreSQL's numbered placeholders, such as
    // $1.
    const query = dueQuery(now, lifetimeDays, (n) => `$${n}`);
    return tx(this.db, async (q) => {
      const due = (await q(query.sql, query.params)).rows as {
        id: string;
        address: string;
        at: string | null;
      }[];
      const expired: typeof due = [];
      for (const r of due) {
        // Another instance may expire it at the same time: only one does.
        const done = await q(
          'UPDATE devices SET address = NULL, revoked = $1, seq = NULL WHERE id = $2 AND address = $3',
          [t, r.id, r.address],
        );
        if (done.rowCount !== 1) continue;
        expired.push(r);
        await this.free(q, r.address);
        await this.note(
          q,
          'service',
          'expired',
          r.id,
          r.at ? `its expiry ${r.at}` : `older than ${lifetimeDays} day(s)`,
        );
      }
      return expired.map((r) => r.id);
    });
  }

  /**
   * Writes all rows in one statement, passing each column as an array, so the number of parameters
   * stays at six however many devices there are. Keys and values of a Map come in the same order,
   * which keeps the arrays aligned, and its unique keys mean no row is updated twice in the
   * statement, which PostgreSQL would refuse.
   */
  async noteStatus(status: ReadonlyMap<string, DeviceStatus>): Promise<void> {
    if (status.size === 0) return;
    const v = [...status.values()];
    await this.q(
      `INSERT INTO device_status (id, last_handshake, rx, tx, endpoint, updated)
       SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[], $5::text[], $6::text[])
       ON CONFLICT (id) DO UPDATE SET last_handshake = excluded.last_handshake, rx = excluded.rx, tx = excluded.tx,
       endpoint = excluded.endpoint, updated = excluded.updated`,
      [
        [...status.keys()],
        v.map((s) => s.lastHandshake),
        v.map((s) => s.rx),
        v.map((s) => s.tx),
        v.map((s) => s.endpoint),
        v.map((s) => s.updated),
      ],
    );
  }

  async stateCounts() {
    return stateCountsOf((await this.q(STATE_COUNTS)).rows as { state: string; n: string }[]);
  }

  /**
   * Newest entries first. A store without the side tables gives an empty list instead of an error.
   */
  async audit(limit: number): Promise<AuditEntry[]> {
    if (!this.side) return [];
    return (await this.q('SELECT at, actor, action, id, detail FROM audit ORDER BY n DESC LIMIT $1', [limit]))
      .rows as AuditEntry[];
  }

  /**
   * Takes back the addresses of devices made before the given time that never had a handshake. The
   * rows stay, unrevoked, so such a device is provisioned again at its next request. Times are
   * compared as text, which follows time order for the fixed-width UTC form toISOString gives.
   */
  async reclaim(before: Date): Promise<string[]> {
    return tx(this.db, async (q) => {
      const rows = (
        await q(
          'SELECT id, address FROM devices WHERE address IS NOT NULL AND handshake IS NULL AND created < $1',
          [before.toISOString()],
        )
      ).rows as { id: string; address: string }[];
      for (const r of rows) {
        const seq = null; // numbered by the sequencer
        await this.free(q, r.address);
        await q('UPDATE devices SET address = NULL, seq = $1 WHERE id = $2', [seq, r.id]);
      }
      return rows.map((r) => r.id);
    });
  }

  /**
   * Only the first handshake is kept: rows that have one are skipped, so reporting a key again,
   * after a restart or from another gateway, changes nothing. Provisioning anew clears it.
   */
  async noteHandshakes(seen: ReadonlyMap<string, number>): Promise<void> {
    if (seen.size === 0) return;
    await this.q(
      'UPDATE devices d SET handshake = s.sec FROM unnest($1::text[], $2::bigint[]) AS s(key, sec) WHERE d.public_key = s.key AND d.handshake IS NULL',
      [[...seen.keys()], [...seen.values()]],
    );
  }

  async probeWrite(): Promise<void> {
    // Sets a column to its own value: the data stays the same, but the statement fails if the
    // database cannot be reached or does not accept writes.
    await this.q('UPDATE meta SET next_index = next_index WHERE one = 1');
  }

  /**
   * The pool accepts no queries after this, so the store cannot be used again.
   */
  async close(): Promise<void> {
    await this.db.end();
  }
}
