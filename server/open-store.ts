// Opening the store that an address names. Apart from the store's interface, so that each
// backend (and its driver) is loaded only when it is used, and the backends import the interface
// without importing each other through it.

import type { Pool } from './pool.ts';
import { redactUrl, StoreError, type OpenOptions, type Store } from './store.ts';

/** Opens what `url` names: "sqlite:FILE" or "postgres://…" / "postgresql://…". */
export async function openStore(url: string, pool: Pool, opts: OpenOptions): Promise<Store> {
  if (url.startsWith('sqlite:')) {
    const { openSqliteStore } = await import('./store-sqlite.ts');
    return openSqliteStore(url.slice('sqlite:'.length), pool, opts);
  }
  if (/^postgres(ql)?:\/\//.test(url)) {
    const { openPostgresStore } = await import('./store-postgres.ts');
    return openPostgresStore(url, pool, opts);
  }
  throw new StoreError(`--database ${JSON.stringify(redactUrl(url))}: expected sqlite:FILE or postgres://…`);
}
