// The service's metrics in the Prometheus text format, on an address of the operator's choosing
// (never the public port): devices by state, new devices, refusals by reason, the store's
// latency, the peers carried and loading, and the connection cap's use.

import http from 'node:http';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Carrier } from './policy.ts';
import type { Store } from './store.ts';

/**
 * Functions rather than values, so each scrape reads the state of that moment. The store and the
 * carrier may be null, and the collectors below handle that.
 */
export interface MetricsSources {
  store(): Store | null;
  carrier(): Carrier | null;
  connections(): { open: number; max: number; evicted: number };
}

export class ServiceMetrics {
  /**
   * A registry of its own instead of prom-client's global one, so a second instance in the same
   * process does not collide on metric names.
   */
  readonly registry = new Registry();
  /**
   * This class registers the next three but never updates them; whoever holds the instance does.
   * The gauges need no field because the registry keeps them.
   */
  readonly newDevices: Counter;
  readonly refusals: Counter<'reason'>;
  readonly storeSeconds: Histogram;

  constructor(sources: MetricsSources) {
    const registers = [this.registry];
    this.newDevices = new Counter({
      name: 'kestrova_new_devices_total',
      help: 'Devices provisioned',
      registers,
    });
    this.refusals = new Counter({
      name: 'kestrova_refusals_total',
      help: 'Requests and connections refused, by reason',
      labelNames: ['reason'],
      registers,
    });
    // Buckets are in seconds, from 1 ms to 2.5 s; a slower call is counted only in the implicit
    // +Inf bucket.
    this.storeSeconds = new Histogram({
      name: 'kestrova_store_provision_seconds',
      help: 'Time the store takes to provision (or find) a device',
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    });
    new Gauge({
      name: 'kestrova_devices',
      help: 'Devices in the store, by state',
      labelNames: ['state'],
      registers,
      // The registry runs this on each scrape and waits for the promise. It is a method and not an
      // arrow function because prom-client binds `this` to the metric.
      async collect() {
        const counts = (await sources.store()?.stateCounts()) ?? null;
        if (!counts) return;
        for (const [state, n] of Object.entries(counts)) this.set({ state }, n);
      },
    });
    new Gauge({
      name: 'kestrova_peers_carried',
      help: 'Peers on the interface',
      registers,
      collect() {
        const c = sources.carrier();
        if (c) this.set(c.health().peers);
      },
    });
    new Gauge({
      name: 'kestrova_peers_loading',
      help: 'Stored peers still to load onto the interface after a start',
      registers,
      // With 100 stored peers and 40 carried this reports 60; without a carrier or a load in
      // progress it reports 0.
      collect() {
        const l = sources.carrier()?.loadProgress();
        this.set(l ? l.total - l.carried : 0);
      },
    });
    new Gauge({
      name: 'kestrova_interface_up',
      help: 'Whether the interface is there and answers (1) or not (0)',
      registers,
      collect() {
        const c = sources.carrier();
        if (c) this.set(c.health().up ? 1 : 0);
      },
    });
    new Gauge({
      name: 'kestrova_connections_open',
      help: 'Open HTTPS connections',
      registers,
      collect() {
        this.set(sources.connections().open);
      },
    });
    new Gauge({
      name: 'kestrova_connections_max',
      help: 'The cap on open HTTPS connections',
      registers,
      collect() {
        this.set(sources.connections().max);
      },
    });
    new Counter({
      name: 'kestrova_connections_evicted_total',
      help: 'Connections closed to make room under the cap (silent or idle ones)',
      registers,
      // The source gives a running total while a counter can only add. Without the reset, totals
      // of 5 and then 7 would show as 12 instead of 7.
      collect() {
        this.reset();
        this.inc(sources.connections().evicted);
      },
    });
  }

  /** Serves GET /metrics on `host:port`; resolves once it listens. */
  serve(host: string, port: number, log: (line: string) => void): Promise<http.Server> {
    const server = http.createServer((req, res) => {
      // The query string is cut off first, so /metrics?x=1 is served, while another method or path
      // gets 404.
      if (req.method !== 'GET' || (req.url ?? '').split('?')[0] !== '/metrics') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
        return;
      }
      // A collector that rejects, such as a failing store query, fails the whole scrape with a
      // 500.
      this.registry.metrics().then(
        (text) => res.writeHead(200, { 'content-type': this.registry.contentType }).end(text),
        (e: unknown) => res.writeHead(500, { 'content-type': 'text/plain' }).end(`${String(e)}\n`),
      );
    });
    return new Promise((resolve, reject) => {
      server.once('error', (e: NodeJS.ErrnoException) =>
        reject(
          new Error(
            `--metrics ${host}:${port}: ${e.code === 'EADDRINUSE' ? 'the port is in use' : e.message}`,
          ),
        ),
      );
      // Once it listens, the rejecting handler has no use. A logging one replaces it, because Node
      // throws an 'error' event that has no listener.
      server.listen(port, host, () => {
        server.removeAllListeners('error');
        server.on('error', (e) => log(`metrics: ${e.message}`));
        log(`metrics on http://${host.includes(':') ? `[${host}]` : host}:${port}/metrics`);
        resolve(server);
      });
    });
  }
}
