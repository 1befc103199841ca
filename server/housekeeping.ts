// What the service does to its store on a timer, in the one process that does it (the service,
// or the primary of its workers): releasing devices that never connected, and expiring devices
// past their expiry or lifetime as revocation would (the interfaces follow the store's changes).

import { failureText } from '../wire/failure.ts';
import type { Store } from './store.ts';

export interface Housekeeping {
  stop(): void;
}

/** How often expiries are looked for: an expired device is refused within this. */
export const EXPIRY_CHECK_MS = 30_000;

export async function startHousekeeping(
  store: Store,
  c: { reclaimDays: number; lifetimeDays: number },
  log: (line: string) => void,
): Promise<Housekeeping> {
  const reclaim = async () => {
    const before = new Date(Date.now() - c.reclaimDays * 86400_000);
    try {
      const ids = await store.reclaim(before);
      if (ids.length > 0)
        log(`reclaimed ${ids.length} device(s) with no handshake in ${c.reclaimDays} day(s)`);
    } catch (e) {
      log(`reclaiming: ${failureText(e)}`);
    }
  };
  const expire = async () => {
    try {
      const ids = await store.expireDue(new Date(), c.lifetimeDays);
      if (ids.length > 0)
        log(
          `expired ${ids.length} device(s) (refused and off the interface until allowed again): ${ids.slice(0, 5).join(', ')}${ids.length > 5 ? ', …' : ''}`,
        );
    } catch (e) {
      log(`expiring: ${failureText(e)}`);
    }
  };
  const timers: NodeJS.Timeout[] = [];
  if (c.reclaimDays > 0) {
    await reclaim();
    timers.push(setInterval(() => void reclaim(), 3600_000));
  }
  await expire();
  timers.push(setInterval(() => void expire(), EXPIRY_CHECK_MS));
  for (const t of timers) t.unref();
  return { stop: () => timers.forEach((t) => clearInterval(t)) };
}
