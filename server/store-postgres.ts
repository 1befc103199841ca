// The shared store: PostgreSQL through `pg`, for several HTTPS instances and gateways on one
// database. Every change takes the settings row's lock first (SELECT … FOR UPDATE), so changes
// are numbered in the order they commit and a free address is taken by one transaction at a time.

import pg from 'pg';
import fs from 'node:fs';
import { failureText } from '../wire/failure.ts';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import { LegacyStateError, readLegacyState } from './state-json.ts';
import { ipv4Number } from '../system/ipv4.ts';
import { formatIpv4, inPool, type Pool } from './pool.ts';
import {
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

const SCHEMA = storeSchema('BIGINT');

/**
 * Provisioning as one statement: the whole transaction runs in the server under the settings
 * row's lock, so the lock is held for the function's run, not for eight round trips.
 */
const PROVISION_FUNCTION = `
CREATE FUNCTION kestrova_provision(p_id text, p_priv text, p_pub text, p_created text, p_lo bigint, p_size bigint)
RETURNS TABLE (o_kind text, o_address text, o_private_key text, o_public_key text, o_created text, o_devices bigint)
LANGUAGE plpgsql AS $fn$
DECLARE
  m_seq bigint;
  m_next bigint;
  r devices%ROWTYPE;
  n bigint;
  i bigint;
  a text;
BEGIN
  UPDATE meta SET seq = seq + 1 WHERE one = 1 RETURNING meta.seq, meta.next_index INTO m_seq, m_next;
  SELECT * INTO r FROM devices d WHERE d.id = p_id;
  IF FOUND AND r.revoked IS NOT NULL THEN
    RETURN QUERY SELECT 'revoked'::text, NULL::text, NULL::text, NULL::text, NULL::text, NULL::bigint;
    RETURN;
  END IF;
  IF FOUND AND r.address IS NOT NULL THEN
    RETURN QUERY SELECT 'existing'::text, r.address, r.private_key, r.public_key, r.created, NULL::bigint;
    RETURN;
  END IF;
  DELETE FROM free_addresses f
    WHERE f.n = (SELECT min(g.n) FROM free_addresses g WHERE g.n BETWEEN p_lo AND p_lo + p_size - 1)
    RETURNING f.n INTO n;
  IF n IS NULL THEN
    i := m_next;
    WHILE i < p_size LOOP
      IF NOT EXISTS (SELECT 1 FROM devices d WHERE d.address = host('0.0.0.0'::inet + (p_lo + i))) THEN
        n := p_lo + i;
        EXIT;
      END IF;
      i := i + 1;
    END LOOP;
    UPDATE meta SET next_index = LEAST(i + 1, p_size) WHERE one = 1;
    IF n IS NULL THEN
      RETURN QUERY SELECT 'full'::text, NULL::text, NULL::text, NULL::text, NULL::text,
        (SELECT count(*) FROM devices d WHERE d.address IS NOT NULL);
      RETURN;
    END IF;
  END IF;
  a := host('0.0.0.0'::inet + n);
  IF r.id IS NOT NULL THEN
    UPDATE devices d SET address = a, private_key = p_priv, public_key = p_pub, created = p_created,
      revoked = NULL, handshake = NULL, seq = m_seq WHERE d.id = p_id;
  ELSE
    INSERT INTO devices (id, address, private_key, public_key, created, seq)
      VALUES (p_id, a, p_priv, p_pub, p_created, m_seq);
  END IF;
  RETURN QUERY SELECT 'created'::text, a, p_priv, p_pub, p_created, NULL::bigint;
END
$fn$`;

interface RawRow {
  id: string;
  address: string | null;
  private_key: string;
  public_key: string;
  created: string;
  revoked: string | null;
  handshake: string | null;
  seq: string;
}

const toRow = (r: RawRow): DeviceRow => ({
  id: r.id,
  address: r.address,
  privateKey: r.private_key,
  publicKey: r.public_key,
  created: r.created,
  revoked: r.revoked,
  handshake: r.handshake === null ? null : Number(r.handshake),
  seq: Number(r.seq),
});

type Q = (text: string, values?: unknown[]) => Promise<pg.QueryResult>;

export async function openPostgresStore(
  url: string,
  pool: Pool,
  opts: { legacyJson?: string; log: (line: string) => void },
): Promise<Store> {
  const where = redactUrl(url);
  const db = new pg.Pool({ connectionString: url, max: 16, connectionTimeoutMillis: 5000 });
  // An idle client's error (the server restarted) is reported, not thrown.
  db.on('error', (e) => opts.log(`database ${where}: ${failureText(e)}`));
  try {
    const serverKey = await tx(db, async (q) => {
      await q('SELECT pg_advisory_xact_lock($1)', [INIT_LOCK]);
      const has = await q("SELECT to_regclass('meta') IS NOT NULL AS has");
      if (!has.rows[0].has) await create(q, pool, opts);
      const meta = (await q('SELECT version, server_key, pool FROM meta WHERE one = 1')).rows[0] as
        { version: number; server_key: string; pool: string } | undefined;
      if (!meta) throw new StoreError(`database ${where} has no settings row: restore it from a backup`);
      if (meta.version !== SCHEMA_VERSION)
        throw new StoreError(
          `database ${where} has schema version ${meta.version}, which this version cannot read (it reads ${SCHEMA_VERSION})`,
        );
      if (meta.pool !== pool.text) {
        await q('INSERT INTO former_pools (prefix) VALUES ($1) ON CONFLICT DO NOTHING', [meta.pool]);
        await q('DELETE FROM former_pools WHERE prefix = $1', [pool.text]);
        await q('DELETE FROM free_addresses');
        await q('UPDATE meta SET pool = $1, next_index = 0 WHERE one = 1', [pool.text]);
        opts.log(
          `the address pool changed from ${meta.pool} to ${pool.text}: devices keep their addresses, routed to the interface`,
        );
      }
      return meta.server_key;
    });
    return new PostgresStore(db, where, pool, serverKey);
  } catch (e) {
    await db.end().catch(() => {});
    if (e instanceof StoreError) throw e;
    throw new StoreError(`database ${where}: ${failureText(e)}`);
  }
}

async function tx<T>(db: pg.Pool, body: (q: Q) => Promise<T>): Promise<T> {
  const client = await db.connect();
  try {
    await client.query('BEGIN');
    const result = await body((text, values) => client.query(text, values));
    await client.query('COMMIT');
    return result;
  } catch (e) {
    await client.query('ROLLBACK').catch(() => {});
    throw e;
  } finally {
    client.release();
  }
}

async function create(
  q: Q,
  pool: Pool,
  opts: { legacyJson?: string; log: (line: string) => void },
): Promise<void> {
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
  for (const statement of SCHEMA.split(';').filter((s) => s.trim())) await q(statement);
  await q(PROVISION_FUNCTION);
  let seq = 0;
  let next = 0;
  if (legacy) {
    const used = new Set<number>();
    for (const d of legacy.devices) {
      await q(
        'INSERT INTO devices (id, address, private_key, public_key, created, seq) VALUES ($1, $2, $3, $4, $5, $6)',
        [d.id, d.address, d.privateKey, d.publicKey, d.created, ++seq],
      );
      if (inPool(pool, d.address)) used.add(ipv4Number(d.address)! - pool.network - 2);
      else
        await q('INSERT INTO former_pools (prefix) VALUES ($1) ON CONFLICT DO NOTHING', [
          `${formatIpv4(ipv4Number(d.address)! & 0xffffff00)}/24`,
        ]);
    }
    next = used.size === 0 ? 0 : Math.max(...used) + 1;
    for (let i = 0; i < next; i++)
      if (!used.has(i)) await q('INSERT INTO free_addresses (n) VALUES ($1)', [pool.network + 2 + i]);
  }
  await q(
    'INSERT INTO meta (one, version, server_key, seq, pool, next_index) VALUES (1, $1, $2, $3, $4, $5)',
    [SCHEMA_VERSION, legacy?.serverKey ?? generateKeyPair().privateKey, seq, pool.text, next],
  );
  if (legacy) {
    opts.log(
      `imported ${legacy.devices.length} device(s) from ${opts.legacyJson} (the file is kept as it was)`,
    );
    for (const s of legacy.skipped)
      opts.log(`import: skipped ${s}; it is provisioned anew at its next request`);
  }
}

class PostgresStore implements Store {
  constructor(
    private readonly db: pg.Pool,
    private readonly where: string,
    private readonly pool: Pool,
    readonly serverKey: string,
  ) {}

  private q: Q = (text, values) => this.db.query(text, values);

  /** Takes the settings row's lock; returns the next change number and the next index. */
  private async bump(q: Q): Promise<{ seq: number; next: number }> {
    const r = (await q('UPDATE meta SET seq = seq + 1 WHERE one = 1 RETURNING seq, next_index')).rows[0] as {
      seq: string;
      next_index: string;
    };
    return { seq: Number(r.seq), next: Number(r.next_index) };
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

  async active(id: string): Promise<Device | null> {
    const r = (
      await this.q(
        'SELECT id, address, private_key, public_key, created FROM devices WHERE id = $1 AND address IS NOT NULL',
        [id],
      )
    ).rows[0] as RawRow | undefined;
    return r ? toDevice(r) : null;
  }

  async row(id: string): Promise<DeviceRow | null> {
    const r = (await this.q('SELECT * FROM devices WHERE id = $1', [id])).rows[0] as RawRow | undefined;
    return r ? toRow(r) : null;
  }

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
    return { kind: 'device', device, created: r.o_kind === 'created' };
  }

  async changesSince(seq: number, limit: number): Promise<Change[]> {
    const rows = (
      await this.q('SELECT seq, id, public_key, address FROM devices WHERE seq > $1 ORDER BY seq LIMIT $2', [
        seq,
        limit,
      ])
    ).rows as { seq: string; id: string; public_key: string; address: string | null }[];
    return rows.map((r) => ({ seq: Number(r.seq), id: r.id, publicKey: r.public_key, address: r.address }));
  }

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
    return Number((await this.q('SELECT seq FROM meta WHERE one = 1')).rows[0].seq);
  }

  async list(opts: { limit: number; after?: string }): Promise<DeviceRow[]> {
    const rows = (
      await this.q('SELECT * FROM devices WHERE id > $1 ORDER BY id LIMIT $2', [opts.after ?? '', opts.limit])
    ).rows as RawRow[];
    return rows.map(toRow);
  }

  private async free(q: Q, address: string | null): Promise<void> {
    if (address !== null && inPool(this.pool, address))
      await q('INSERT INTO free_addresses (n) VALUES ($1) ON CONFLICT DO NOTHING', [ipv4Number(address)]);
  }

  async revoke(id: string): Promise<boolean> {
    return tx(this.db, async (q) => {
      const { seq } = await this.bump(q);
      const existing = (await q('SELECT * FROM devices WHERE id = $1', [id])).rows[0] as RawRow | undefined;
      if (existing?.revoked) return false;
      const now = new Date().toISOString();
      if (existing) {
        await this.free(q, existing.address);
        await q('UPDATE devices SET address = NULL, revoked = $1, seq = $2 WHERE id = $3', [now, seq, id]);
      } else {
        await q(
          "INSERT INTO devices (id, address, private_key, public_key, created, revoked, seq) VALUES ($1, NULL, '', $2, $3, $3, $4)",
          [id, `revoked:${id}`, now, seq],
        );
      }
      return true;
    });
  }

  async allow(id: string): Promise<boolean> {
    return tx(this.db, async (q) => {
      const { seq } = await this.bump(q);
      const r = await q('UPDATE devices SET revoked = NULL, seq = $1 WHERE id = $2 AND revoked IS NOT NULL', [
        seq,
        id,
      ]);
      return r.rowCount === 1;
    });
  }

  async reclaim(before: Date): Promise<string[]> {
    return tx(this.db, async (q) => {
      await this.bump(q);
      const rows = (
        await q(
          'SELECT id, address FROM devices WHERE address IS NOT NULL AND handshake IS NULL AND created < $1',
          [before.toISOString()],
        )
      ).rows as { id: string; address: string }[];
      for (const r of rows) {
        const { seq } = await this.bump(q);
        await this.free(q, r.address);
        await q('UPDATE devices SET address = NULL, seq = $1 WHERE id = $2', [seq, r.id]);
      }
      return rows.map((r) => r.id);
    });
  }

  async noteHandshakes(seen: ReadonlyMap<string, number>): Promise<void> {
    if (seen.size === 0) return;
    await this.q(
      'UPDATE devices d SET handshake = s.sec FROM unnest($1::text[], $2::bigint[]) AS s(key, sec) WHERE d.public_key = s.key AND d.handshake IS NULL',
      [[...seen.keys()], [...seen.values()]],
    );
  }

  async close(): Promise<void> {
    await this.db.end();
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
