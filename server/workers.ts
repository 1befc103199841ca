// HTTPS worker processes (`--role https --workers N`): the primary forks N workers that share the
// listening port (node:cluster hands them the connections in turn) and keeps the per-source limits
// for all of them, so that N workers allow what one process would, not N times as much. It relays
// SIGHUP (a reload) and SIGTERM (a bounded stop) to every worker, and replaces a worker that ends.

import cluster, { type Worker } from 'node:cluster';
import type { ServerConfig } from './options.ts';
import { LocalLimits, type SharedLimits } from './limits.ts';
import { STOP_BOUND_MS } from './transport.ts';
import { openStore } from './open-store.ts';
import { startHousekeeping, type Housekeeping } from './housekeeping.ts';
import type { Store } from './store.ts';
import { expiredText, readSettings, reloadLines, type Settings } from './reload.ts';

/** Worker → primary. */
type Ask =
  | { kst: 'take'; n: number; source: string }
  | { kst: 'giveBack'; source: string }
  | { kst: 'open'; n: number; source: string }
  | { kst: 'close'; source: string }
  | { kst: 'refused'; source: string; what: string }
  | { kst: 'settings' }
  | { kst: 'listening' };
/** Primary → worker. */
type Tell =
  | { kst: 'answer'; n: number; ok: boolean }
  | { kst: 'settings'; settings: Settings }
  | { kst: 'reload'; settings: Settings }
  | { kst: 'stop' };

const isAsk = (m: unknown): m is Ask => typeof m === 'object' && m !== null && 'kst' in m;

/** A worker's limits: every count is its primary's. */
export class WorkerLimits implements SharedLimits {
  private next = 0;
  private readonly waiting = new Map<number, (ok: boolean) => void>();

  constructor() {
    process.on('message', (m: Tell) => {
      if (m?.kst !== 'answer') return;
      this.waiting.get(m.n)?.(m.ok);
      this.waiting.delete(m.n);
    });
  }

  private tell(m: Ask): void {
    if (process.connected) process.send!(m);
  }

  private ask(kind: 'take' | 'open', source: string): Promise<boolean> {
    if (!process.connected) return Promise.resolve(false);
    const n = this.next++;
    return new Promise((resolve) => {
      this.waiting.set(n, resolve);
      this.tell({ kst: kind, n, source });
    });
  }

  takeNew(source: string): Promise<boolean> {
    return this.ask('take', source);
  }
  giveBack(source: string): void {
    this.tell({ kst: 'giveBack', source });
  }
  open(source: string): Promise<boolean> {
    return this.ask('open', source);
  }
  close(source: string): void {
    this.tell({ kst: 'close', source });
  }
  refused(source: string, what: string): void {
    this.tell({ kst: 'refused', source, what });
  }
  flush(): void {}

  /** The certificate, poster and build number the primary runs now. */
  static settings(): Promise<Settings> {
    return new Promise((resolve) => {
      const take = (m: Tell) => {
        if (m?.kst !== 'settings') return;
        process.off('message', take);
        resolve(m.settings);
      };
      process.on('message', take);
      if (process.connected) process.send!({ kst: 'settings' } satisfies Ask);
    });
  }

  /** The primary's orders: a reload (with what it read and checked) or a stop. */
  static onOrders(reload: (s: Settings) => void, stop: () => void): void {
    process.on('message', (m: Tell) => {
      if (m?.kst === 'reload') reload(m.settings);
      else if (m?.kst === 'stop') stop();
    });
    // A primary that is gone (killed) leaves its workers nothing to answer for.
    process.on('disconnect', stop);
  }

  static listening(): void {
    if (process.connected) process.send!({ kst: 'listening' } satisfies Ask);
  }
}

export interface Primary {
  /** Applies `settings` in every worker, and in every worker started later. */
  reload(settings: Settings, restart: string[]): void;
  stop(): Promise<void>;
}

/** Runs the primary: the store opened once (import, checks), then `config.workers` workers. */
export async function runPrimary(config: ServerConfig, log: (line: string) => void): Promise<Primary> {
  for (const w of config.warnings) log(`warning: ${w}`);
  // Read and checked once; each worker takes them from here.
  let current = readSettings(config);
  if (expiredText(current)) log(`warning: ${expiredText(current)}: clients will refuse it`);
  // The first open imports an earlier state file and checks the store, once, before any worker.
  const store: Store = await openStore(config.database, config.pool, {
    legacyJson: config.state,
    log,
    poolIsDefault: config.poolIsDefault,
    changePool: config.changePool,
  });
  const info = await store.info();
  log(`store: ${info.description}, ${info.devices} device(s)`);
  const limits = new LocalLimits(config, log);
  /** Each worker's open connections per source, released when it ends. */
  const open = new Map<Worker, Map<string, number>>();
  let stopping = false;
  let listening = 0;
  let startedOk: () => void = () => {};
  let startFailed: (e: Error) => void = () => {};
  const started = new Promise<void>((resolve, reject) => {
    startedOk = resolve;
    startFailed = reject;
  });
  let up = false;
  let housekeeping: Housekeeping | null = null;

  const fork = (): void => {
    const w = cluster.fork();
    const mine = new Map<string, number>();
    open.set(w, mine);
    w.on('message', (m: unknown) => {
      if (!isAsk(m)) return;
      const answer = (n: number, ok: boolean) => {
        if (w.isConnected()) w.send({ kst: 'answer', n, ok } satisfies Tell);
      };
      switch (m.kst) {
        case 'take':
          answer(m.n, limits.takeNew(m.source));
          break;
        case 'giveBack':
          limits.giveBack(m.source);
          break;
        case 'open': {
          const ok = !stopping && limits.open(m.source);
          if (ok) mine.set(m.source, (mine.get(m.source) ?? 0) + 1);
          answer(m.n, ok);
          break;
        }
        case 'close': {
          const left = (mine.get(m.source) ?? 0) - 1;
          if (left < 0) break;
          limits.close(m.source);
          if (left === 0) mine.delete(m.source);
          else mine.set(m.source, left);
          break;
        }
        case 'refused':
          limits.refused(m.source, m.what);
          break;
        case 'settings':
          if (w.isConnected()) w.send({ kst: 'settings', settings: current } satisfies Tell);
          break;
        case 'listening':
          if (++listening === config.workers && !up) {
            up = true;
            const host = config.listenHost.includes(':') ? `[${config.listenHost}]` : config.listenHost;
            log(`listening on https://${host}:${config.listenPort} (${config.workers} workers)`);
            startedOk();
          }
          break;
      }
    });
    w.once('exit', (code, signal) => {
      for (const [source, n] of mine) for (let i = 0; i < n; i++) limits.close(source);
      open.delete(w);
      if (stopping) return;
      if (!up) {
        startFailed(new Error(`an HTTPS worker did not start (${signal ?? `status ${code}`})`));
        return;
      }
      listening--;
      log(`HTTPS worker ${w.process.pid} ended (${signal ?? `status ${code}`}); starting another`);
      // Counted again when the new one listens.
      setTimeout(() => !stopping && fork(), 1000).unref();
    });
  };
  for (let i = 0; i < config.workers; i++) fork();

  const stop = async (): Promise<void> => {
    stopping = true;
    housekeeping?.stop();
    const workers = [...open.keys()];
    const ended = workers.map((w) =>
      w.isDead() ? Promise.resolve() : new Promise<void>((r) => w.once('exit', () => r())),
    );
    for (const w of workers) if (w.isConnected()) w.send({ kst: 'stop' } satisfies Tell);
    const late = setTimeout(() => {
      for (const w of workers) if (!w.isDead()) w.process.kill('SIGKILL');
    }, STOP_BOUND_MS + 1000);
    await Promise.all(ended);
    clearTimeout(late);
    limits.flush();
    await store.close().catch(() => {});
  };

  try {
    await started;
  } catch (e) {
    await stop();
    throw e;
  }
  housekeeping = await startHousekeeping(store, config, log);
  return {
    reload: (settings, restart) => {
      const expired = expiredText(settings);
      if (expired && !expiredText(current)) {
        log(`reload: ${expired}; nothing changed (the certificate in use stays)`);
        return;
      }
      current = settings;
      for (const w of open.keys()) if (w.isConnected()) w.send({ kst: 'reload', settings } satisfies Tell);
      for (const l of reloadLines(settings, restart)) log(l);
    },
    stop,
  };
}
