// The cap on open connections in all, as a lockout-free table: when it is full, a new connection
// takes the place of the oldest one that has sent nothing (no TLS handshake yet), then of the one
// idle longest between requests; only when every connection is in a request is the new one
// refused. A client that completes its request quickly is so always served, however many
// silent connections others hold open.

export type Admission = 'admitted' | { evicted: 'silent' | 'idle' } | 'refused';

interface Slot {
  close(): void;
  /** Requests in flight. */
  busy: number;
}

export class ConnectionSlots {
  /** Connections that have sent nothing yet, oldest first (a Map keeps insertion order). */
  private readonly silent = new Map<string, Slot>();
  /** Connections through TLS and between requests, the one idle longest first. */
  private readonly idle = new Map<string, Slot>();
  /** Connections in a request. */
  private readonly busy = new Map<string, Slot>();

  constructor(private readonly max: number) {}

  get size(): number {
    return this.silent.size + this.idle.size + this.busy.size;
  }

  /** What a connection of `key` may do; `close` ends it if it is later taken for another. */
  admit(key: string, close: () => void): Admission {
    let result: Admission = 'admitted';
    if (this.size >= this.max) {
      const victim = first(this.silent) ?? first(this.idle);
      if (!victim) return 'refused';
      result = { evicted: this.silent.has(victim[0]) ? 'silent' : 'idle' };
      this.closed(victim[0]);
      victim[1].close();
    }
    this.silent.set(key, { close, busy: 0 });
    return result;
  }

  /** The connection finished its TLS handshake. */
  spoke(key: string): void {
    const s = this.silent.get(key);
    if (!s) return;
    this.silent.delete(key);
    this.idle.set(key, s);
  }

  /** A request of the connection began. */
  begin(key: string): void {
    const s = this.silent.get(key) ?? this.idle.get(key) ?? this.busy.get(key);
    if (!s) return;
    this.silent.delete(key);
    this.idle.delete(key);
    s.busy++;
    this.busy.set(key, s);
  }

  /** A request of the connection ended: it goes to the end of the idle line. */
  end(key: string): void {
    const s = this.busy.get(key);
    if (!s) return;
    if (--s.busy > 0) return;
    this.busy.delete(key);
    this.idle.set(key, s);
  }

  closed(key: string): void {
    for (const m of [this.silent, this.idle, this.busy]) m.delete(key);
  }
}

function first<K, V>(m: Map<K, V>): [K, V] | undefined {
  for (const e of m) return e;
  return undefined;
}
