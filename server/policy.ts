// What the service decides for a request, apart from how it is carried: which device an id gets
// (provisioned, refused, limited), the record's body, and what health says. It knows the store,
// the limits and the interface (when this process carries one) only through their interfaces,
// so it is tested without a network or root.

import { failureText } from '../wire/failure.ts';
import { generateKeyPair } from '../system/wireguard/keys.ts';
import type { LimitsConfig, SharedLimits } from './limits.ts';
import { address6Of, type Pool6 } from './pool.ts';
import { logText } from './limits.ts';
import { deviceProblem, type Device, type Store } from './store.ts';

/** What the policy asks of the interface that carries the devices. */
export interface Carrier {
  health(): { up: boolean; peers: number };
  loadProgress(): { carried: number; total: number } | null;
  skipped(): number;
  hurry(publicKey: string): void;
  whenCarried(publicKey: string, ms: number): Promise<boolean>;
}

/** What a record is made of, apart from the device. */
export interface RecordSettings {
  /** With an IPv6 pool, the record gives each device an IPv6 address too. */
  pool6: Pool6 | null;
  dns: string;
  allowedIps: string;
  endpoint: string;
  site: string;
}

/** The answer to a /conf request: a device's record, or a status with its text. */
export type Outcome = { device: Device } | { status: 403 | 404 | 429 | 500 | 503 };

/** A body in parts, sent one after another (the large shared part is never copied per request). */
export interface Body {
  parts: Buffer[];
  length: number;
}

/** What the policy tells the metrics. */
export interface PolicyEvents {
  provisioned(): void;
  refused(reason: 'revoked' | 'pool_full'): void;
  storeTime(seconds: number): void;
}

export class Policy {
  carrier: Carrier | null = null;
  events: PolicyEvents | null = null;
  /** Why the last write to the store failed, until one succeeds again. */
  private storeFault: string | null = null;
  private posterPart: Buffer | null = null;
  private siteTail: Buffer;
  private readonly serverPublicKey: string;

  constructor(
    private readonly store: Store,
    private readonly limits: SharedLimits,
    private readonly config: LimitsConfig & RecordSettings,
    private readonly log: (line: string) => void,
    serverPublicKey: string,
    poster: string | null,
  ) {
    this.serverPublicKey = serverPublicKey;
    this.siteTail = Buffer.from(`,"site":${JSON.stringify(config.site)}}`);
    this.setPoster(poster);
  }

  /**
   * The poster's part of every record, serialised once (it may be megabytes): a request adds only
   * its device's few fields around it.
   */
  setPoster(poster: string | null): void {
    this.posterPart = poster === null ? null : Buffer.from(`,"poster":${JSON.stringify(poster)}`);
  }

  /** The record's JSON, as `JSON.stringify` of the record object would write it. */
  body(device: Device): Body {
    const c = this.config;
    const head = JSON.stringify({
      address: c.pool6
        ? `${device.address}/32, ${address6Of(c.pool6, device.address)}/128`
        : `${device.address}/32`,
      DNS: c.dns,
      private_key: device.privateKey,
      public_key: this.serverPublicKey,
      allowed_ips: c.allowedIps,
      endpoint: c.endpoint,
    });
    const parts: Buffer[] = [Buffer.from(head.slice(0, -1))];
    if (this.posterPart) parts.push(this.posterPart);
    parts.push(this.siteTail);
    return { parts, length: parts.reduce((n, p) => n + p.length, 0) };
  }

  /** The device of `id`, provisioning it if new, or the status that refuses it. */
  async device(id: string, source: string, method: string): Promise<Outcome> {
    const store = this.store;
    const known = await store.active(id);
    if (known) {
      const why = deviceProblem(known);
      if (why) {
        // A damaged row is never sent as a record; revoking and allowing the id renews it.
        this.limits.refused(`row ${logText(id)}`, `stored device unusable: ${why}`);
        return { status: 500 };
      }
      // While the interface is still loading, a device that asks is about to connect.
      this.carrier?.hurry(known.publicKey);
      return { device: known };
    }
    // HEAD asks about a device and only GET makes one; an unknown id costs a HEAD what it costs a
    // GET, so that HEAD is no faster way to learn which ids exist than provisioning them.
    if (method === 'HEAD') return (await this.limits.takeNew(source)) ? { status: 404 } : { status: 429 };
    // A revoked id is told so, whatever its source's count.
    if ((await store.row(id))?.revoked) {
      this.events?.refused('revoked');
      return { status: 403 };
    }
    if (!(await this.limits.takeNew(source))) return { status: 429 };
    let r;
    try {
      const t0 = performance.now();
      r = await store.provision(id, generateKeyPair);
      this.events?.storeTime((performance.now() - t0) / 1000);
      this.storeFault = null;
    } catch (e) {
      this.limits.giveBack(source);
      this.storeFault = failureText(e);
      throw e;
    }
    if (r.kind === 'revoked') {
      this.limits.giveBack(source);
      this.events?.refused('revoked');
      return { status: 403 };
    }
    if (r.kind === 'full') {
      this.limits.giveBack(source);
      this.events?.refused('pool_full');
      this.limits.refused('pool', `address pool ${store.pool.text} exhausted (${r.devices} devices)`);
      return { status: 503 };
    }
    if (r.created) {
      this.log(`provisioned device ${logText(id)} at ${r.device.address}`);
      this.events?.provisioned();
    } else this.limits.giveBack(source);
    // The record is stored; the interface takes the peer at its next sync. With the interface in
    // this process, the answer waits a little for it, never for long.
    if (this.carrier) await this.carrier.whenCarried(r.device.publicKey, 2000);
    return { device: r.device };
  }

  /**
   * Health: the store answers and takes writes and, with an interface, it is up with the store's
   * peers. After a failed write (a full disk) it says so until a write succeeds again.
   */
  async health(): Promise<{ ok: boolean; text: string }> {
    try {
      const info = await this.store.info();
      if (this.storeFault !== null) {
        try {
          await this.store.probeWrite();
          this.storeFault = null;
        } catch (e) {
          this.storeFault = failureText(e);
        }
      }
      if (this.storeFault !== null)
        return { ok: false, text: `degraded: the store takes no new devices (${this.storeFault})` };
      const carrier = this.carrier;
      if (!carrier) return { ok: true, text: `ok: store ${info.devices} device(s)` };
      const h = carrier.health();
      const loading = carrier.loadProgress();
      // Rows that cannot be carried are named in the log; the others are all there.
      const skipped = carrier.skipped();
      const ok = h.up && !loading && h.peers + skipped === info.devices;
      const carried = loading
        ? `loading peers, ${loading.carried} of ${info.devices} device(s) carried`
        : `${h.peers} of ${info.devices} device(s) carried`;
      const note = skipped > 0 ? `, ${skipped} skipped (unusable rows, named in the log)` : '';
      return { ok, text: `${ok ? 'ok' : 'degraded'}: interface ${h.up ? 'up' : 'down'}, ${carried}${note}` };
    } catch (e) {
      return { ok: false, text: `degraded: store: ${failureText(e)}` };
    }
  }
}
