// Limits per source address: new devices per window, and refusals logged once per window with a
// count. Both tables are bounded: entries expire with their window, and past `maxSources` the
// oldest are dropped.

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
  /** One new device for `source`; false when over its limit in the window. */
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
  maxPerSource: number;
  maxConnections: number;
}

export class LocalLimits implements SharedLimits {
  private readonly newDevices: WindowCounter;
  private readonly refusals: RefusalLog;
  private readonly perSource = new Map<string, number>();

  constructor(
    private readonly c: LimitsConfig,
    log: (line: string) => void,
  ) {
    this.newDevices = new WindowCounter(c.newPerSource, c.newWindowSec * 1000);
    this.refusals = new RefusalLog(log, Math.min(c.newWindowSec, 600) * 1000);
  }

  takeNew(source: string): boolean {
    return this.newDevices.take(source);
  }

  giveBack(source: string): void {
    this.newDevices.giveBack(source);
  }

  open(source: string): boolean {
    const n = (this.perSource.get(source) ?? 0) + 1;
    if (n > this.c.maxPerSource) {
      this.refused(source, `over ${this.c.maxPerSource} open connections`);
      return false;
    }
    this.perSource.set(source, n);
    return true;
  }

  close(source: string): void {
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
