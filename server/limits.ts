// Limits per source address: new devices per window, and refusals logged once per window with a
// count. Both tables are bounded: entries expire with their window, and past `maxSources` the
// oldest are dropped.

import { formatIpv6, ipv6Words } from './pool.ts';

export class WindowCounter {
  private readonly counts = new Map<string, { start: number; n: number }>();

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly maxSources = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one for `source`; false when that is over the limit in the current window. */
  take(source: string): boolean {
    const t = this.now();
    let e = this.counts.get(source);
    if (!e || t - e.start >= this.windowMs) {
      this.counts.delete(source);
      e = { start: t, n: 0 };
      this.counts.set(source, e);
      this.prune(t);
    }
    if (e.n >= this.limit) return false;
    e.n++;
    return true;
  }

  /** Gives one back (the request did not make a device after all). */
  giveBack(source: string): void {
    const e = this.counts.get(source);
    if (e && e.n > 0) e.n--;
  }

  private prune(t: number): void {
    // Insertion order is start order: the oldest come first.
    for (const [k, e] of this.counts) {
      if (this.counts.size <= this.maxSources && t - e.start < this.windowMs) break;
      this.counts.delete(k);
    }
  }

  get size(): number {
    return this.counts.size;
  }
}

/** Logs the first refusal of a source in a window, and how many followed when the window ends. */
export class RefusalLog {
  private readonly open = new Map<string, { start: number; more: number; what: string }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  refused(source: string, what: string): void {
    const t = this.now();
    const e = this.open.get(source);
    if (e && t - e.start < this.windowMs) {
      e.more++;
      return;
    }
    if (e) this.summarise(source, e);
    this.open.set(source, { start: t, more: 0, what });
    this.log(
      `refused ${source}: ${what} (further refusals of this source are counted for ${Math.round(this.windowMs / 1000)} s)`,
    );
    if (this.open.size > 10_000) this.flush();
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), Math.min(this.windowMs, 60_000));
      this.timer.unref();
    }
  }

  private summarise(source: string, e: { more: number; what: string }): void {
    if (e.more > 0) this.log(`refused ${source}: ${e.more} more time(s) in the last window (${e.what})`);
  }

  /** Summarises the windows that ended (all of them with `all`). */
  flush(all = false): void {
    const t = this.now();
    for (const [k, e] of this.open) {
      if (!all && t - e.start < this.windowMs && this.open.size <= 10_000) continue;
      this.summarise(k, e);
      this.open.delete(k);
    }
    if (this.open.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/**
 * The request lines of a source: the first `burst` of each window are written, the rest counted
 * (by status) and summarised in one line when the window ends, so that one client repeating its
 * request thousands of times a second writes a few lines, not thousands.
 */
export class RequestLog {
  private readonly open = new Map<string, { start: number; lines: number; more: Map<number, number> }>();
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly log: (line: string) => void,
    private readonly burst = 20,
    private readonly windowMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** `text` is a function so that a line that is only counted is never built. */
  line(source: string, status: number, text: string | (() => string)): void {
    const write = () => this.log(typeof text === 'string' ? text : text());
    // A failure of ours is always worth its line.
    if (status >= 500) {
      write();
      return;
    }
    const t = this.now();
    let e = this.open.get(source);
    if (e && t - e.start >= this.windowMs) {
      this.summarise(source, e);
      this.open.delete(source);
      e = undefined;
    }
    if (!e) {
      e = { start: t, lines: 0, more: new Map() };
      this.open.set(source, e);
      if (this.open.size > 10_000) this.flush(true);
    }
    if (e.lines < this.burst) {
      e.lines++;
      write();
    } else e.more.set(status, (e.more.get(status) ?? 0) + 1);
    if (!this.timer) {
      this.timer = setInterval(() => this.flush(), this.windowMs);
      this.timer.unref();
    }
  }

  private summarise(source: string, e: { more: Map<number, number> }): void {
    if (e.more.size === 0) return;
    let n = 0;
    for (const c of e.more.values()) n += c;
    const by = [...e.more].map(([status, c]) => `${c}× ${status}`).join(', ');
    this.log(`${source}: ${n} more request(s) in ${this.windowMs / 1000} s, not logged one by one (${by})`);
  }

  /** Summarises the windows that ended (all of them with `all`). */
  flush(all = false): void {
    const t = this.now();
    for (const [k, e] of this.open) {
      if (!all && t - e.start < this.windowMs) continue;
      this.summarise(k, e);
      this.open.delete(k);
    }
    if (this.open.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = null;
    }
  }
}

/** Escapes what a log line must not carry raw: controls, line and paragraph separators, non-ASCII. */
export function logText(text: string): string {
  return JSON.stringify(text).replace(
    /[^\x20-\x7e]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

/**
 * The per-source limits as the HTTPS side uses them. One process keeps them itself
 * (`LocalLimits`); HTTPS workers ask their primary, which keeps one count for all of them.
 */
export interface SharedLimits {
  /** One new device for `source`; false when over its limit or the pool's growth (refusal logged). */
  takeNew(source: string): boolean | Promise<boolean>;
  giveBack(source: string): void;
  /**
   * One more open connection of `source`; false when over its cap (refusal logged). The cap in
   * all is each process's own (see ConnectionSlots), so that it can make room.
   */
  open(source: string): boolean | Promise<boolean>;
  close(source: string): void;
  refused(source: string, what: string): void;
  /** Summarises every open refusal window (at the end). */
  flush(): void;
}

export interface LimitsConfig {
  newPerSource: number;
  newWindowSec: number;
  newPerMinute: number;
  ipv6Prefix: number;
  maxPerSource: number;
  maxConnections: number;
}

/**
 * What a limit counts as one source: an IPv4 address (also one written as ::ffff:a.b.c.d), or
 * the IPv6 prefix of `v6Bits` that holds the address, since one host or household is given a
 * whole /64 and can use any address in it.
 */
export function sourceKey(address: string, v6Bits: number): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1]!;
  if (!address.includes(':')) return address;
  const words = ipv6Words(address);
  if (!words) return address;
  const out: number[] = [];
  for (let i = 0; i < 8; i++) {
    const keep = Math.max(0, Math.min(16, v6Bits - i * 16));
    out.push(keep === 0 ? 0 : words[i]! & ((0xffff << (16 - keep)) & 0xffff));
  }
  return `${formatIpv6(out)}/${v6Bits}`;
}

/** New devices in all: a bucket of `perMinute` that refills continuously. */
export class GrowthLimit {
  private tokens: number;
  private at: number;

  constructor(
    private readonly perMinute: number,
    private readonly now: () => number = Date.now,
  ) {
    this.tokens = perMinute;
    this.at = now();
  }

  take(): boolean {
    if (this.perMinute === 0) return true;
    const t = this.now();
    this.tokens = Math.min(this.perMinute, this.tokens + ((t - this.at) * this.perMinute) / 60_000);
    this.at = t;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }

  giveBack(): void {
    if (this.perMinute > 0) this.tokens = Math.min(this.perMinute, this.tokens + 1);
  }
}

export class LocalLimits implements SharedLimits {
  private readonly newDevices: WindowCounter;
  private readonly growth: GrowthLimit;
  private readonly refusals: RefusalLog;
  private readonly perSource = new Map<string, number>();

  constructor(
    private readonly c: LimitsConfig,
    log: (line: string) => void,
    now: () => number = Date.now,
    /** Told of each refusal, by reason (the metrics). */
    private readonly count: (
      reason: 'source_limit' | 'pool_growth' | 'connections_per_source',
    ) => void = () => {},
  ) {
    this.newDevices = new WindowCounter(c.newPerSource, c.newWindowSec * 1000, 100_000, now);
    this.growth = new GrowthLimit(c.newPerMinute, now);
    this.refusals = new RefusalLog(log, Math.min(c.newWindowSec, 600) * 1000, now);
  }

  private key(source: string): string {
    return sourceKey(source, this.c.ipv6Prefix);
  }

  /** One new device for `source`, within its own limit and the pool's growth; a refusal is logged. */
  takeNew(address: string): boolean {
    const source = this.key(address);
    if (!this.newDevices.take(source)) {
      this.count('source_limit');
      this.refusals.refused(source, `over ${this.c.newPerSource} new devices in ${this.c.newWindowSec} s`);
      return false;
    }
    if (!this.growth.take()) {
      this.newDevices.giveBack(source);
      this.count('pool_growth');
      this.refusals.refused('all sources', `over ${this.c.newPerMinute} new devices in a minute in all`);
      return false;
    }
    return true;
  }

  giveBack(address: string): void {
    this.newDevices.giveBack(this.key(address));
    this.growth.giveBack();
  }

  open(address: string): boolean {
    const source = this.key(address);
    const n = (this.perSource.get(source) ?? 0) + 1;
    if (n > this.c.maxPerSource) {
      this.count('connections_per_source');
      this.refused(source, `over ${this.c.maxPerSource} open connections`);
      return false;
    }
    this.perSource.set(source, n);
    return true;
  }

  close(address: string): void {
    const source = this.key(address);
    const left = (this.perSource.get(source) ?? 1) - 1;
    if (left <= 0) this.perSource.delete(source);
    else this.perSource.set(source, left);
  }

  refused(source: string, what: string): void {
    this.refusals.refused(source, what);
  }

  flush(): void {
    this.refusals.flush(true);
  }
}
